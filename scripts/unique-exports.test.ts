/*
 * Tries the export check on a small project written to a temporary folder, then on this code base
 * itself. The first test fixes which names are reported and in what form; the second makes any
 * real clash fail the test run.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../test/temp-dir.js";
import { findExportClashes } from "./unique-exports.js";

/**
 * Creates parent folders first, so the keys can be nested paths.
 */
async function writeFiles(root: string, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

describe("findExportClashes", () => {
  it("lists every name two modules define, with both files, and lets re-exports and tests through", async () => {
    const root = await useTempDir("trelvo-exports-");
    await writeFiles(root, {
      "tsconfig.json": JSON.stringify({ compilerOptions: { module: "NodeNext", moduleResolution: "NodeNext", strict: true } }),
      "core/a.ts": 'export const limit = 1;\nexport type Mode = "a";\nexport function shared(): number { return 1; }\n',
      "core/b.ts": 'export const limit = 2;\nexport { shared } from "./a.js";\n',
      "bridge/c.ts": 'export type Mode = "c";\n',
      "ui/d.test.ts": "export const limit = 3;\n",
      "core/x/test-fixtures/e.ts": "export const limit = 4;\n",
      "core/agent/context/model/errors.ts": "export function parseJsonValue(): null { return null; }\n",
    });
    // The re-exported "shared" has one declaration and is absent, as are the test and fixture
    // files' limits. "parseJsonValue" is reported with a single definition because that module
    // must keep it private.
    expect(findExportClashes(root)).toEqual([
      { name: "limit", files: ["core/a.ts", "core/b.ts"] },
      { name: "Mode", files: ["bridge/c.ts", "core/a.ts"] },
      { name: "parseJsonValue", files: ["core/agent/context/model/errors.ts"], mustStayPrivateIn: "core/agent/context/model/errors.ts" },
    ]);
  });

  // A type-checked program over the whole code base: slow on a busy machine.
  it("finds no clash in this code base", () => {
    expect(findExportClashes()).toEqual([]);
  }, 120_000);
});
