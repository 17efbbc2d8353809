/*
 * Exercises the log service on real temporary directories: the form of a line, the choice of day
 * file, retention, the zip export and the process-wide instance. The clock is passed in and the
 * time zone is fixed before the service loads, so a case can name the exact file a line must land
 * in. Faults are made on disk, such as a file where a directory belongs, and two child processes
 * append to one directory to show that lines stay whole. Archives are checked against a committed
 * one, with a separate zip reader and by their raw bytes.
 */
import { vi } from "vitest";

// Local dates differ from UTC ones only under a zone other than UTC; set before any module reads it.
vi.hoisted(() => {
  // `vi.hoisted` runs this ahead of the imports below, where a plain statement would run after
  // them. In this zone local midnight falls at 16:00 UTC of the day before.
  process.env.TZ = "Asia/Shanghai";
});

import { createReadStream } from "node:fs";
import { chmod, mkdir, open, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { crc32 as nativeCrc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { spawnTsNode } from "../../../test/child-process.js";
import { useTempDir } from "../../../test/temp-dir.js";
import type { RecoveryLogger } from "../../db/migration-recovery.js";
import { developmentPageAddressEnvName } from "../development-page.js";
import { AppLogService, getAppLogger, initializeAppLogger, normalizeRetentionDays } from "./app-log-service.js";
import { buildLogArchiveFileName, getLogArchiveDefaultPath } from "./log-archive.js";

/** A clock the test moves; times are local (Asia/Shanghai, UTC+8). */
function testClock(local: string) {
  // Both functions close over this variable, so `clock.now` can be handed over on its own and
  // still follows a later `set`.
  let current = new Date(local);
  return {
    now: () => current,
    set(next: string) {
      current = new Date(next);
    },
  };
}

async function logDir(): Promise<string> {
  // The `logs` part does not exist yet, which leaves its creation to the service unless a case
  // makes it first.
  return path.join(await useTempDir("trelvo-log-"), "logs");
}

async function lines(file: string): Promise<unknown[]> {
  const text = await readFile(file, "utf8");
  // Checked before `trimEnd`, which would hide a last line without its line feed.
  expect(text.endsWith("\n")).toBe(true);
  return text.trimEnd().split("\n").map((line) => JSON.parse(line));
}

async function seed(directory: string, names: string[]): Promise<void> {
  await mkdir(directory, { recursive: true });
  // Each file holds just its own name as text, as the cases using it look at which files stay or
  // are exported, not at log lines.
  await Promise.all(names.map((name) => writeFile(path.join(directory, name), `${name}\n`)));
}

// Undoes the console spies and stubbed variables even when a case failed halfway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("log lines", () => {
  it("writes one compact JSON object per call, fields in order, context redacted and the message unchanged", async () => {
    const dir = await logDir();
    const clock = testClock("2025-05-01T09:30:15.123+08:00");
    const log = new AppLogService({ logDirectory: dir, now: clock.now });
    await log.info("app", "token=abc stays", { process: "main", apiKey: "k" });
    const text = await readFile(path.join(dir, "trelvo-2025-05-01.log"), "utf8");
    // Compared as text, since parsing would hide the order of the fields and the spacing.
    // 09:30:15.123 at +08:00 is 01:30:15.123 in UTC, here still the same day.
    expect(text).toBe(
      '{"timestamp":"2025-05-01T01:30:15.123Z","level":"info","category":"app","message":"token=abc stays","context":{"process":"main","apiKey":"[REDACTED]"}}\n',
    );
  });

  it.each([
    ["no context", undefined],
    ["null", null],
    ["false", false],
    ["0", 0],
    ["the empty text", ""],
  ])("leaves the context out for %s", async (_label, context) => {
    const dir = await logDir();
    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T12:00:00+08:00").now });
    await log.warn("llm", "m", context);
    // A parsed line holds no undefined values, so a written `"context":null` or `"context":0`
    // would be an extra key and fail the comparison.
    expect(await lines(path.join(dir, "trelvo-2025-05-01.log"))).toEqual([
      { timestamp: "2025-05-01T04:00:00.000Z", level: "warn", category: "llm", message: "m" },
    ]);
  });

  it("files a line by the local day although its UTC timestamp shows the day before", async () => {
    const dir = await logDir();
    // The two times lie two milliseconds apart on either side of local midnight. The second is
    // 16:00:00.001 UTC on 30 April, yet its line belongs in the file of 1 May.
    const clock = testClock("2025-04-30T23:59:59.999+08:00");
    const log = new AppLogService({ logDirectory: dir, now: clock.now });
    await log.info("app", "before");
    clock.set("2025-05-01T00:00:00.001+08:00");
    await log.info("app", "after");
    expect(await lines(path.join(dir, "trelvo-2025-04-30.log"))).toMatchObject([{ message: "before" }]);
    expect(await lines(path.join(dir, "trelvo-2025-05-01.log"))).toEqual([
      { timestamp: "2025-04-30T16:00:00.001Z", level: "info", category: "app", message: "after" },
    ]);
  });

  it("keeps every line of many concurrent calls whole", async () => {
    const dir = await logDir();
    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T12:00:00+08:00").now });
    // The padding grows from 0 to 499 characters, so the lines differ in length and one written
    // into another would no longer parse or would lose its index.
    await Promise.all(Array.from({ length: 500 }, (_, index) => log.info("app", `line ${index}`, { index, pad: "x".repeat(index) })));
    const written = (await lines(path.join(dir, "trelvo-2025-05-01.log"))) as Array<{ context: { index: number } }>;
    // Sorted, because the order among concurrent calls is left open; each index from 0 to 499 must
    // appear exactly once.
    expect(written.map((line) => line.context.index).sort((a, b) => a - b)).toEqual(Array.from({ length: 500 }, (_, index) => index));
  });

  // A write cut short by a full disk leaves its line without the line feed; the next line must
  // not be glued onto it.
  it.each([
    ["after a torn line, on a line of its own", '{"timestamp":"2025-05-01T03:00:00.000Z","level":"error","message":"cut","context":{"detail":"xx', "\n"],
    ["after a whole line, with no blank line", '{"message":"before"}\n', ""],
    ["in an empty file, with no leading line feed", "", ""],
  ])("starts the next line %s", async (_label, before, separator) => {
    const dir = await logDir();
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, "trelvo-2025-05-01.log");
    await writeFile(file, before);
    // Created after the file was written, so the service meets content it did not write itself.
    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T12:00:00+08:00").now });
    await log.info("app", "after");
    // A second line from the same service shows that the separator is added once and not before
    // each line.
    await log.info("app", "next");
    const line = (message: string) => `{"timestamp":"2025-05-01T04:00:00.000Z","level":"info","category":"app","message":"${message}"}\n`;
    // The torn text stays as it was. In the first row the file ends up as the cut line, a line
    // feed and then two whole lines.
    expect(await readFile(file, "utf8")).toBe(`${before}${separator}${line("after")}${line("next")}`);
  });

  it("echoes error lines only, before the file write, and nothing with echo off", async () => {
    const printed: string[] = [];
    vi.spyOn(console, "error").mockImplementation((text: string) => void printed.push(text));
    const parent = await useTempDir("trelvo-log-");
    // A file where the directory would go: the write fails, the echo has happened already.
    await writeFile(path.join(parent, "blocked"), "");
    const echoing = new AppLogService({ logDirectory: path.join(parent, "blocked", "logs"), printErrorsToConsole: true });
    // The call rejects although the echo succeeded: printing a line does not stand in for writing
    // it.
    await expect(echoing.error("app", "boom", { process: "main" })).rejects.toThrow();
    await expect(echoing.warn("app", "quiet")).rejects.toThrow();
    await expect(echoing.info("app", "quiet")).rejects.toThrow();
    const silent = new AppLogService({ logDirectory: await logDir() });
    await silent.error("app", "not echoed");
    // One entry for four calls: the warning and the info line are not echoed, and the second
    // service was created without the option.
    expect(printed).toHaveLength(1);
    expect(JSON.parse(printed[0])).toMatchObject({ level: "error", message: "boom", context: { process: "main" } });
  });
});

describe("log directory", () => {
  it("shares one failed creation among concurrent calls and tries again on the next call", async () => {
    const parent = await useTempDir("trelvo-log-");
    const blocker = path.join(parent, "data");
    // A plain file where a parent directory is needed, so creating `logs` below it has to fail.
    await writeFile(blocker, "");
    const log = new AppLogService({ logDirectory: path.join(blocker, "logs"), now: testClock("2025-05-01T12:00:00+08:00").now });
    // Turning the rejections into values lets both errors be compared with each other.
    const failures = await Promise.all([log.info("app", "a").catch((e: unknown) => e), log.info("app", "b").catch((e: unknown) => e)]);
    expect(failures[0]).toBeInstanceOf(Error);
    // The identical error object shows that both calls waited for one attempt; two separate
    // attempts would give two errors that merely look alike.
    expect(failures[1]).toBe(failures[0]);
    await rm(blocker);
    // Would fail as well if the service remembered the failed creation for good.
    await log.info("app", "c");
    // Only "c" is there: the lines that failed are not kept for a later write.
    expect(await lines(path.join(blocker, "logs", "trelvo-2025-05-01.log"))).toMatchObject([{ message: "c" }]);
  });

  it("makes the directory again when it was removed after the first line", async () => {
    const dir = await logDir();
    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T12:00:00+08:00").now });
    await log.info("app", "first");
    await rm(dir, { recursive: true });
    // Three calls meet the removed directory together. Their lines must all arrive, once each and
    // in call order, while "first" went with the old directory.
    await Promise.all(["second", "third", "fourth"].map((message) => log.info("app", message)));
    expect(await lines(path.join(dir, "trelvo-2025-05-01.log"))).toMatchObject([{ message: "second" }, { message: "third" }, { message: "fourth" }]);

    // Only a missing directory is made again: a file in its place still fails the line.
    await rm(dir, { recursive: true });
    await writeFile(dir, "");
    await expect(log.info("app", "blocked")).rejects.toMatchObject({ code: "ENOTDIR" });
    // Still an empty file, so the service neither replaced it with a directory nor wrote into it.
    expect(await readFile(dir, "utf8")).toBe("");
  });
});

describe("two processes on one directory", () => {
  const writerChild = new URL("./test-fixtures/log-writer-child.ts", import.meta.url).pathname;

  it("keeps every line whole when both append large batches at once", async () => {
    const dir = await logDir();
    await mkdir(dir, { recursive: true });
    // Each burst is one batch of several MiB; a batch split over several writes lets the other
    // process's write land inside a line. Bursts repeat so that the two processes' writes overlap
    // many times (with appendFile every run broke dozens of lines).
    const [count, size, rounds] = [10, 300 * 1024, 30];
    // Ten lines of 300 KiB make a burst of about 3 MB, and 30 bursts from each of two processes
    // leave 600 lines to account for.
    const writers = ["a", "b"].map((tag) => spawnTsNode(writerChild, [dir, tag, String(count), String(size), String(rounds)]));
    try {
      // Both children report before either gets its "go", so a difference in start-up time does
      // not pull their bursts apart.
      await Promise.all(writers.map((writer) => writer.nextMessage(20_000)));
      for (const writer of writers) writer.send("go");
      expect(await Promise.all(writers.map((writer) => writer.nextMessage(50_000)))).toEqual(["done", "done"]);
      expect(await Promise.all(writers.map((writer) => writer.exited))).toEqual([0, 0]);
    } finally {
      // Ends children left over when a wait above timed out or an expectation failed.
      for (const writer of writers) writer.kill();
    }
    const messages: string[] = [];
    let broken = 0;
    // A day change during the run splits the lines over two files. An empty line is no broken
    // one: a batch that saw the other process's line still being written starts with a line feed.
    for (const name of (await readdir(dir)).filter((entry) => entry.endsWith(".log"))) {
      for (const line of (await readFile(path.join(dir, name), "utf8")).trimEnd().split("\n")) {
        if (line === "") continue;
        try {
          messages.push((JSON.parse(line) as { message: string }).message);
        } catch {
          broken += 1;
        }
      }
    }
    expect(broken).toBe(0);
    const expected = ["a", "b"].flatMap((tag) =>
      Array.from({ length: rounds * count }, (_, index) => `${tag}-${Math.floor(index / count)}-${index % count}`),
    );
    // Catches lines that were lost or written twice, which the count of broken ones would miss.
    // Both sides are sorted, as the order between the processes is open.
    expect(messages.sort()).toEqual(expected.sort());
  }, 60_000);
});

describe("retention", () => {
  // 0 is raised to 1, a fraction is cut off and not rounded, and an unset value means a week.
  it.each([
    [0, 1],
    [2.7, 2],
    [undefined, 7],
    [7, 7],
  ])("%j days act as %j", (given, expected) => {
    expect(normalizeRetentionDays(given)).toBe(expected);
  });

  it("prunes on the first line of each local day, deleting only log-form names before the cutoff", async () => {
    const dir = await logDir();
    // With three days on 1 May, the 29th, the 30th and the day itself stay, so 29 April is the
    // oldest file kept and 28 April the newest deleted. A day after today stays too. The remaining
    // names miss the form by a suffix, another stem or a one-digit month.
    const keep = ["trelvo-2025-04-29.log", "trelvo-2025-04-30.log", "trelvo-2025-05-02.log", "trelvo-2025-05-01.log.bak", "other.log", "trelvo-log-audit.json", "trelvo-2025-4-01.log"];
    await seed(dir, [...keep, "trelvo-2025-04-28.log", "trelvo-2024-12-31.log"]);
    const clock = testClock("2025-05-01T08:00:00+08:00");
    const log = new AppLogService({ logDirectory: dir, now: clock.now, retentionDays: 3 });
    await log.info("app", "first of the day");
    expect((await readdir(dir)).sort()).toEqual([...keep, "trelvo-2025-05-01.log"].sort());

    // Later lines of the same day do not prune.
    await seed(dir, ["trelvo-2025-04-01.log"]);
    await log.info("app", "second");
    // Long expired, but put there after the day's pruning, so it has to wait for the next day.
    expect(await readdir(dir)).toContain("trelvo-2025-04-01.log");

    // The first line of the next day prunes again with the new cutoff.
    clock.set("2025-05-02T00:00:01+08:00");
    await log.info("app", "next day");
    // The cutoff has moved on to 30 April, which removes the file of the 29th together with the
    // one seeded late.
    expect((await readdir(dir)).filter((name) => name.startsWith("trelvo-2025-04"))).toEqual(["trelvo-2025-04-30.log"]);
  });

  it("fails the pruning line on a deletion error other than not-found, and does not prune again that day", async () => {
    const dir = await logDir();
    // A directory under a day file's name: deleting it as a file fails with an error other than
    // not-found, whose code depends on the platform.
    await mkdir(path.join(dir, "trelvo-2025-01-01.log"), { recursive: true });
    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T08:00:00+08:00").now });
    await expect(log.info("app", "pruning")).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|EPERM/) });
    await log.info("app", "same day");
    // The line that set off the pruning is absent: it failed before it was written, while the next
    // one went through.
    expect(await lines(path.join(dir, "trelvo-2025-05-01.log"))).toMatchObject([{ message: "same day" }]);
  });

  // Skipped for root, whom the permission bits do not stop from listing the directory.
  it.skipIf(process.getuid?.() === 0)("counts an unreadable directory as empty", async () => {
    const dir = await logDir();
    await seed(dir, ["trelvo-2025-01-01.log"]);
    // Write and search permission without read: files can be created and opened by name, but the
    // directory cannot be listed.
    await chmod(dir, 0o300);
    try {
      const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T08:00:00+08:00").now });
      await log.info("app", "written");
      const destination = path.join(await useTempDir("trelvo-export-"), "logs.zip");
      // Counts 0 although two day files lie there, because without a listing the export finds
      // none.
      expect(await log.exportLogs(destination)).toEqual({ filePath: destination, fileCount: 0 });
    } finally {
      // Given back before the listing below, which needs read permission.
      await chmod(dir, 0o700);
    }
    // The expired file survived, as the pruning could not see it either.
    expect(await readdir(dir)).toContain("trelvo-2025-01-01.log");
  });
});

/**
 * The header fields as yauzl reports them for an entry, together with the decoded content that
 * `readZip` adds as `text`.
 */
interface ZipEntryInfo {
  fileName: string;
  compressionMethod: number;
  versionMadeBy: number;
  versionNeededToExtract: number;
  lastModFileTime: number;
  lastModFileDate: number;
  extraFieldLength: number;
  fileCommentLength: number;
  generalPurposeBitFlag: number;
  text: string;
}

function readZip(file: string): Promise<ZipEntryInfo[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the reader moves on only when asked. `readZip` asks again once an entry's
    // stream has ended, so the entries are collected in archive order. `validateEntrySizes` turns
    // a wrong size in the archive into an error.
    yauzl.open(file, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError) return reject(openError);
      const entries: ZipEntryInfo[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.push({ ...entry, fileName: entry.fileName, text: Buffer.concat(chunks).toString("utf8") });
            zip.readEntry();
          });
        });
      });
      // Starts the chain; without this first request no entry would be reported and the promise
      // would stay pending.
      zip.readEntry();
    });
  });
}

/**
 * The committed archive holds exactly these texts, so changing one here requires a new archive.
 * The last line has characters outside ASCII, so sizes counted in characters instead of bytes
 * would come out wrong.
 */
const threeDays: Array<[string, string]> = [
  ["trelvo-2025-04-29.log", '{"timestamp":"2025-04-29T08:00:00.000Z","level":"info","category":"app","message":"first"}\n'],
  [
    "trelvo-2025-04-30.log",
    '{"timestamp":"2025-04-30T08:00:00.000Z","level":"warn","category":"llm","message":"second"}\n{"timestamp":"2025-04-30T09:00:00.000Z","level":"error","category":"zavrin-api","message":"third","context":{"process":"main"}}\n',
  ],
  ["trelvo-2025-05-01.log", '{"timestamp":"2025-05-01T01:30:15.000Z","level":"info","category":"app","message":"künftig 日志"}\n'],
];

describe("export", () => {
  it("matches the committed archive of three known day files byte for byte", async () => {
    const dir = await logDir();
    await mkdir(dir, { recursive: true });
    // Written in reverse so the archive's order comes from the sort, not from the directory.
    for (const [name, text] of [...threeDays].reverse()) await writeFile(path.join(dir, name), text);
    await writeFile(path.join(dir, "trelvo-log-audit.json"), "{}");
    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T09:30:15+08:00").now });
    const destination = path.join(await useTempDir("trelvo-export-"), log.getDefaultArchiveFileName());
    // Has to be replaced as a whole, since any bytes left over from it would break the comparison
    // below.
    await writeFile(destination, "an older file at the destination, longer than nothing");
    expect(await log.exportLogs(destination)).toEqual({ filePath: destination, fileCount: 3 });
    const fixture = await readFile(new URL("./test-fixtures/three-days.zip", import.meta.url));
    // Byte equality is possible because the entries carry no times: the date and time fields are
    // zero, so each run gives the same archive.
    expect((await readFile(destination)).equals(fixture)).toBe(true);

    const entries = await readZip(destination);
    expect(entries.map((entry) => [entry.fileName, entry.text])).toEqual(threeDays);
    for (const entry of entries) {
      // Method 0 stores the data uncompressed, and flag 0 means that no data descriptor follows
      // it, so the checksum and sizes stand in the local header itself.
      expect(entry).toMatchObject({
        compressionMethod: 0,
        versionMadeBy: 20,
        versionNeededToExtract: 20,
        lastModFileTime: 0,
        lastModFileDate: 0,
        extraFieldLength: 0,
        fileCommentLength: 0,
        generalPurposeBitFlag: 0,
      });
    }
  });

  it("exports today and the six days before, and neither exports nor deletes other names", async () => {
    const dir = await logDir();
    // 1 to 7 May. With the clock on 7 May and the default of seven days, 1 May is the last day
    // still inside.
    const kept = Array.from({ length: 7 }, (_, index) => `trelvo-2025-05-0${index + 1}.log`);
    const others = ["trelvo-2025-05-01.log.bak", "other.log", "trelvo-log-audit.json"];
    await seed(dir, [...kept, ...others, "trelvo-2025-04-30.log"]);
    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-07T22:00:00+08:00").now });
    const destination = path.join(await useTempDir("trelvo-export-"), "out.zip");
    expect((await log.exportLogs(destination)).fileCount).toBe(7);
    expect((await readZip(destination)).map((entry) => entry.fileName)).toEqual(kept);
    // The file of 30 April is gone from the directory: the export deletes expired day files and
    // does not just pass over them.
    expect((await readdir(dir)).sort()).toEqual([...kept, ...others].sort());
  });

  it("writes the 22-byte end record and counts 0 without log files, creating the directory", async () => {
    const dir = await logDir();
    const log = new AppLogService({ logDirectory: dir });
    const destination = path.join(await useTempDir("trelvo-export-"), "empty.zip");
    expect(await log.exportLogs(destination)).toEqual({ filePath: destination, fileCount: 0 });
    // A zip without entries consists of the end record alone, which is 22 bytes long when it has
    // no comment.
    expect(await readFile(destination)).toHaveLength(22);
    // Also shows that the directory was created, as listing one that does not exist would reject.
    expect(await readdir(dir)).toEqual([]);
  });

  it("exports a day's file above 2 GiB, the most one read can give", async () => {
    const dir = await logDir();
    await mkdir(dir, { recursive: true });
    const name = "trelvo-2025-05-01.log";
    const file = path.join(dir, name);
    const head = '{"message":"head"}\n';
    const tail = '{"message":"tail"}\n';
    // Sparse: a few bytes at each end, a hole of zeros between, no disk used for it.
    const size = 2 ** 31 + 4096;
    await writeFile(file, head);
    // Extends the file with zeros up to where the tail begins, so that appending the tail ends
    // exactly at `size`.
    await truncate(file, size - tail.length);
    await writeFile(file, tail, { flag: "a" });
    expect((await stat(file)).size).toBe(size);

    const log = new AppLogService({ logDirectory: dir, now: testClock("2025-05-01T12:00:00+08:00").now });
    const destination = path.join(await useTempDir("trelvo-export-"), "big.zip");
    expect(await log.exportLogs(destination)).toEqual({ filePath: destination, fileCount: 1 });

    // The name has 21 bytes. A local header has 30 fixed bytes, so the data starts at 51; a
    // central entry has 46 fixed bytes and the end record 22.
    const nameLength = Buffer.byteLength(name);
    const dataStart = 30 + nameLength;
    // The data plus 140 bytes of zip structure, 2147487884 in all. That is past 2 GiB but below 4
    // GiB, so the plain 32-bit size fields still hold it.
    expect((await stat(destination)).size).toBe(dataStart + size + 46 + nameLength + 22);
    let expectedCrc = 0;
    // Takes the checksum from Node's own zlib, chunk by chunk with the running value passed on, as
    // the file is too large to read at once.
    for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) expectedCrc = nativeCrc32(chunk as Buffer, expectedCrc);
    const archive = await open(destination, "r");
    try {
      const read = async (position: number, length: number) => {
        const buffer = Buffer.alloc(length);
        // Reads single stretches by position, since the archive too exceeds what one read can
        // give.
        await archive.read(buffer, 0, length, position);
        return buffer;
      };
      const local = await read(0, dataStart);
      // Signature, checksum, compressed size and uncompressed size of the local header. The two
      // sizes are equal because the data is stored as it is.
      expect([local.readUInt32LE(0), local.readUInt32LE(14), local.readUInt32LE(18), local.readUInt32LE(22)]).toEqual([0x04034b50, expectedCrc, size, size]);
      expect((await read(dataStart, head.length)).toString()).toBe(head);
      // The tail lies beyond the 2 GiB mark, so finding it in place shows that the copy did not
      // stop or shift there.
      expect((await read(dataStart + size - tail.length, tail.length)).toString()).toBe(tail);
      const central = await read(dataStart + size, 46 + nameLength + 22);
      // The central entry repeats the checksum and size; the last value is the offset of the local
      // header, 0 for the first entry.
      expect([central.readUInt32LE(0), central.readUInt32LE(16), central.readUInt32LE(24), central.readUInt32LE(42)]).toEqual([0x02014b50, expectedCrc, size, 0]);
      // The end record's pointer to the central directory, which begins right after the data.
      expect(central.readUInt32LE(46 + nameLength + 16)).toBe(dataStart + size);
    } finally {
      await archive.close();
    }
  }, 120_000);

  it("fails when the archive cannot be written", async () => {
    const log = new AppLogService({ logDirectory: await logDir() });
    // The destination's parent directory does not exist. The export creates its log directory but
    // not this one, and the error reaches the caller.
    const missing = path.join(await useTempDir("trelvo-export-"), "no-such-dir", "out.zip");
    await expect(log.exportLogs(missing)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("archive names", () => {
  it("uses the local date and time", () => {
    const at = new Date("2025-05-01T09:30:15+08:00");
    // The digits are the local 09:30:15; taken from UTC the name would read 013015 instead.
    expect(buildLogArchiveFileName(at)).toBe("trelvo-logs-20250501093015.zip");
    expect(getLogArchiveDefaultPath("/downloads", at)).toBe(path.join("/downloads", "trelvo-logs-20250501093015.zip"));
    // Asking for the name needs only the clock, so the directory given here does not have to
    // exist.
    expect(new AppLogService({ logDirectory: "/unused", now: () => at }).getDefaultArchiveFileName()).toBe("trelvo-logs-20250501093015.zip");
  });
});

describe("process-wide logger", () => {
  it("starts beside the database file before boot, and boot replaces it with console echo from the environment", async () => {
    const dataDir = await useTempDir("trelvo-db-");
    vi.stubEnv("TRELVO_DB_PATH", path.join(dataDir, "trelvo.sqlite"));
    // A blank address counts as unset, which keeps a value from the developer's own shell out of
    // the case.
    vi.stubEnv(developmentPageAddressEnvName, "");
    const early = getAppLogger();
    expect(early.logDirectory).toBe(path.join(dataDir, "logs"));
    // The early logger is kept and not built anew for each call, so `toBe` holds until boot puts
    // another in its place.
    expect(getAppLogger()).toBe(early);

    // Set after the early logger was made and before boot, so the echo checked below comes from
    // what boot finds in the environment.
    vi.stubEnv(developmentPageAddressEnvName, "http://127.0.0.1:5173");
    const printed: string[] = [];
    vi.spyOn(console, "error").mockImplementation((text: string) => void printed.push(text));
    const userData = await useTempDir("trelvo-user-data-");
    const booted = initializeAppLogger({ logDirectory: path.join(userData, "logs") });
    expect(getAppLogger()).toBe(booted);
    expect(booted).not.toBe(early);
    // The migration recovery takes the process-wide logger as its own.
    const recoveryLogger: RecoveryLogger = getAppLogger();
    await recoveryLogger.error("app", "echoed", { process: "main" });
    expect(printed).toHaveLength(1);
    // One day file under the user data directory shows where the line went. Its name is not
    // checked, as the real clock is used here.
    expect(await readdir(path.join(userData, "logs"))).toHaveLength(1);
  });
});
