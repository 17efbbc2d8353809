// `zavcli --version` through the launcher, with the token helper asking a real broker first,
// against the fixture CLI entry started directly: the helper is one more runtime start.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ZavrinTokenBroker } from "../core/remote/token-broker.js";
import { buildZavcliShellEnvironment } from "../core/remote/zavcli-command.js";
import { zavcliFixtureEntrypoint } from "../test/zavcli-fixture.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * The promise settles when the child exits and rejects on a non-zero exit code, so a failed launch
 * ends the benchmark instead of being timed as a fast one.
 */
const run = promisify(execFile);
const target = "zavcli --version through launcher, helper and broker over the entry started directly";

const benchmark: Benchmark = {
  name: "zavcli-launch",
  targets: [{ name: target, kind: "ratio", limit: 2.5 }],
  async run(report) {
    // One fresh directory serves as both bin and home, so the run doesn't write its launcher into
    // the user's own home.
    const bin = await mkdtemp(join(tmpdir(), "trelvo-bench-zavcli-"));
    // The provider answers at once with a constant, so the timing includes the exchange with the
    // broker but no remote token request.
    const broker = new ZavrinTokenBroker({ tokenProvider: { getFreshToken: async () => "bench-fresh-token-0123456789" } });
    try {
      const env = await buildZavcliShellEnvironment({
        binDirectory: bin,
        homeDirectory: bin,
        baseEnvironment: { PATH: process.env.PATH },
        token: "bench-stored-token",
        broker: await broker.getInfo(),
        entrypoint: zavcliFixtureEntrypoint,
      });
      const launcher = join(bin, "zavcli");
      // Both sides get the same environment and the same entry point, which leaves the route to
      // the entry as the difference being measured.
      const timing = await measureAlternating(
        { label: "zavcli --version (launcher)", fn: () => run(launcher, ["--version"], { env }) },
        { label: "fixture entry --version (direct)", fn: () => run(process.execPath, [zavcliFixtureEntrypoint, "--version"], { env }) },
        20,
      );
      report.ratio(target, timing);
    } finally {
      // Runs after a failed launch too, so neither the broker nor the temporary directory outlives
      // the benchmark.
      await broker.close();
      await rm(bin, { recursive: true, force: true });
    }
  },
};

export default benchmark;
