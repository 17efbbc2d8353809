/*
 * Pins the zip export's bytes in two steps. Hand-worked offsets and checksums first fix what the
 * in-memory builder produces, and that builder then serves as the reference for the version that
 * copies files from disk, so a layout change shows up in the offset tests while a copying fault
 * shows up only in the comparison. Failure cases check that the destination keeps its old content
 * until a complete archive replaces it. The size limits are tested on the planning step alone,
 * which takes numbers and so needs no gigabytes of data.
 */
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { buildLogArchive, crc32, endRecordSize, getCrc32Table, LogArchiveLimitError, planLogArchive, writeLogArchive } from "./log-archive.js";

describe("crc32", () => {
  // Empty input gives 0 because the start value 0xffffffff is inverted again at the end. The last
  // sum has its top bit set, so it would come out negative without the final unsigned shift.
  it.each([
    ["", 0],
    ["abc", 0x352441c2],
    ["123456789", 0xcbf43926],
  ])("%j gives the zip checksum", (text, expected) => {
    expect(crc32(Buffer.from(text))).toBe(expected);
  });

  it("uses one table of 256 entries", () => {
    expect(getCrc32Table()).toHaveLength(256);
    expect(getCrc32Table()).toBe(getCrc32Table());
    // Entry 1 depends on the polynomial and the bit order, so a table built with either one
    // changed fails here.
    expect(getCrc32Table()[1]).toBe(0x77073096);
  });
});

describe("archive layout", () => {
  it("is the end record alone without entries", () => {
    const bytes = Buffer.concat(buildLogArchive([]));
    expect(bytes).toHaveLength(endRecordSize);
    // The signature 0x06054b50 is stored low byte first, hence 50 4b 05 06; the 18 zero bytes are
    // the counts, size, offset and comment length.
    expect(bytes.toString("hex")).toBe("504b0506" + "00".repeat(18));
  });

  it("writes every field of the three records at its offset", () => {
    const data = Buffer.from("hello\n");
    const bytes = Buffer.concat(buildLogArchive([{ name: "a.log", data }]));
    const local = 0;
    expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
    expect([4, 6, 8, 10, 12].map((at) => bytes.readUInt16LE(local + at))).toEqual([20, 0, 0, 0, 0]);
    // Both sizes are 6, the length of the data, since entries are stored and not compressed.
    expect([14, 18, 22].map((at) => bytes.readUInt32LE(local + at))).toEqual([crc32(data), 6, 6]);
    expect([26, 28].map((at) => bytes.readUInt16LE(local + at))).toEqual([5, 0]);
    expect(bytes.subarray(30, 35).toString()).toBe("a.log");
    expect(bytes.subarray(35, 41)).toEqual(data);

    // 30 header bytes + 5 name bytes + 6 data bytes = 41, where the central directory starts.
    const central = 41;
    expect(bytes.readUInt32LE(central)).toBe(0x02014b50);
    expect([4, 6, 8, 10, 12, 14].map((at) => bytes.readUInt16LE(central + at))).toEqual([20, 20, 0, 0, 0, 0]);
    expect([16, 20, 24].map((at) => bytes.readUInt32LE(central + at))).toEqual([crc32(data), 6, 6]);
    expect([28, 30, 32, 34, 36].map((at) => bytes.readUInt16LE(central + at))).toEqual([5, 0, 0, 0, 0]);
    expect([38, 42].map((at) => bytes.readUInt32LE(central + at))).toEqual([0, 0]);
    expect(bytes.subarray(central + 46, central + 51).toString()).toBe("a.log");

    // The single central record takes 46 + 5 = 51 bytes, so the end record starts at 92.
    const end = central + 51;
    expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
    expect([4, 6, 8, 10].map((at) => bytes.readUInt16LE(end + at))).toEqual([0, 0, 1, 1]);
    expect([12, 16].map((at) => bytes.readUInt32LE(end + at))).toEqual([51, 41]);
    expect(bytes.readUInt16LE(end + 20)).toBe(0);
    expect(bytes).toHaveLength(end + 22);
  });

  it("counts name lengths in UTF-8 bytes and points each record at its local header", () => {
    const bytes = Buffer.concat(buildLogArchive([
      { name: "日.log", data: Buffer.from("x") },
      { name: "b.log", data: Buffer.from("yz") },
    ]));
    // The first name is 3 + 4 = 7 bytes in UTF-8 though only 5 characters, so the first entry
    // takes 30 + 7 + 1 = 38 bytes and the directory starts at 38 + 37 = 75.
    const firstLocalSize = 30 + Buffer.byteLength("日.log") + 1;
    const centralOffset = firstLocalSize + 30 + 5 + 2;
    expect(bytes.readUInt16LE(26)).toBe(7);
    expect(bytes.readUInt32LE(centralOffset + 42)).toBe(0);
    // Skips the first central record and its 7-byte name to read the second record's offset field,
    // which must be 38.
    expect(bytes.readUInt32LE(centralOffset + 46 + 7 + 42)).toBe(firstLocalSize);
  });
});

describe("archive written from files", () => {
  // Above the copy chunk, with a byte pattern that a chunk written twice or out of place would change.
  const large = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, index) => (index * 31 + (index >> 11)) & 0xff));
  it.each([
    ["no files", []],
    ["an empty file", [["empty.log", Buffer.alloc(0)]]],
    ["several files, one above the copy chunk", [["日.log", Buffer.from("x\n")], ["big.log", large], ["c.log", Buffer.from("yz\n")]]],
  ] as Array<[string, Array<[string, Buffer]>]>)("gives the same bytes as the archive built in memory for %s", async (_label, files) => {
    const dir = await useTempDir("trelvo-archive-");
    const sources = [];
    for (const [index, [name, data]] of files.entries()) {
      // The name on disk differs from the entry name, so the archive must take its names from
      // `name` and not from the path.
      const source = path.join(dir, `source-${index}`);
      await writeFile(source, data);
      sources.push({ name, path: source });
    }
    const destination = path.join(dir, "out.zip");
    // 44 characters times 4096 is about 176 KiB, longer than the first two archives; any old bytes
    // left after the new end would break the comparison.
    await writeFile(destination, "an older and longer file at the destination ".repeat(4096));
    await writeLogArchive(destination, sources);
    const expected = Buffer.concat(buildLogArchive(files.map(([name, data]) => ({ name, data }))));
    expect((await readFile(destination)).equals(expected)).toBe(true);
  });

  it("writes through a chosen path that is a link, which stays a link", async () => {
    const dir = await useTempDir("trelvo-archive-");
    await mkdir(path.join(dir, "real"));
    const target = path.join(dir, "real", "logs.zip");
    await writeFile(target, "old");
    const chosen = path.join(dir, "logs.zip");
    await symlink(target, chosen);
    await writeFile(path.join(dir, "a.log"), "line\n");
    await writeLogArchive(chosen, [{ name: "a.log", path: path.join(dir, "a.log") }]);
    const expected = Buffer.concat(buildLogArchive([{ name: "a.log", data: Buffer.from("line\n") }]));
    // One entry in the real directory means the temporary file was renamed onto the target and not
    // left next to it.
    expect({ link: (await lstat(chosen)).isSymbolicLink(), written: (await readFile(target)).equals(expected), beside: (await readdir(path.join(dir, "real"))).length }).toEqual({
      link: true,
      written: true,
      beside: 1,
    });
  });

  it("fails on a missing file before it touches the destination", async () => {
    const dir = await useTempDir("trelvo-archive-");
    const destination = path.join(dir, "out.zip");
    await writeFile(destination, "kept");
    // Sizes are read for all files before a temporary file is opened, so the error comes from that
    // first pass.
    await expect(writeLogArchive(destination, [{ name: "gone.log", path: path.join(dir, "gone.log") }])).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(destination, "utf8")).toBe("kept");
  });

  it("leaves the destination as it was, and nothing beside it, when a file fails part-way", async () => {
    const dir = await useTempDir("trelvo-archive-");
    const destination = path.join(dir, "out.zip");
    await writeFile(destination, "kept");
    await writeFile(path.join(dir, "a.log"), "line\n");
    // Its size reads, its data does not.
    await mkdir(path.join(dir, "b.log"));
    // The order matters: a.log is already copied into the temporary file when reading b.log fails.
    const files = ["a.log", "b.log"].map((name) => ({ name, path: path.join(dir, name) }));
    await expect(writeLogArchive(destination, files)).rejects.toMatchObject({ code: "EISDIR" });
    expect(await readFile(destination, "utf8")).toBe("kept");
    expect((await readdir(dir)).sort()).toEqual(["a.log", "b.log", "out.zip"]);
  });
});

describe("archive limits", () => {
  const four = 0xffffffff;
  // In the last case each size fits by itself, but the first entry ends at 4294967285 + 31 =
  // 4294967316, past the largest 32-bit offset, 4294967295.
  it.each([
    ["more than 65535 entries", Array.from({ length: 65536 }, () => ({ nameLength: 1, size: 0 }))],
    ["an entry above 32 bits", [{ nameLength: 1, size: four + 1 }]],
    ["offsets above 32 bits", [{ nameLength: 1, size: four - 10 }, { nameLength: 1, size: 100 }]],
  ])("refuses %s", (_label, entries) => {
    expect(() => planLogArchive(entries)).toThrow(LogArchiveLimitError);
  });

  it("accepts 65535 entries", () => {
    // Each empty entry with a one-byte name takes 30 + 1 = 31 bytes before the central directory.
    expect(planLogArchive(Array.from({ length: 65535 }, () => ({ nameLength: 1, size: 0 }))).centralOffset).toBe(65535 * 31);
  });
});
