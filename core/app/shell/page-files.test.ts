/*
 * Checks how request paths turn into build files, which content type a file gets, and what the
 * security policy contains. Path rules and content types are plain string functions tested by
 * tables. The file lookup runs on a real temporary directory, because its answer depends on
 * resolved links and file kinds.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { buildContentSecurityPolicy, contentTypeFor, resolvePageFile, toBuildRelativePath } from "./page-files.js";

describe("page paths", () => {
  it.each([
    ["/", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/a%20b.txt", "a b.txt"],
    ["/..", null],
    ["/assets/../../etc/passwd", null],
    ["/%2e%2e/secret", null],
    ["/%2E%2E%2Fsecret", null],
    ["/assets%2fapp.js", null],
    ["/assets%5capp.js", null],
    ["//etc/passwd", null],
    ["/%2f%2fetc/passwd", null],
    ["/a\\b", null],
    ["/bad%zz", null],
    ["/nul%00.js", null],
    ["/assets/", null],
  ])("%s gives %s", (path, expected) => {
    // Null means refused, at different stages: `/%2E%2E%2Fsecret` fails on its encoded slash
    // before decoding, `/%2e%2e/secret` only once decoded to a `..` segment, and `/bad%zz` because
    // it cannot be decoded.
    expect(toBuildRelativePath(path)).toBe(expected);
  });

  it("serves only regular files inside the build, not through a link out of it", async () => {
    const root = await useTempDir();
    const build = join(root, "build");
    await mkdir(join(build, "assets"), { recursive: true });
    await writeFile(join(build, "index.html"), "<html>");
    await writeFile(join(root, "outside.txt"), "secret");
    await symlink(join(root, "outside.txt"), join(build, "link.txt"));
    // The lookup returns the resolved real path, so this equality needs a temporary directory
    // whose own path contains no symbolic link.
    expect(await resolvePageFile(build, "/")).toBe(join(build, "index.html"));
    // `link.txt` passes the path rules; it is refused because its real path lies beside `build`,
    // not under it.
    expect(await resolvePageFile(build, "/link.txt")).toBeNull();
    // A directory resolves inside the build but is not a regular file.
    expect(await resolvePageFile(build, "/assets")).toBeNull();
    expect(await resolvePageFile(build, "/missing.js")).toBeNull();
  });

  it.each([
    ["a.wasm", "application/wasm"],
    ["index.HTML", "text/html; charset=utf-8"],
    ["app.mjs", "text/javascript; charset=utf-8"],
    ["font.woff2", "font/woff2"],
    ["unknown.bin", "application/octet-stream"],
  ])("%s is served as %s", (file, type) => {
    // Only the extension counts, in any letter case, so none of these files has to exist.
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe("content security policy", () => {
  it("is strict and names exactly the configured script hosts", () => {
    // Three addresses on two hosts: the policy keeps origins without paths, so the captcha host
    // must appear once.
    const policy = buildContentSecurityPolicy({
      externalScriptUrls: ["https://captcha.example.test/v1/api.js", "https://captcha.example.test/other.js", "https://stats.example.test/s.js"],
    });
    const directives = new Map(policy.split("; ").map((directive) => [directive.split(" ")[0], directive]));
    expect(directives.get("default-src")).toBe("default-src 'self'");
    expect(directives.get("script-src")).toBe("script-src 'self' 'wasm-unsafe-eval' https://captcha.example.test https://stats.example.test");
    expect(directives.get("style-src")).toBe("style-src 'self' 'unsafe-inline'");
    expect(directives.get("font-src")).toBe("font-src 'self' data:");
    expect(directives.get("img-src")).toBe("img-src 'self' data: blob: https:");
    expect(directives.get("object-src")).toBe("object-src 'none'");
    expect(directives.get("base-uri")).toBe("base-uri 'none'");
    expect(directives.get("frame-ancestors")).toBe("frame-ancestors 'none'");
    // The semicolon directly after the last source shows that nothing is appended when no script
    // hosts are configured.
    expect(buildContentSecurityPolicy()).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });
});
