/*
 * Runs the dependency-cruiser command line in a child process over a small fixture tree, using the
 * project's own rule file. The helper resolves even when the command fails, because a failing run
 * is the expected result. The test then checks the exit code and the printed report.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const fixture = fileURLToPath(new URL("./fixtures/layering/", import.meta.url));

/** The project's rules over the fixture tree, as `npm run lint:deps` reports them. */
function cruiseFixture(): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [`${root}node_modules/dependency-cruiser/bin/dependency-cruise.mjs`, "--config", `${root}.dependency-cruiser.cjs`, "core"],
      { cwd: fixture },
      (error, stdout) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout }),
    );
  });
}

describe("the dependency rules", () => {
  it("fail on a reversed layer edge and on a type-only cycle, naming the rule", async () => {
    const { code, output } = await cruiseFixture();
    // The exit code is the number of error-level violations, so 2 also rules out an additional
    // one.
    expect(code).toBe(2);
    expect(output).toContain("error layer-db: core/db/reads-agent.ts → core/agent/store/value.ts");
    expect(output).toMatch(/error no-circular: core\/agent\/tools\/first\.ts →\s+core\/agent\/tools\/second\.ts →\s+core\/agent\/tools\/first\.ts/);
    expect(output).toContain("2 dependency violations (2 errors, 0 warnings)");
  }, 60_000);
});
