import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = import.meta.dirname;
const builtins = new Set(builtinModules);

function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return info.importedFiles.map((entry) => entry.fileName);
}

/** Every module the file reaches through its relative imports, with the bare specifiers they use. */
function walk(entry: string) {
  const files = new Set<string>();
  const external = new Map<string, string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith(".")) pending.push(resolve(dirname(file), specifier.replace(/\.js$/, ".ts")));
      else external.set(specifier, relative(root, file));
    }
  }
  return { files, external };
}

function isNodeModule(specifier: string): boolean {
  return specifier.startsWith("node:") || builtins.has(specifier.split("/")[0]);
}

describe("contract entries", () => {
  it("the browser entry reaches no Node built-in", () => {
    const { files, external } = walk(join(root, "index.ts"));
    expect(files.size).toBeGreaterThan(5);
    const offending = [...external].filter(([specifier]) => isNodeModule(specifier));
    expect(offending).toEqual([]);
  });
  it("the check sees the Node-only entry's built-ins", () => {
    const { external } = walk(join(root, "node", "index.ts"));
    expect([...external.keys()].some(isNodeModule)).toBe(true);
  });
});
