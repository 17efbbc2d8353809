/*
 * Runs the compatibility check against real temporary folders. A root is refused only when it has
 * `.brennix` without `.trelvo`; the remaining cases cover links and file system errors.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { assertTrelvoDirectoryCompatible } from "./directory-compat.js";
import { legacyTrelvoMetadataIncompatibleMessage } from "../research/state/legacy.js";

describe("assertTrelvoDirectoryCompatible", () => {
  // The last column says whether the check passes. Having both directories passes, because
  // `.trelvo` alone settles the matter.
  it.each([
    ["neither directory", [], true],
    ["both directories", [".trelvo", ".brennix"], true],
    ["only .trelvo", [".trelvo"], true],
    ["only .brennix", [".brennix"], false],
  ])("%s", async (_name, directories, passes) => {
    const root = await useTempDir();
    for (const name of directories) await mkdir(join(root, name));
    const check = assertTrelvoDirectoryCompatible(root);
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
  });

  it("follows links: a dangling .trelvo link counts as absent", async () => {
    const root = await useTempDir();
    await mkdir(join(root, ".brennix"));
    // The link itself exists but its target does not, so a check that looked only at the link
    // would wrongly pass this root.
    await symlink(join(root, "gone"), join(root, ".trelvo"));
    await expect(assertTrelvoDirectoryCompatible(root)).rejects.toThrow(legacyTrelvoMetadataIncompatibleMessage);
    // Creating the target makes the same link resolve, which turns the refusal into a pass with
    // nothing else changed.
    await mkdir(join(root, "gone"));
    await expect(assertTrelvoDirectoryCompatible(root)).resolves.toBeUndefined();
  });

  it("propagates errors other than a missing entry", async () => {
    const root = await useTempDir();
    await writeFile(join(root, "file"), "");
    // A root that is a file: looking inside it fails with ENOTDIR, not "missing".
    await expect(assertTrelvoDirectoryCompatible(join(root, "file"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
