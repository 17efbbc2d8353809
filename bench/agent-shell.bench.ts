// The agent shell's per-command costs: building its environment (it rewrites the CLI launcher and
// token helper) against a bare `true` through bash, and 200 MB of output through bash with three
// registered secrets against the same run with none.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBashTool } from "../core/agent/tools/bash/index.js";
import { knownSecrets } from "../core/agent/tools/common/known-secrets.js";
import { WorkspaceToolAssembly } from "../core/app/workspace-tools.js";
import { SessionConfirmationModule } from "../core/session/confirmation-receipts.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * `head` ends after 200,000,000 bytes, and the closed pipe then stops `yes`. The output is only
 * `y` and newlines, so no registered secret ever matches and the comparison shows the cost of
 * searching, not of replacing.
 */
const bulkCommand = "yes | head -c 200000000";
const secrets = ["zv_live_9f8e7d6c5b4a39281706", "Qm9rZXJTZWNyZXQtZm9yLWJlbmNo-abcdefghijk", "renewed-token-0123456789abcdef"];

function fullOutputPathOf(text: string): string | undefined {
  return /Full output: ([^\]]+)\]/.exec(text)?.[1];
}

const benchmark: Benchmark = {
  name: "agent-shell",
  targets: [
    { name: "shell environment build over a bare `true` through bash", kind: "ratio", limit: 1 },
    { name: "bash 200 MB with three registered secrets over none", kind: "ratio", limit: 1.5 },
  ],
  async run(report) {
    const dataDirectory = await mkdtemp(join(tmpdir(), "trelvo-bench-shell-"));
    const files: string[] = [];
    try {
      // The account, token and settings sources are stubs that answer at once, so no network or
      // account lookup enters the timing. Data and home directory are both the temporary folder,
      // so files written below them disappear with it.
      const assembly = new WorkspaceToolAssembly({
        repository: { listProviderSettings: async () => ({ providers: [] }) },
        accountService: Promise.resolve({
          getStoredToken: async () => secrets[0],
          getFreshToken: async () => secrets[0],
          getCachedState: async () => ({ status: "logged_in", userId: "u" }),
        }),
        tokenBroker: { getInfo: async () => ({ url: "http://127.0.0.1:9/zavrin/token", secret: secrets[1] }) },
        confirmations: new SessionConfirmationModule(),
        dataDirectory,
        homeDirectory: dataDirectory,
      });
      // `durableState: false` leaves out the project-state fingerprint, which has a benchmark of
      // its own and would make the bare `true` look slower.
      const plainBash = createBashTool(dataDirectory, { durableState: false });
      const environment = await measureAlternating(
        { label: "resolveShellEnvironment", fn: () => assembly.resolveShellEnvironment() },
        { label: "bash `true`", fn: () => plainBash.execute("bench", { command: "true" }) },
        15,
      );
      report.ratio("shell environment build over a bare `true` through bash", environment);

      // Shared by both sides, so they differ only in what is registered. Paths are collected for
      // removal after the timing.
      const bulk = async () => {
        const result = await plainBash.execute("bench", { command: bulkCommand });
        const path = fullOutputPathOf(result.content[0].type === "text" ? result.content[0].text : "");
        if (path) files.push(path);
      };
      const masking = await measureAlternating(
        {
          label: "three secrets",
          fn: async () => {
            // Registration is repeated in every run because the other side clears the registry
            // between runs.
            for (const secret of secrets) knownSecrets.register(secret);
            await bulk();
          },
        },
        {
          label: "no secrets",
          fn: async () => {
            // Clearing comes before the command: the registry is shared by the whole module, so
            // secrets from the previous run would still be searched for.
            knownSecrets.clear();
            await bulk();
          },
        },
        7,
      );
      report.ratio("bash 200 MB with three registered secrets over none", masking);
    } finally {
      // The registry outlives this run, so it is emptied even after a failure; leftovers would add
      // search work to later bash output in the same process.
      knownSecrets.clear();
      await Promise.all(files.map((path) => rm(path, { force: true })));
      await rm(dataDirectory, { recursive: true, force: true });
    }
  },
};

export default benchmark;
