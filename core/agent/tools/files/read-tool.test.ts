/*
 * Runs the read tool against real files in a temporary directory and compares the text it returns,
 * continuation notice included. Each case writes its files with put, then calls read, which builds
 * a tool rooted at the current root and flattens the result to a string. The groups go from window
 * arithmetic to full reads and line endings, then to the accepted spellings of a path, and last to
 * refusals. Root is replaced before each test, so tables built while the suite is collected cannot
 * use it directly. Some cases lean on the platform: they use device or /proc paths, or redirect
 * HOME.
 */
import { mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toolResultText } from "../../../../test/file-tree.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createReadTool } from "./read-tool.js";

/**
 * Lines are numbered from 1, so line n sits at index n - 1 of the array. A width pads with dots to
 * that many characters, which are also bytes since the text is ASCII; width 0 leaves the lines as
 * they are.
 */
const numbered = (count: number, width = 0) =>
  Array.from({ length: count }, (_, i) => `line ${i + 1}`.padEnd(width, "."));

let root: string;

/**
 * Creates missing parent directories first, so cases can name nested files directly. The absolute
 * path is returned for cases that go on to change the file, such as the size checks.
 */
async function put(relative: string, content: string | Buffer): Promise<string> {
  const path = join(root, relative);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, content);
  return path;
}

/**
 * The tool is built anew on each call because root changes between tests; one built at module
 * level would have captured root before it was set.
 */
async function read(args: { path: string; offset?: number; limit?: number; full?: boolean }): Promise<string> {
  return toolResultText(await createReadTool(root).execute("call-1", args));
}

beforeEach(async () => {
  root = await useTempDir();
});

describe("read windows", () => {
  const thousand = numbered(1000);

  it.each([
    [
      "no arguments",
      {},
      thousand.slice(0, 250),
      "\n\n[部分读取：共 1000 行，已读取 250 行，范围 1-250]\n继续读取请使用 offset=251，或先使用 grep 搜索关键词后配合 offset/limit 范围读取。",
    ],
    ["offset 251, limit 100", { offset: 251, limit: 100 }, thousand.slice(250, 350), "\n\n[部分读取：共 1000 行，已读取 100 行，范围 251-350]\n继续读取请使用 offset=351。"],
    ["offset 951, limit 100", { offset: 951, limit: 100 }, thousand.slice(950), "\n\n[部分读取：共 1000 行，已读取 50 行，范围 951-1000]"],
    ["offset 951 alone", { offset: 951 }, thousand.slice(950), "\n\n[部分读取：共 1000 行，已读取 50 行，范围 951-1000]"],
    ["offset 0", { offset: 0, limit: 2 }, thousand.slice(0, 2), "\n\n[部分读取：共 1000 行，已读取 2 行，范围 1-2]\n继续读取请使用 offset=3。"],
    ["a negative offset", { offset: -5, limit: 1 }, thousand.slice(0, 1), "\n\n[部分读取：共 1000 行，已读取 1 行，范围 1-1]\n继续读取请使用 offset=2。"],
    ["fractions cut down", { offset: 2.9, limit: 2.5 }, thousand.slice(1, 3), "\n\n[部分读取：共 1000 行，已读取 2 行，范围 2-3]\n继续读取请使用 offset=4。"],
    ["limit 0", { limit: 0 }, [], "\n\n[部分读取：共 1000 行，已读取 0 行]\n继续读取请使用 offset=1。"],
    ["a negative limit", { offset: 10, limit: -3 }, [], "\n\n[部分读取：共 1000 行，已读取 0 行]\n继续读取请使用 offset=10。"],
    ["an offset past the end", { offset: 2000 }, [], "\n\n[部分读取：共 1000 行，已读取 0 行]"],
  ])("%s", async (_label, args, lines, notice) => {
    await put("big.txt", `${thousand.join("\n")}\n`);
    expect(await read({ path: "big.txt", ...args })).toBe(lines.join("\n") + notice);
  });

  // The newlines between lines count too: 163 lines take 163 * 200 + 162 = 32762 bytes, within
  // 32768, while 164 lines would take 32963. The line limit of 250 is not what stops this read.
  it("stops at 32 KiB: 163 of 250 lines of 200 bytes", async () => {
    const lines = numbered(250, 200);
    await put("wide.txt", lines.join("\n"));
    expect(await read({ path: "wide.txt" })).toBe(
      `${lines.slice(0, 163).join("\n")}\n\n[部分读取：共 250 行，已读取 163 行，范围 1-163]\n继续读取请使用 offset=164，或先使用 grep 搜索关键词后配合 offset/limit 范围读取。`,
    );
  });

  // 100000 bytes over 1024 gives the 97.7KB in the message. No line counts as read, yet the
  // over-long one counts as passed: alone in the file it leaves nothing to continue with, and with
  // two more lines the notice points to offset 2.
  it.each([
    ["alone", "", "\n\n[部分读取：共 1 行，已读取 0 行]"],
    [
      "followed by more lines",
      "\nsecond\nthird",
      "\n\n[部分读取：共 3 行，已读取 0 行]\n继续读取请使用 offset=2，或先使用 grep 搜索关键词后配合 offset/limit 范围读取。",
    ],
  ])("explains an over-long first line %s", async (_label, rest, notice) => {
    await put("long.txt", "x".repeat(100_000) + rest);
    expect(await read({ path: "long.txt" })).toBe(
      `[Line 1 is 97.7KB, exceeds 32.0KB limit. Use offset=2 or grep to narrow the file before reading again.]${notice}`,
    );
  });

  // 40000 bytes show as 39.1KB. The line number is that of the file, not of the window, and the
  // continuation skips past the over-long line to offset 3.
  it("names the requested line when the over-long line is further down", async () => {
    await put("long.txt", `short\n${"y".repeat(40_000)}\nlast`);
    expect(await read({ path: "long.txt", offset: 2, limit: 5 })).toBe(
      "[Line 2 is 39.1KB, exceeds 32.0KB limit. Use offset=3 or grep to narrow the file before reading again.]\n\n[部分读取：共 3 行，已读取 0 行]\n继续读取请使用 offset=3。",
    );
  });
});

describe("read, full reads and line endings", () => {
  // 600 lines exceed the default window of 250, so getting all of them shows that the name alone
  // switched to a full read. A limit switches that off again.
  it("returns a SKILL.md whole unless a range is asked for", async () => {
    const lines = numbered(600);
    await put("skills/demo/SKILL.md", lines.join("\n"));
    expect(await read({ path: "skills/demo/SKILL.md" })).toBe(lines.join("\n"));
    expect(await read({ path: "skills/demo/SKILL.md", limit: 10 })).toBe(
      `${lines.slice(0, 10).join("\n")}\n\n[部分读取：共 600 行，已读取 10 行，范围 1-10]\n继续读取请使用 offset=11。`,
    );
    // The name check is case-sensitive: in lower case the same content gets the ordinary 250-line
    // window.
    await put("skills/demo/skill.md", lines.join("\n"));
    expect(await read({ path: "skills/demo/skill.md" })).toContain("已读取 250 行");
  });

  // 3000 lines of 99 bytes plus 2999 newlines make 299999 bytes, far over the 32 KiB window but
  // under the 1 MiB file limit. Offset 100 starts at index 99, which leaves 3000 - 99 = 2901
  // lines.
  it("returns a 300 KB file whole with full, and from an offset with the range", async () => {
    const lines = numbered(3000, 99);
    await put("data.txt", lines.join("\n"));
    expect(await read({ path: "data.txt", full: true })).toBe(lines.join("\n"));
    expect(await read({ path: "data.txt", full: true, offset: 100 })).toBe(
      `${lines.slice(99).join("\n")}\n\n[部分读取：共 3000 行，已读取 2901 行，范围 100-3000]`,
    );
  });

  it.each([
    ["CRLF", "a\r\nb\r\nc\r\n", "a\nb\nc", 3],
    ["lone CR", "a\rb\rc", "a\nb\nc", 3],
    ["mixed", "a\r\nb\rc\n", "a\nb\nc", 3],
  ])("turns %s into LF and does not count the final line end", async (_label, content, text, lines) => {
    await put("eol.txt", content);
    expect(await read({ path: "eol.txt" })).toBe(text);
    expect(await read({ path: "eol.txt", offset: 2 })).toBe(
      `${text.split("\n").slice(1).join("\n")}\n\n[部分读取：共 ${lines} 行，已读取 ${lines - 1} 行，范围 2-${lines}]`,
    );
  });

  it("gives an empty file as empty text without a notice", async () => {
    await put("empty.txt", "");
    expect(await read({ path: "empty.txt" })).toBe("");
  });
});

describe("read path forms", () => {
  // Read while the suite is collected, before any case below has pointed HOME elsewhere.
  const savedHome = process.env.HOME;
  afterEach(() => {
    process.env.HOME = savedHome;
  });

  // Rows give the path as typed and the file that really exists. The rows with a no-break space
  // come in pairs: where only the plain-space file exists the space is converted, and where the
  // file name has that very character the name as given wins. /ROOT stands for the temporary
  // directory, which is not yet known when the table is built.
  it.each([
    ["a leading @", "@notes/a.txt", "notes/a.txt"],
    ["surrounding white space", "  notes/a.txt\u3000", "notes/a.txt"],
    ["a no-break space", "my\u00a0file.txt", "my file.txt"],
    ["a narrow no-break space", "my\u202ffile.txt", "my file.txt"],
    ["a name whose own no-break space is given", "Rapport\u00a0final.md", "Rapport\u00a0final.md"],
    ["a name whose own narrow no-break space is given", "10\u202fkm run.txt", "10\u202fkm run.txt"],
    ["an absolute path with dots", "/ROOT/notes/../notes/a.txt", "notes/a.txt"],
  ])("resolves %s", async (_label, given, actual) => {
    await put(actual, `content of ${actual}`);
    expect(await read({ path: given.replace("/ROOT", root) })).toBe(`content of ${actual}`);
  });

  // homedir() follows HOME on POSIX systems, so pointing HOME at a second temporary directory is
  // enough. That directory is not root, so a path left unexpanded would not find the file.
  it.each([
    ["~/", "~/h.txt"],
    ["~\\", "~\\h.txt"],
  ])("expands %s to the home directory", async (_label, given) => {
    const home = await useTempDir();
    process.env.HOME = home;
    await writeFile(join(home, "h.txt"), "home file");
    expect(await read({ path: given })).toBe("home file");
  });

  // The refusal repeats the path as the caller wrote it, "~", not the directory it expanded to.
  it("expands ~ alone to the home directory, which is no regular file", async () => {
    process.env.HOME = await useTempDir();
    await expect(read({ path: "~" })).rejects.toThrow("Path is not a regular file: ~");
  });

  // Only the variant spelling exists on disk, so the plain lookup has to miss first. The last row
  // needs decomposition and the curly apostrophe together; neither change alone gives the real
  // name.
  it.each([
    ["U+202F before PM.", "Shot 1.02.03 PM.txt", "Shot 1.02.03\u202fPM.txt"],
    ["U+202F before am. in its own case", "Shot 9.15 am.txt", "Shot 9.15\u202fam.txt"],
    ["NFD", "caf\u00e9.txt", "cafe\u0301.txt"],
    ["U+2019 for a straight apostrophe", "it's.txt", "it\u2019s.txt"],
    ["NFD plus U+2019", "caf\u00e9's.txt", "cafe\u0301\u2019s.txt"],
  ])("falls back to %s", async (_label, given, actual) => {
    await put(actual, "found");
    expect(await read({ path: given })).toBe("found");
  });

  it("tries the fallbacks in order", async () => {
    // Both the screenshot form and the NFD form exist; the screenshot form comes first.
    await put("\u00e9 1.02\u202fPM.txt", "screenshot form");
    // Its space before PM is a plain one, so this name is reached by decomposing alone.
    await put("e\u0301 1.02 PM.txt", "nfd form");
    expect(await read({ path: "\u00e9 1.02 PM.txt" })).toBe("screenshot form");
  });

  // With both spellings present the straight one must win, because variants are tried only after
  // the resolved path itself is missing.
  it("prefers the path as given when it exists", async () => {
    await put("it's.txt", "straight");
    await put("it\u2019s.txt", "curly");
    expect(await read({ path: "it's.txt" })).toBe("straight");
  });
});

describe("read failures", () => {
  it.each([
    ["a bare name", "missing.txt", "."],
    ["a nested name", "docs/guide/missng.md", "docs/guide"],
    ["a name with @", "@src/x.ts", "@src"],
  ])("guides the model after a wrong guess: %s", async (_label, given, dir) => {
    await expect(read({ path: given })).rejects.toThrow(
      `文件不存在：${given}。请先列出父目录 ${dir}，或使用 grep/find 查找相近文件名，再用实际路径调用 read；不要继续猜测文件名。`,
    );
  });

  // Here a parent is a file, which the system reports as ENOTDIR rather than ENOENT; both have to
  // lead to the same guidance.
  it("treats a path through a file as missing", async () => {
    await put("plain.txt", "x");
    await expect(read({ path: "plain.txt/inner" })).rejects.toThrow("文件不存在：plain.txt/inner。请先列出父目录 plain.txt，");
  });

  // The path lookup uses lstat and so finds the link itself; the failure comes only when the read
  // follows it to the absent target.
  it("treats a dangling link as missing", async () => {
    await symlink(join(root, "gone.txt"), join(root, "dangling.txt"));
    await expect(read({ path: "dangling.txt" })).rejects.toThrow("文件不存在：dangling.txt。");
  });

  // The first size is one byte over the limit. truncate sets the length without writing data, so
  // the 5 GiB case costs almost no disk space where sparse files are supported.
  it.each([
    ["a file over 1 MiB", 1024 * 1024 + 1],
    ["a sparse 5 GiB file", 5 * 1024 ** 3],
  ])("refuses %s from its size, range or not", async (_label, size) => {
    const path = await put("huge.log", "");
    await truncate(path, size);
    const message = `File is too large to read (${size} bytes > 1048576 bytes): huge.log. 请先使用 grep 搜索关键词，再用 read 的 offset/limit 范围读取。`;
    const rssBefore = process.memoryUsage().rss;
    await expect(read({ path: "huge.log" })).rejects.toThrow(message);
    await expect(read({ path: "huge.log", offset: 1, limit: 5 })).rejects.toThrow(message);
    // Memory may grow by less than 32 MiB over both attempts, which a read of the 5 GiB file into
    // memory would far exceed; the refusal has to come from the size alone.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(32 * 1024 * 1024);
  });

  // The second column is a function because the files can be made only inside the test, once root
  // is set. Its comma expressions do the setup and then give the path to read.
  it.each([
    ["a binary file", async () => (await put("img.png", Buffer.from([0x89, 0x50, 0x00, 0x47])), "img.png"), "Cannot read binary file as text: img.png"],
    ["a directory", async () => (await mkdir(join(root, "dir")), "./dir"), "Path is not a regular file: ./dir"],
    ["a device", async () => "/dev/null", "Path is not a regular file: /dev/null"],
  ])("refuses %s", async (_label, prepare, message) => {
    const path = await prepare();
    await expect(read({ path })).rejects.toThrow(message);
  });

  // Needs Linux, where reading this file from its start fails with EIO. Matching on code shows
  // that the original error arrives, not a new one with the not-found guidance.
  it("passes any other file-system failure through", async () => {
    await expect(read({ path: "/proc/self/mem" })).rejects.toMatchObject({ code: "EIO" });
  });
});
