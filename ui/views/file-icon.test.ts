/*
 * Checks which icon name a file or folder entry resolves to, covering compound extensions, the
 * page's own extensions, open and generic folders and the fallbacks, and that each icon has an
 * image address.
 */
import { describe, expect, it } from "vitest";
import { resolveFileIcon } from "./file-icon.js";

describe("resolveFileIcon", () => {
  it.each([
    [{ name: "component.test.tsx", isDirectory: false }, "test-jsx"],
    [{ name: "index.ts", isDirectory: false }, "typescript"],
    [{ name: "data.jsonl", isDirectory: false }, "json"],
    [{ name: "Dockerfile", isDirectory: false }, "docker"],
    [{ name: "unknown.zzzq", isDirectory: false }, "file"],
    [{ name: "src", isDirectory: true }, "folder-src"],
    [{ name: "src", isDirectory: true, expanded: true }, "folder-src-open"],
    [{ name: "src", isDirectory: true, genericDirectory: true }, "folder"],
    [{ name: "src", isDirectory: true, expanded: true, genericDirectory: true }, "folder-open"],
    [{ name: "whatever-folder", isDirectory: true }, "folder"],
  ])("%o gives %s", (entry, iconName) => {
    const icon = resolveFileIcon(entry);
    expect(icon.iconName).toBe(iconName);
    expect(icon.url).toMatch(/^data:image\/svg\+xml|\.svg$/);
    // An icon whose image is missing silently gets the default file image, so comparing with an
    // unknown extension's address exposes a name that has no picture of its own.
    if (icon.iconName !== "file") expect(icon.url).not.toBe(resolveFileIcon({ name: "x.zzzq", isDirectory: false }).url);
  });
});
