/*
 * The layer rules catch a page module that reaches Node or the back end;
 * page tests may use Node.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../temp-dir.js";

/**
 * Two levels up from test/page is the repository root, where the rule file and the installed
 * depcruise are found.
 */
const repository = fileURLToPath(new URL("../../", import.meta.url));
const run = promisify(execFile);

describe("page layer rules", () => {
  it("refuse Node built-ins and back-end modules in page code, not in its tests", async () => {
    const dir = await useTempDir("trelvo-deps-");
    // The real rule file is copied beside the invented sources, so the test exercises the rules in
    // force and not a restatement of them.
    await copyFile(join(repository, ".dependency-cruiser.cjs"), join(dir, ".dependency-cruiser.cjs"));
    await writeFile(join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: { module: "NodeNext", moduleResolution: "NodeNext", allowJs: true } }));
    await mkdir(join(dir, "ui/shell"), { recursive: true });
    await mkdir(join(dir, "core/contracts"), { recursive: true });
    await mkdir(join(dir, "core/app"), { recursive: true });
    await writeFile(join(dir, "core/contracts/index.ts"), "export const shared = 1;\n");
    await writeFile(join(dir, "core/app/service.ts"), "export const service = 1;\n");
    // The four page files differ in one import each: a Node built-in, a back-end module, a
    // contract, and a Node built-in in a test. The first two must be reported and the last two
    // must pass.
    await writeFile(join(dir, "ui/shell/reads-disk.ts"), 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n');
    await writeFile(join(dir, "ui/shell/reaches-back-end.ts"), 'import { service } from "../../core/app/service.js";\nexport const value = service;\n');
    await writeFile(join(dir, "ui/shell/fine.ts"), 'import { shared } from "../../core/contracts/index.js";\nexport const value = shared;\n');
    await writeFile(join(dir, "ui/shell/fine.test.ts"), 'import { tmpdir } from "node:os";\nexport const value = tmpdir;\n');
    // A non-zero exit rejects the promise, but the error still carries the standard output. Both
    // outcomes are turned into one shape, so the JSON report can be read however the process
    // ended.
    const cruise = (outputType: string) =>
      run(join(repository, "node_modules/.bin/depcruise"), ["--config", ".dependency-cruiser.cjs", "--output-type", outputType, "ui", "core"], { cwd: dir }).then(
        (result) => ({ failed: false, stdout: result.stdout }),
        (error: { stdout: string }) => ({ failed: true, stdout: error.stdout }),
      );
    // The form `npm run lint:deps` uses fails the check.
    expect((await cruise("err")).failed).toBe(true);
    const report = JSON.parse((await cruise("json")).stdout) as { summary: { violations: Array<{ from: string; to: string; rule: { name: string } }> } };
    // Sorted so that the comparison does not depend on the order in which the tool visits the
    // files.
    const violations = report.summary.violations.map((violation) => [violation.rule.name, violation.from]).sort();
    expect(violations).toEqual([
      ["ui-no-node", "ui/shell/reads-disk.ts"],
      ["ui-only-contracts", "ui/shell/reaches-back-end.ts"],
    ]);
  });
});
