/*
 * Tests reading and writing of project state against real files in temporary directories. The
 * readers are checked for how they tell missing, malformed, oversized and non-regular files apart,
 * and the kept text checks for noticing changed content. The writer tests then follow its guards,
 * its refusal to replace existing files and its handling of links. Reads and writes differ on
 * links: a read may follow one to a small regular file, while a write must not be carried out of
 * the state directory. Most cases look at the directory afterwards as well as at the error.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { useTempDir } from "../../../test/temp-dir.js";
import {
  assertTrelvoStateRelativePath,
  listDirectoryNames,
  listJsonFiles,
  readJson,
  readOptionalParsed,
  readOptionalSafeParsed,
  readTextOrNull,
  serializeTrelvoJson,
  stateFileReadLimitBytes,
  TrelvoStatePathError,
  TrelvoStateWriter,
} from "./files.js";
import { canWatchChildMemory, lastJsonLine, nonRegularLinkTargets, runCappedChild } from "./test-fixtures/capped-child.js";
import { StateTextChecks } from "./text-checks.js";
import { rawLogFieldsMessage, secretLikeContentMessage } from "./guards.js";
import { TrelvoDirectoryPaths } from "./paths.js";

/**
 * Leaves `.trelvo` uncreated, so a test that places files there by hand has to make the directory
 * first, and a test can put a link in its place.
 */
async function project(): Promise<{ root: string; paths: TrelvoDirectoryPaths; writer: TrelvoStateWriter }> {
  const root = await useTempDir();
  const paths = new TrelvoDirectoryPaths(root);
  return { root, paths, writer: new TrelvoStateWriter(paths) };
}

describe("checks kept by text", () => {
  const statusSchema = z.object({ status: z.enum(["running", "stopped"]) });

  // Counts how often the validator runs, which is the only way these tests can tell a kept result
  // from a fresh check.
  function counted() {
    let calls = 0;
    const checks = new StateTextChecks((value) => {
      calls += 1;
      return statusSchema.parse(value);
    });
    return { checks, calls: () => calls };
  }

  it("checks an unchanged text once, and sees a rewrite of the same size by another process", async () => {
    const { root } = await project();
    const path = join(root, "status.json");
    await writeFile(path, '{"status":"running"}');
    const { checks, calls } = counted();
    expect(await checks.read(path)).toEqual({ status: "running" });
    expect(await checks.read(path)).toEqual({ status: "running" });
    expect(calls()).toBe(1);

    // Rewritten in place, same length: the inode, the size and maybe the time stay what they were.
    const script = `require("node:fs").writeFileSync(${JSON.stringify(path)}, '{"status":"stopped"}', { flag: "r+" })`;
    // A separate process does the write, so nothing inside this one can tell the checks about it.
    // "running" and "stopped" both have seven letters and `r+` does not truncate, so only
    // comparing the text reveals the change.
    await promisify(execFile)(process.execPath, ["-e", script]);
    expect(await checks.read(path)).toEqual({ status: "stopped" });
    expect(calls()).toBe(2);
  }, 30_000);

  it("refuses a refused text every time, and answers a missing file with null", async () => {
    const { root } = await project();
    const path = join(root, "status.json");
    const { checks, calls } = counted();
    expect(await checks.read(path)).toBeNull();
    await writeFile(path, '{"status":"lost"}');
    await expect(checks.read(path)).rejects.toThrow();
    await expect(checks.read(path)).rejects.toThrow();
    // Two refused reads make two validator calls, so a failure is not kept. The missing file
    // before them added none.
    expect(calls()).toBe(2);
    await writeFile(path, "{not json");
    // The JSON parse fails before the validator is reached.
    await expect(checks.read(path)).rejects.toThrow(SyntaxError);
  });
});

describe("state file readers", () => {
  it("tells a missing file from text that is not JSON", async () => {
    const { root } = await project();
    const missing = join(root, "missing.json");
    const broken = join(root, "broken.json");
    await writeFile(broken, "{not json");
    const schema = z.object({ a: z.number() });
    expect(await readOptionalParsed(missing, (v) => v)).toBeNull();
    expect(await readOptionalSafeParsed(missing, schema)).toBeNull();
    await expect(readOptionalParsed(broken, (v) => v)).rejects.toThrow(SyntaxError);
    await expect(readOptionalSafeParsed(broken, schema)).rejects.toThrow(SyntaxError);
    // `readJson` has no answer for a missing file, so the file system error comes through with its
    // code.
    await expect(readJson(missing)).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(broken, '{"a":"x"}');
    // Null from the safe reader can therefore mean a missing file or a wrong shape, but not broken
    // JSON, which threw above.
    expect(await readOptionalSafeParsed(broken, schema)).toBeNull();
    await expect(readOptionalParsed(broken, (v) => schema.parse(v))).rejects.toThrow();
  });

  it("names the file a parse failure comes from, by its place in the project, and keeps the error's class", async () => {
    const { root } = await project();
    const inState = join(root, ".trelvo", "experiments", "e1", "info.json");
    const elsewhere = join(root, "notes.json");
    await mkdir(dirname(inState), { recursive: true });
    // A file under `.trelvo` is named relative to the project with forward slashes; one outside it
    // keeps its full path.
    for (const [path, place] of [[inState, ".trelvo/experiments/e1/info.json"], [elsewhere, elsewhere]]) {
      await writeFile(path, "<<<<<<< HEAD\n{}\n");
      // Turning the rejection into a value lets the class, the message and the cause be checked on
      // the same error.
      const failure = await readJson(path).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SyntaxError);
      const message = (failure as Error).message;
      // The two extra characters are the colon and the space. For the first path, 32 characters
      // long, the slice takes 34, so the place must stand at the very start.
      expect(message.slice(0, place.length + 2)).toBe(`${place}: `);
      expect(message).toContain("Unexpected token '<'");
      expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
    }
  });

  it.each([
    { label: "readJson", read: (path: string) => readJson(path) },
    { label: "readOptionalParsed", read: (path: string) => readOptionalParsed(path, (v) => v) },
    { label: "readOptionalSafeParsed", read: (path: string) => readOptionalSafeParsed(path, z.object({ a: z.string() })) },
    { label: "readTextOrNull", read: async (path: string) => JSON.parse(readTextOrNull(path) ?? "null") as unknown },
  ])("$label reads a file saved as UTF-8 with a byte-order mark", async ({ read }) => {
    // `JSON.parse` refuses a leading byte-order mark, so each reader has to drop it before
    // parsing. `readTextOrNull` returns plain text, which is why its row parses the result itself.
    const { root } = await project();
    const path = join(root, ".trelvo", "project.json");
    await mkdir(dirname(path), { recursive: true });
    // Only the leading mark is dropped; one inside a value is the value's own.
    await writeFile(path, '\uFEFF{"a":"\uFEFFb"}\n');
    await expect(read(path)).resolves.toEqual({ a: "\uFEFFb" });
    // With two marks, one is dropped and the second still reaches the parser, which refuses it.
    await writeFile(path, '\uFEFF\uFEFF{"a":"b"}\n');
    await expect(read(path)).rejects.toThrow(SyntaxError);
  });

  it("lists JSON files and directories sorted by code unit", async () => {
    const { root } = await project();
    for (const name of ["b.json", "B.json", "a.json", "x.json.bak", "é.json", "notes.md"]) await writeFile(join(root, name), "{}");
    await mkdir(join(root, "zdir"));
    await mkdir(join(root, "Adir"));
    // Code unit order puts "B" (66) before "a" (97) and "é" (233) last, so the order does not
    // depend on the machine's locale. `x.json.bak` is left out because the extension must end the
    // name.
    expect(await listJsonFiles(root)).toEqual(["B.json", "a.json", "b.json", "é.json"]);
    expect(await listDirectoryNames(root)).toEqual(["Adir", "zdir"]);
    // A directory that does not exist lists as empty instead of throwing.
    expect(await listJsonFiles(join(root, "none"))).toEqual([]);
    expect(await listDirectoryNames(join(root, "none"))).toEqual([]);
  });
});

describe("bounded state file reads", () => {
  // The reads run in a child process, so one that never ended or filled memory would not take the
  // test runner with it. The URL is resolved from this module, not from the working directory.
  const readChild = fileURLToPath(new URL("./test-fixtures/state-read-child.ts", import.meta.url));

  // A pulled commit can turn a state file into a link to anything; git checks links out as links.
  it.skipIf(!canWatchChildMemory).each(nonRegularLinkTargets)("refuses a state file linked to %s, in bounded memory and time", async (_name, target) => {
    const { paths } = await project();
    await mkdir(paths.root, { recursive: true });
    await symlink(await target(), paths.project);
    const result = await runCappedChild(readChild, [paths.project]);
    // Null means the child ended by itself, so the result below comes from the reader's refusal
    // and not from the cap.
    expect(result.killedFor).toBeNull();
    const refused = { error: "TrelvoStatePathError", message: expect.stringContaining("not a regular file") };
    expect(lastJsonLine(result)).toEqual({ readJson: refused, readTextOrNull: refused, readTextOrNullOftenMissing: refused });
  }, 60_000);

  it("reads through a link to a small regular file as before, and refuses a directory", async () => {
    const { paths } = await project();
    // The target lies in another temporary directory, so this read leaves the project altogether,
    // which the writer tests below refuse for writes.
    const outside = join(await useTempDir(), "record.json");
    await writeFile(outside, '{"a":1}\n');
    await mkdir(paths.root, { recursive: true });
    await symlink(outside, paths.project);
    expect(await readJson(paths.project)).toEqual({ a: 1 });
    expect(readTextOrNull(paths.project)).toBe('{"a":1}\n');
    await mkdir(paths.ideasDirectory(), { recursive: true });
    // A directory exists, so `readTextOrNull` must throw here too and not answer null as if
    // nothing were there.
    await expect(readJson(paths.ideasDirectory())).rejects.toThrow(TrelvoStatePathError);
    expect(() => readTextOrNull(paths.ideasDirectory())).toThrow(TrelvoStatePathError);
  });

  it("reads a file of exactly the limit and refuses one byte more", async () => {
    const { root } = await project();
    const path = join(root, "index.json");
    // The braces take two bytes and spaces fill the rest, so a request for 10 bytes gives 8
    // spaces. Trailing spaces are valid JSON, and with ASCII text the string length equals the
    // byte count.
    const padded = (bytes: number) => `{}${" ".repeat(bytes - 2)}`;
    await writeFile(path, padded(stateFileReadLimitBytes));
    expect(await readJson(path)).toEqual({});
    expect(readTextOrNull(path)?.length).toBe(stateFileReadLimitBytes);
    await writeFile(path, padded(stateFileReadLimitBytes + 1));
    await expect(readJson(path)).rejects.toThrow(TrelvoStatePathError);
    // The optional reader must report an oversized file and not pass it off as missing.
    await expect(readOptionalParsed(path, (v) => v)).rejects.toThrow(`over ${stateFileReadLimitBytes} bytes`);
  });

  // Files under /proc report a size of 0 and still have text: the stat is not the bound.
  it.skipIf(process.platform !== "linux")("reads a regular file whose stat reports no size", () => {
    // `VmRSS` stands many lines below `Name`, so matching both shows that the read went on past
    // the reported size of 0.
    expect(readTextOrNull("/proc/self/status")).toMatch(/^Name:[\s\S]*VmRSS:/);
  });
});

describe("TrelvoStateWriter", () => {
  it("serialises two-space JSON with exactly one line feed", async () => {
    const { paths, writer } = await project();
    await writer.writeOrchestrationJson(paths.ideaIndex(), { a: [1], b: "中" });
    // The exact text matters: arrays are spread over lines, non-ASCII characters stay unescaped,
    // and one line feed ends the file.
    expect(await readFile(paths.ideaIndex(), "utf8")).toBe('{\n  "a": [\n    1\n  ],\n  "b": "中"\n}\n');
    expect(serializeTrelvoJson("x")).toBe('"x"\n');
  });

  it("applies each writer's guard and writes nothing when it refuses", async () => {
    const { paths, writer } = await project();
    await expect(writer.writeShareableJson(paths.project, { apiKey: "x" })).rejects.toThrow(secretLikeContentMessage);
    // The raw log field is found inside an array and with a capital letter, so the guard cannot be
    // a plain lookup of top-level keys.
    await expect(writer.writePortfolioJson(paths.baselineInfo(), { logs: [{ Stdout: "x" }] })).rejects.toThrow(rawLogFieldsMessage);
    await writer.writeOrchestrationJson(paths.worktreeIndex(), { stdout: "allowed here", apiKey: "too" });
    // Only the orchestration write, which accepts both kinds of field, left anything behind. The
    // refused writes did not even create a folder.
    await expect(readdir(paths.root)).resolves.toEqual(["worktrees"]);
  });

  it("never reads or replaces an existing file in ensureFile", async () => {
    const { paths, writer } = await project();
    await mkdir(paths.root, { recursive: true });
    // An empty file still counts as existing. A test on its content or size would wrongly replace
    // it.
    await writeFile(paths.dataTable(), "");
    let called = false;
    // The comma expression sets the flag and returns the content, so `called` shows whether the
    // builder ran at all.
    expect(await writer.ensureFile(paths.dataTable(), () => ((called = true), "new"))).toBe(false);
    expect(called).toBe(false);
    expect(await readFile(paths.dataTable(), "utf8")).toBe("");
    expect(await writer.ensureFile(paths.workspaceFile("plan.md"), () => "plan")).toBe(true);
    expect(await readFile(paths.workspaceFile("plan.md"), "utf8")).toBe("plan");
    // The finished file must be alone in its directory, with no temporary file beside it.
    expect(await readdir(dirname(paths.workspaceFile("plan.md")))).toEqual(["plan.md"]);
  });

  it("keeps a file saved at the path while ensureFile builds its content, and leaves no temporary file", async () => {
    const { paths, writer } = await project();
    await mkdir(paths.root, { recursive: true });
    // The user's spreadsheet program saves its workbook while the default one is being built.
    const created = await writer.ensureFile(paths.dataTable(), async () => {
      // The path was free when `ensureFile` began and is taken when the builder returns, so a
      // check made before building is not enough; placing the file must itself refuse to replace.
      await writeFile(paths.dataTable(), "the user's workbook");
      return "default";
    });
    // False means that no file was created here, even though the builder ran and returned content.
    expect(created).toBe(false);
    expect(await readFile(paths.dataTable(), "utf8")).toBe("the user's workbook");
    expect(await readdir(paths.root)).toEqual(["data.xlsx"]);
  });

  it("refuses writes, appends, moves and removals that a link would carry outside .trelvo", async () => {
    const { root, paths, writer } = await project();
    const outside = await useTempDir();
    await mkdir(paths.experimentsDirectory(), { recursive: true });
    // Everything under experiment "x" now resolves into `outside`, although the paths still look
    // as if they were inside `.trelvo`.
    await symlink(outside, paths.experimentDirectory("x"));
    await writeFile(join(outside, "victim.json"), "keep");
    const refused = /outside the \.trelvo state directory: .*experiments/;
    await expect(writer.writePortfolioJson(paths.experimentInfo("x"), {})).rejects.toThrow(refused);
    await expect(writer.writeMarkdownFile(paths.experimentConclusion("x"), "# x")).rejects.toThrow(refused);
    await expect(writer.appendText(paths.experimentMetricFile("x"), "{}\n")).rejects.toThrow(refused);
    await expect(writer.removeRecursive(join(paths.experimentDirectory("x"), "victim.json"))).rejects.toThrow(refused);
    await mkdir(paths.experimentDirectory("y"), { recursive: true });
    await writeFile(paths.runResult("y"), "{}");
    // Both ends of a move are checked: this one has the link in its destination, the next one in
    // its source.
    await expect(writer.moveIfExists(paths.runResult("y"), join(paths.experimentDirectory("x"), "r.json"))).rejects.toThrow(refused);
    await expect(writer.moveIfExists(join(paths.experimentDirectory("x"), "victim.json"), paths.runResult("z"))).rejects.toThrow(refused);
    // The listing shows that the refused calls left no new file or folder at the link's target
    // either.
    expect((await readdir(outside)).sort()).toEqual(["victim.json"]);
    expect(await readFile(join(outside, "victim.json"), "utf8")).toBe("keep");
    // Removing the link itself is fine and leaves its target alone.
    await writer.removeRecursive(paths.experimentDirectory("x"));
    expect(await readdir(outside)).toEqual(["victim.json"]);
    expect(await readdir(paths.experimentsDirectory())).toEqual(["y"]);
    // A .trelvo that does not exist yet: the root itself is the accepted ancestor.
    const fresh = await project();
    await fresh.writer.writeShareableJson(fresh.paths.project, { ok: true });
    expect(await readdir(fresh.paths.root)).toEqual(["project.json"]);
    expect(root).not.toBe(fresh.root);
  });

  it.each<[string, (root: string) => Promise<string>]>([
    ["a folder outside the project", () => useTempDir()],
    ["another folder of the project", async (root) => {
      await mkdir(join(root, "elsewhere"));
      return join(root, "elsewhere");
    }],
    ["nothing (a dangling link)", async (root) => join(root, "gone")],
  ])("refuses every write when .trelvo itself is a link to %s", async (_name, makeTarget) => {
    const { root, paths, writer } = await project();
    // The factory receives the project root, so the target can also lie inside the project; being
    // near the state directory does not make the link acceptable.
    const target = await makeTarget(root);
    await symlink(target, paths.root);
    // A dangling link gives null here. Getting null again at the end shows that no write created
    // the missing target.
    const before = await readdir(target).catch(() => null);
    const linked = /state directory is a link/;
    await expect(writer.writeShareableJson(paths.project, { ok: true })).rejects.toThrow(linked);
    await expect(writer.appendText(paths.experimentMetricFile("e"), "{}\n")).rejects.toThrow(linked);
    await expect(writer.ensureFile(paths.dataTable(), () => "x")).rejects.toThrow(linked);
    // "data.xlsx" is an acceptable relative path on its own, so this refusal is due to the linked
    // root.
    await expect(assertTrelvoStateRelativePath(paths, "data.xlsx")).rejects.toThrow("Trelvo state paths must stay inside .trelvo");
    expect(await readdir(target).catch(() => null)).toEqual(before);
  });

  it("writes through a project root that is itself reached by a link", async () => {
    const { root } = await project();
    // The link lies above `.trelvo` this time. Links count from the state directory downwards, so
    // a project opened through an alias stays writable.
    const alias = join(await useTempDir(), "alias");
    await symlink(root, alias);
    const paths = new TrelvoDirectoryPaths(alias);
    const writer = new TrelvoStateWriter(paths);
    await writer.writeShareableJson(paths.project, { ok: true });
    await writer.writeShareableJson(paths.ideaIndex(), { ok: true });
    expect((await readdir(join(root, ".trelvo"))).sort()).toEqual(["ideas", "project.json"]);
  });

  it("appends and moves inside .trelvo", async () => {
    const { paths, writer } = await project();
    // The experiment's folder does not exist yet, so the first append has to create it along with
    // the file.
    await writer.appendText(paths.experimentMetricFile("e"), "a\n");
    await writer.appendText(paths.experimentMetricFile("e"), "b\n");
    expect(await readFile(paths.experimentMetricFile("e"), "utf8")).toBe("a\nb\n");
    const destination = join(paths.experimentAttemptsDirectory("e"), "attempt-1", "metrics.jsonl");
    // The move creates the missing `attempt-1` folder as well.
    expect(await writer.moveIfExists(paths.experimentMetricFile("e"), destination)).toBe(true);
    // The source is gone after the first move, so the second answers false and must leave the
    // destination as it was.
    expect(await writer.moveIfExists(paths.experimentMetricFile("e"), destination)).toBe(false);
    expect(await readFile(destination, "utf8")).toBe("a\nb\n");
  });
});

describe("assertTrelvoStateRelativePath", () => {
  // Besides blank and absolute paths, `..` is refused between either kind of slash, so the answer
  // is the same on each platform. The last two look harmless as text and fail because of the links
  // made below.
  it.each(["", " ", "/etc/passwd", "\\share\\x", "C:\\x", "experiments/../../x", "a\\..\\b", "a\0b", "experiments/link/result.json", "experiments/filelink"])(
    "refuses %j",
    async (relative) => {
      const { paths } = await project();
      const outside = await useTempDir();
      await mkdir(paths.experimentsDirectory(), { recursive: true });
      await symlink(outside, join(paths.experimentsDirectory(), "link"));
      await writeFile(join(outside, "secret.txt"), "x");
      // A link is refused as the last part of a path too, not just as a folder on the way.
      await symlink(join(outside, "secret.txt"), join(paths.experimentsDirectory(), "filelink"));
      await expect(assertTrelvoStateRelativePath(paths, relative)).rejects.toThrow("Trelvo state paths must stay inside .trelvo");
    },
  );

  // Two dots within a name, as in "a..b", are fine, since only a whole `..` part climbs. None of
  // these targets exists, so the check does not require the file to be there.
  it.each(["experiments/e1/result.json", "experiments/e1/logs", "data.xlsx", "a..b/c"])("accepts %j", async (relative) => {
    const { paths } = await project();
    await mkdir(paths.root, { recursive: true });
    await expect(assertTrelvoStateRelativePath(paths, relative)).resolves.toBeUndefined();
  });
});
