/*
 * Runs real shell commands through the agent's bash tool and checks the environment they see:
 * token variables, the token broker's address and secret, PATH and the confirmed-action variable.
 * shellWith wires a WorkspaceToolAssembly to an account service, a broker and a confirmation
 * module, and hands back a run function that returns a command's plain output. The first group
 * mostly uses an in-memory account whose token is changed by hand, the second mostly the auth
 * service fixture, which adds expiry, renewal and sign-out. Tokens are compared as digests,
 * because the tool masks known secrets in its output. Brokers, stubbed variables and the shared
 * list of known secrets are reset after each test.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { zavcliFixtureEntrypoint, zavcliTokenDigest } from "../../test/zavcli-fixture.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import { ToolExecutionKnownFailureError } from "../agent/tools/common/tool-metadata.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import type { ToolResult } from "../agent/tools/tool-result.js";
import { createAuthServiceFixture } from "../provider/test-fixtures/auth-service.js";
import { ZavrinTokenBroker } from "../remote/token-broker.js";
import { hashConfirmationTarget } from "../agent/runtime/permissions/question-tools.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import { createBrokerTokenProvider, WorkspaceToolAssembly, type WorkspaceAccountService, type WorkspaceToolAssemblyOptions } from "./workspace-tools.js";

/**
 * shellWith adds its broker here so that the hook below can close it, also when the test fails
 * half way.
 */
const brokers: ZavrinTokenBroker[] = [];
beforeEach(() => {
  // The back end's own environment carries a token that a signed-out shell must not see.
  vi.stubEnv("ZAVRIN_AUTH_TOKEN", "backend-env-token-0001");
  vi.stubEnv("ZAVRIN_TOKEN", "backend-env-token-0001");
});
// splice(0) empties the list while handing over its brokers, so a later test does not close them a
// second time. knownSecrets is shared by the whole module graph: without clear(), a token from one
// test would still be masked in the next.
afterEach(async () => {
  vi.unstubAllEnvs();
  knownSecrets.clear();
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

/**
 * A test changes the fields between commands to act out a sign-in or a token change. The status in
 * getCachedState follows from stored, so setting that one field is enough to count as logged in.
 */
class StandInAccount implements WorkspaceAccountService {
  stored: string | null = null;
  fresh: string | null = null;
  async getStoredToken() {
    return this.stored;
  }
  async getFreshToken() {
    return this.fresh;
  }
  async getCachedState() {
    return { status: this.stored ? "logged_in" : "logged_out", userId: null };
  }
}

/**
 * With no options the account is signed out and the broker works. Overrides are spread last into
 * the assembly's options, so they win over what is set up here.
 */
async function shellWith(options: { account?: Promise<WorkspaceAccountService>; broker?: "real" | "failing"; overrides?: Partial<WorkspaceToolAssemblyOptions> } = {}) {
  const dataDirectory = await useTempDir("trelvo-data-");
  const cwd = await useTempDir("trelvo-shell-cwd-");
  const account = options.account ?? Promise.resolve(new StandInAccount());
  let starts = 0;
  // Built even for the "failing" case, so cleanup and the returned broker field need no special
  // handling; there the assembly is simply given another object that rejects.
  const real = new ZavrinTokenBroker({ tokenProvider: createBrokerTokenProvider(account) });
  brokers.push(real);
  const tokenBroker =
    options.broker === "failing"
      ? { getInfo: () => Promise.reject(new Error("listen EADDRINUSE")) }
      : {
          // Counts calls of getInfo, not servers started. The test with 20 builds depends on that
          // difference.
          getInfo: () => {
            starts += 1;
            return real.getInfo();
          },
        };
  const confirmations = new SessionConfirmationModule();
  const assembly = new WorkspaceToolAssembly({
    repository: { listProviderSettings: async () => ({ providers: [] }) },
    accountService: account,
    tokenBroker,
    confirmations,
    dataDirectory,
    zavcliEntrypoint: zavcliFixtureEntrypoint,
    ...options.overrides,
  });
  // The environment is passed as a function, not as a finished object, so that it can be resolved
  // anew for a command. With an object, a token stored after this line would not reach the shell.
  const tools = await assembly.createTools(cwd, { environment: () => assembly.resolveShellEnvironment(), durableState: { onChange: async () => undefined } });
  // A receipt has to be registered for this same session id, "session-1", to let a gated command
  // through.
  const bash = confirmations.wrapTool("session-1", tools.find((tool) => tool.name === "bash") as RuntimeTool, "linux");
  const run = async (command: string) => {
    const result = (await bash.execute("call", { command } as never)) as ToolResult;
    const block = result.content[0];
    // The tool adds a trailer that begins with a blank line and "CommandResult:". Cutting there
    // leaves the command's own output, which the tests can compare exactly.
    return (block.type === "text" ? block.text : "").split("\n\nCommandResult:")[0];
  };
  return { assembly, confirmations, bash, run, cwd, bin: join(dataDirectory, "bin"), broker: real, starts: () => starts };
}

/**
 * The shell hashes the variable itself and prints the first 16 hex digits, since a registered
 * token printed as it is would come back masked. The "-" in the expansion gives an empty string
 * for an unset variable.
 */
const digestOf = (variable: string) => `printf %s "\${${variable}-}" | sha256sum | cut -c1-16`;

describe("agent shell environment", () => {
  it("is rebuilt before every command, with the bin directory first on PATH once", async () => {
    const account = new StandInAccount();
    const shell = await shellWith({ account: Promise.resolve(account) });
    // Set after the shell was built, so a matching digest shows that the token was read for the
    // command and not at construction. The second value then shows that the first was not kept.
    account.stored = "stored-token-aaaa1111";
    expect(await shell.run(digestOf("ZAVRIN_AUTH_TOKEN"))).toBe(zavcliTokenDigest("stored-token-aaaa1111"));
    account.stored = "stored-token-bbbb2222";
    expect(await shell.run(digestOf("ZAVRIN_TOKEN"))).toBe(zavcliTokenDigest("stored-token-bbbb2222"));
    const path = (await shell.run('printf %s "$PATH"')).split(":");
    expect(path[0]).toBe(shell.bin);
    // Several commands have run by now, so an entry added again on each build would show up here
    // as a duplicate.
    expect(path.filter((entry) => entry === shell.bin)).toHaveLength(1);
    expect(await shell.run("command -v zavcli")).toBe(join(shell.bin, "zavcli"));
  });

  it("removes the token variables when signed out, even those of the back end's own environment", async () => {
    const shell = await shellWith();
    // The form ${NAME-unset} prints "unset" just for a variable that does not exist. One that is
    // set but empty would print nothing, so this tells removal from blanking.
    expect(await shell.run('printf "%s|%s" "${ZAVRIN_AUTH_TOKEN-unset}" "${ZAVRIN_TOKEN-unset}"')).toBe("unset|unset");
  });

  it("carries the broker only while it runs, and works without a broker that fails to start", async () => {
    const running = await shellWith();
    // Prints the length of the secret and not the secret, which would be masked in the output.
    const [url, secretLength] = (await running.run('printf "%s %s" "${TRELVO_TOKEN_BROKER_URL-unset}" "${#TRELVO_TOKEN_BROKER_SECRET}"')).split(" ");
    expect(url).toBe((await running.broker.getInfo()).url);
    expect(secretLength).toBe("43");
    const failing = await shellWith({ broker: "failing" });
    // The rejected getInfo must not fail the command: both broker variables are left out together,
    // and the next line shows that zavcli still runs, with auth=none.
    expect(await failing.run('printf "%s|%s" "${TRELVO_TOKEN_BROKER_URL-unset}" "${TRELVO_TOKEN_BROKER_SECRET-unset}"')).toBe("unset|unset");
    expect(await failing.run("zavcli node list")).toContain('zavcli-fixture args=["node","list"] confirmed=unset auth=none');
  });

  it("starts the broker once for 20 concurrent builds", async () => {
    const shell = await shellWith();
    // All 20 builds start before any has finished, so they ask for the broker while it may still
    // be starting. One distinct URL means they ended up sharing one server, although getInfo was
    // called 20 times.
    const environments = await Promise.all(Array.from({ length: 20 }, () => shell.assembly.resolveShellEnvironment()));
    expect(new Set(environments.map((environment) => environment.TRELVO_TOKEN_BROKER_URL)).size).toBe(1);
    expect(shell.starts()).toBe(20);
  });

  // Each row holds a function that makes the options. A rejected promise built directly in the
  // table would exist from the moment the tests are collected, long before anything handles it.
  it.each<[string, () => NonNullable<Parameters<typeof shellWith>[0]>, string]>([
    ["an account service that failed", () => ({ account: Promise.reject(new Error("account store unreadable")) }), "account store unreadable"],
    ["a configured CLI entry that is missing", () => ({ overrides: { zavcliEntrypoint: "/opt/missing/zavcli.js" } }), "无法定位 zavcli 可执行入口，已尝试: /opt/missing/zavcli.js"],
  ])("fails bash without side effects for %s", async (_label, makeOptions, message) => {
    const options = makeOptions();
    // Attaches a handler at once, so the rejection does not count as unhandled before the assembly
    // awaits the account. The original promise still rejects for the assembly.
    options.account?.catch(() => undefined);
    const shell = await shellWith(options);
    const marker = join(shell.cwd, "marker");
    // The catch turns the rejection into a value to inspect. If the command succeeded, failure
    // would hold a tool result and the class check below would fail.
    const failure = await shell.bash.execute("call", { command: `touch ${marker}` } as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect((failure as Error).message).toContain(message);
    // The command would have created this file, so its absence shows that the failure came before
    // the shell ran anything.
    expect(existsSync(marker)).toBe(false);
  });

  it("runs a confirmed lifecycle command with the confirmed-action variable", async () => {
    const shell = await shellWith();
    const target = { nodeId: "n", projectId: "p", runId: "r" };
    // The receipt's hash is made from the same action kind and target that are registered with it,
    // and it expires 300,000 ms, or five minutes, from now, well after the commands below have
    // run.
    shell.confirmations.register({
      sessionId: "session-1",
      providerSessionId: null,
      requestId: "req-1",
      toolUseId: "tool-1",
      actionKind: "zavrin_machine_release",
      targetHash: hashConfirmationTarget("zavrin_machine_release", target),
      target,
      confirmationToken: "token-1",
      expiresAt: new Date(Date.now() + 300_000).toISOString(),
    });
    // The command names just the node id "n", while the target also has a project and a run; the
    // receipt still matches.
    expect(await shell.run("zavcli node release --id n")).toContain('args=["node","release","--id","n"] confirmed=1');
    // The same command a second time is refused, because the first run used up the receipt. A
    // command that needs no confirmation still runs afterwards, without the variable.
    await expect(shell.run("zavcli node release --id n")).rejects.toThrow("请先调用 confirm");
    expect(await shell.run("zavcli node list")).toContain("confirmed=unset");
  });
});

describe("the shell with the real account service", () => {
  it("sees the stored token after sign-in, none after sign-out, and the renewed one through the helper", async () => {
    const auth = await createAuthServiceFixture();
    const shell = await shellWith({ account: Promise.resolve(auth.service) });
    await auth.signIn();
    const first = await auth.service.getStoredToken();
    expect(first).toBeTruthy();
    expect(await shell.run(digestOf("ZAVRIN_AUTH_TOKEN"))).toBe(zavcliTokenDigest(first));

    // Expires the token on the peer's side alone. The account service still holds the old one
    // until something asks for a fresh token, which the helper does on the next line.
    auth.peer.expireToken(first!);
    // The hash is taken inside the pipeline because the helper prints the bare token, which would
    // be masked if it reached the tool's output.
    expect(await shell.run("trelvo-token-helper | sha256sum | cut -c1-16")).not.toBe(zavcliTokenDigest(first));
    const renewed = await auth.service.getStoredToken();
    expect(renewed).not.toBe(first);
    // A second call returns the token now stored, so the renewed one is used again while it is
    // valid.
    expect(await shell.run("trelvo-token-helper | sha256sum | cut -c1-16")).toBe(zavcliTokenDigest(renewed));
    expect(await shell.run("zavcli whoami")).toContain(`auth=${zavcliTokenDigest(renewed)} same=true`);

    await auth.service.logout();
    expect(await shell.run('printf "%s" "${ZAVRIN_AUTH_TOKEN-unset}"')).toBe("unset");
  });

  it("renews an expired token for `zavcli` through the broker, and runs it with none once signed out", async () => {
    const auth = await createAuthServiceFixture();
    const shell = await shellWith({ account: Promise.resolve(auth.service) });
    await auth.signIn();
    const stored = (await auth.service.getStoredToken())!;
    // Counts login requests at the peer. The difference taken after the command must be 1: one
    // renewal, even though zavcli may read its token in more than one way.
    const logins = () => auth.peer.requests.filter((request) => request.apiPath === "login").length;
    const loginsBefore = logins();
    auth.peer.expireToken(stored);

    const output = await shell.run("zavcli whoami");
    const renewed = (await auth.service.getStoredToken())!;
    expect(renewed).not.toBe(stored);
    expect(output).toBe(`zavcli-fixture args=["whoami"] confirmed=unset auth=${zavcliTokenDigest(renewed)} same=true`);
    expect(logins() - loginsBefore).toBe(1);

    await auth.service.logout();
    // Signing out does not stop the broker. It keeps its address and secret, accepts the request
    // and answers 401 with a message.
    const { url, secret } = await shell.broker.getInfo();
    const reply = await fetch(url, { headers: { authorization: `Bearer ${secret}` } });
    expect([reply.status, await reply.json()]).toEqual([401, { error: "Zavrin云未登录" }]);
    // The helper is run directly and not through bash, so that its exit code and bare stdout can
    // be checked. A non-zero exit makes execFile reject with an error that carries both; on
    // success there would be no code and the match below would fail.
    const helper = await promisify(execFile)(join(shell.bin, "trelvo-token-helper"), [], {
      env: { ...process.env, TRELVO_TOKEN_BROKER_URL: url, TRELVO_TOKEN_BROKER_SECRET: secret, TRELVO_SCRIPT_RUNTIME_PATH: process.execPath },
    }).catch((error: { code: number; stdout: string }) => error);
    expect(helper).toMatchObject({ code: 1, stdout: "" });
    expect(await shell.run("zavcli whoami")).toBe('zavcli-fixture args=["whoami"] confirmed=unset auth=none same=true');

    // Neither token nor secret was written anywhere: not into the scripts, not into the log.
    const written = [...(await Promise.all((await readdir(shell.bin)).map((name) => readFile(join(shell.bin, name), "utf8")))), await auth.readLogText()];
    for (const text of written) {
      // Checks the old token, the renewed one and the broker's secret against each script and the
      // log text.
      for (const value of [stored, renewed, secret]) expect(text).not.toContain(value);
    }
  });

  it("fails bash as a known failure, running nothing, when the bin directory cannot be made", async () => {
    const shell = await shellWith();
    // Puts a plain file where the directory belongs. This write can succeed just because building
    // the tools has not made the directory yet; it is made when a command needs it.
    await writeFile(shell.bin, "a file where the bin directory goes");
    const marker = join(shell.cwd, "marker");
    const failure = await shell.bash.execute("call", { command: `touch ${marker}` } as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolExecutionKnownFailureError);
    // Which of the two codes appears depends on the file system call that meets the file first, so
    // either is accepted.
    expect((failure as Error).message).toMatch(/EEXIST|ENOTDIR/);
    expect(existsSync(marker)).toBe(false);
  });

  it("never shows a registered secret in command output", async () => {
    const auth = await createAuthServiceFixture();
    const shell = await shellWith({ account: Promise.resolve(auth.service) });
    await auth.signIn();
    const first = (await auth.service.getStoredToken())!;
    const { secret } = await shell.broker.getInfo();
    // The order matters, because two entries are checked by index below. The last command prints
    // 2,000,000 bytes of repeated token, enough for the output to arrive in many chunks with
    // tokens split between them.
    const outputs = [
      await shell.run("env"),
      await shell.run('echo "$ZAVRIN_TOKEN"'),
      await shell.run("printenv TRELVO_TOKEN_BROKER_SECRET"),
      await shell.run('yes "$ZAVRIN_AUTH_TOKEN" | head -c 2000000'),
    ];
    auth.peer.expireToken(first);
    // The renewed token comes into being while this command runs, so it must become a known secret
    // before the output is returned.
    outputs.push(await shell.run("trelvo-token-helper"));
    const renewed = (await auth.service.getStoredToken())!;
    expect(renewed).not.toBe(first);
    for (const output of outputs) {
      for (const value of [first, renewed, secret]) expect(output).not.toContain(value);
    }
    // These two commands print nothing but a secret, so the whole output is the mask: index 2 is
    // the broker's secret, index 4 the renewed token.
    expect(outputs[2]).toBe("***");
    expect(outputs[4]).toBe("***");
  });
});
