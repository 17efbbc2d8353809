import { describe, expect, it } from "vitest";
import { buildLogArchive, crc32, endRecordSize, getCrc32Table, LogArchiveLimitError, planLogArchive } from "./log-archive.js";

describe("crc32", () => {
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
    expect(getCrc32Table()[1]).toBe(0x77073096);
  });
});

describe("archive layout", () => {
  it("is the end record alone without entries", () => {
    const bytes = Buffer.concat(buildLogArchive([]));
    expect(bytes).toHaveLength(endRecordSize);
    expect(bytes.toString("hex")).toBe("504b0506" + "00".repeat(18));
  });

  it("writes every field of the three records at its offset", () => {
    const data = Buffer.from("hello\n");
    const bytes = Buffer.concat(buildLogArchive([{ name: "a.log", data }]));
    const local = 0;
    expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
    expect([4, 6, 8, 10, 12].map((at) => bytes.readUInt16LE(local + at))).toEqual([20, 0, 0, 0, 0]);
    expect([14, 18, 22].map((at) => bytes.readUInt32LE(local + at))).toEqual([crc32(data), 6, 6]);
    expect([26, 28].map((at) => bytes.readUInt16LE(local + at))).toEqual([5, 0]);
    expect(bytes.subarray(30, 35).toString()).toBe("a.log");
    expect(bytes.subarray(35, 41)).toEqual(data);

    const central = 41;
    expect(bytes.readUInt32LE(central)).toBe(0x02014b50);
    expect([4, 6, 8, 10, 12, 14].map((at) => bytes.readUInt16LE(central + at))).toEqual([20, 20, 0, 0, 0, 0]);
    expect([16, 20, 24].map((at) => bytes.readUInt32LE(central + at))).toEqual([crc32(data), 6, 6]);
    expect([28, 30, 32, 34, 36].map((at) => bytes.readUInt16LE(central + at))).toEqual([5, 0, 0, 0, 0]);
    expect([38, 42].map((at) => bytes.readUInt32LE(central + at))).toEqual([0, 0]);
    expect(bytes.subarray(central + 46, central + 51).toString()).toBe("a.log");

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
    const firstLocalSize = 30 + Buffer.byteLength("日.log") + 1;
    const centralOffset = firstLocalSize + 30 + 5 + 2;
    expect(bytes.readUInt16LE(26)).toBe(7);
    expect(bytes.readUInt32LE(centralOffset + 42)).toBe(0);
    expect(bytes.readUInt32LE(centralOffset + 46 + 7 + 42)).toBe(firstLocalSize);
  });
});

describe("archive limits", () => {
  const four = 0xffffffff;
  it.each([
    ["more than 65535 entries", Array.from({ length: 65536 }, () => ({ nameLength: 1, size: 0 }))],
    ["an entry above 32 bits", [{ nameLength: 1, size: four + 1 }]],
    ["offsets above 32 bits", [{ nameLength: 1, size: four - 10 }, { nameLength: 1, size: 100 }]],
  ])("refuses %s", (_label, entries) => {
    expect(() => planLogArchive(entries)).toThrow(LogArchiveLimitError);
  });

  it("accepts 65535 entries", () => {
    expect(planLogArchive(Array.from({ length: 65535 }, () => ({ nameLength: 1, size: 0 }))).centralOffset).toBe(65535 * 31);
  });
});
