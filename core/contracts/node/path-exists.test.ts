import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { pathExists } from "./index.js";

describe("pathExists", () => {
  it("tells present from missing paths, following links", async () => {
    const dir = await useTempDir();
    await writeFile(join(dir, "file.txt"), "x");
    await mkdir(join(dir, "sub"));
    await symlink(join(dir, "gone"), join(dir, "dangling"));
    expect(await pathExists(join(dir, "file.txt"))).toBe(true);
    expect(await pathExists(join(dir, "sub"))).toBe(true);
    expect(await pathExists(join(dir, "missing"))).toBe(false);
    expect(await pathExists(join(dir, "dangling"))).toBe(false);
  });
  it("passes on the error for a path under a file", async () => {
    const dir = await useTempDir();
    await writeFile(join(dir, "file.txt"), "x");
    await expect(pathExists(join(dir, "file.txt", "child"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
