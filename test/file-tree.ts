// Small file trees for file-system tests, and the text of a file tool result.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import type { ToolResult } from "../core/agent/tools/tool-result.js";

export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const path = join(root, relative);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, content);
  }
}

/** The single text block of a file tool's result; file tools carry no details. */
export function toolResultText(result: ToolResult<unknown>): string {
  expect(result.details).toEqual({});
  expect(result.content).toHaveLength(1);
  const [block] = result.content;
  if (block.type !== "text") throw new Error("expected a text block");
  return block.text;
}
