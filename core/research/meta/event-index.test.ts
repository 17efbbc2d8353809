/*
 * Checks the event index against the plain full read: both get the same directory and query, and
 * their answers must be equal, order included. Helpers build an event tree in a temporary
 * directory, push directory times into the past so that the index may rely on what it remembers,
 * and change files from a child process. Keeping one index across such changes exercises its
 * memory, while a wrapped reader counts the files it opens. The last suite runs the listings in a
 * child process whose open-file limit is lowered after it has started.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { hasPrlimit } from "../../../test/file-size-limit.js";
import { writeStateFile } from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import { ProjectMetaEventIndex, readAllProjectMetaEvents, type ProjectMetaEventQuery } from "./event-index.js";

const projectId = "p-1";
const run = promisify(execFile);

/**
 * The path is noted before the read starts. Both kinds of read pass through here, the one that
 * fills the index and the one that fetches a returned event, so a file that is new and also
 * returned appears twice. Stats and directory listings are not counted.
 */
function countingIndex() {
  const reads: string[] = [];
  const index = new ProjectMetaEventIndex({
    readText: (path) => {
      reads.push(path);
      return readFile(path, "utf8");
    },
  });
  return { index, reads };
}

const event = (id: string, createdAt: string, fields: Record<string, unknown> = {}) => ({ id, projectId, namespace: "research.idea", eventType: "x", payload: { id }, sourceSessionId: null, createdAt, ...fields });

/** A tree with nesting, equal times, exact duplicates, other projects, non-objects and non-event files. */
async function variedTree(root: string): Promise<string> {
  // The numbers create the collisions. Indexes 12 apart share month and day, so i = 0, 12, 24 and
  // 36 all fall on 2025-01-01 and are ordered by id alone. Ids repeat after 30, so e0 to e9 occur
  // twice at different times: e0 is on 1 January for i = 0 and on 3 January for i = 30.
  for (let i = 0; i < 40; i += 1) {
    const month = String((i % 3) + 1).padStart(2, "0");
    const createdAt = `2025-${month}-0${(i % 4) + 1}T00:00:00.000Z`;
    await writeStateFile(root, `events/2025/${month}/${createdAt.replaceAll(":", "")}-e${i}.json`, event(`e${i % 30}`, createdAt, { namespace: i % 2 ? "research.idea" : "project.status" }));
  }
  await writeStateFile(root, "events/deep/a/b/c/late.json", event("late", "2099-01-01T00:00:00.000Z"));
  await writeStateFile(root, "events/deep/dup-1.json", event("same", "2025-02-02T00:00:00.000Z", { payload: "first" }));
  await writeStateFile(root, "events/deep/dup-2.json", event("same", "2025-02-02T00:00:00.000Z", { payload: "second" }));
  await writeStateFile(root, "events/other.json", event("other", "2100-01-01T00:00:00.000Z", { projectId: "p-2" }));
  await writeStateFile(root, "events/array.json", "[1,2]");
  await writeStateFile(root, "events/null.json", "null");
  await writeStateFile(root, "events/no-time.json", { id: "t", projectId });
  // Neither of these names ends in .json, so the content is never parsed; the half-written text of
  // the second would otherwise fail the listing.
  await writeStateFile(root, "events/notes.txt", "not an event");
  await writeStateFile(root, "events/2025/01/x.json.123.abc.tmp", "{partial");
  return join(root, ".trelvo", "events");
}

/** Moves every directory's times back, as for months nobody has written to for a while. */
async function settle(directory: string): Promise<void> {
  // A minute is well beyond EVENT_INDEX_SETTLE_MS. Setting the times also changes a directory's
  // ctime, which is part of its signature, so the next listing scans the directories once more and
  // only then remembers them as settled. File times stay untouched, so files already known are not
  // read again.
  const past = new Date(Date.now() - 60_000);
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  for (const entry of entries) if (entry.isDirectory()) await utimes(join(entry.parentPath, entry.name), past, past);
  await utimes(directory, past, past);
}

/**
 * The limits reach slice as they are. The varied tree holds 44 events of p-1, so 500 gives all 44,
 * 0 gives none because ?? replaces only a missing limit, and -5 cuts the last five and gives 39.
 */
const queries: [string, ProjectMetaEventQuery][] = [
  ["default limit", { projectId }],
  ["one namespace", { projectId, namespace: "project.status" }],
  ["more than there are", { projectId, limit: 500 }],
  ["limit 3", { projectId, limit: 3 }],
  ["limit 0", { projectId, limit: 0 }],
  ["negative limit", { projectId, limit: -5 }],
  ["another project", { projectId: "p-2" }],
  ["an unknown project", { projectId: "p-9" }],
];

async function expectSameAsFullRead(index: ProjectMetaEventIndex, directory: string): Promise<void> {
  for (const [, query] of queries) expect(await index.list(directory, query)).toEqual(await readAllProjectMetaEvents(directory, query));
}

/** Writes a file the way the store does, from another process: a finished file renamed into place. */
async function writeFromAnotherProcess(path: string, value: unknown): Promise<void> {
  // With -e there is no script path in argv, so argv[1] is the target and argv[2] the text. The
  // .tmp name is ignored by a listing until the rename, which changes the directory's times even
  // when it replaces an existing file. A string value is written as it is, which lets a test
  // produce malformed JSON.
  const script = `const fs=require("fs"),p=require("path");fs.mkdirSync(p.dirname(process.argv[1]),{recursive:true});fs.writeFileSync(process.argv[1]+".w.tmp",process.argv[2]);fs.renameSync(process.argv[1]+".w.tmp",process.argv[1]);`;
  await run(process.execPath, ["-e", script, path, typeof value === "string" ? value : JSON.stringify(value)], { timeout: 30_000 });
}

describe("ProjectMetaEventIndex", () => {
  it("orders newest first, ties by id, and the full read agrees on every query", async () => {
    const directory = await variedTree(await useTempDir());
    const full = await readAllProjectMetaEvents(directory, { projectId, limit: 500 });
    // A missing time reads as the text "undefined", which sorts above every date.
    expect(full.slice(0, 2).map((listed) => listed.id)).toEqual(["t", "late"]);
    expect(full.some((listed) => listed.projectId !== projectId)).toBe(false);
    // A reversed text sort gives the expected order because the dates have one length, so the
    // joined key compares by time first and by id next.
    const keys = full.map((listed) => `${listed.createdAt}|${listed.id}`);
    expect(keys).toEqual([...keys].sort().reverse());
    expect(full.filter((listed) => listed.id === "same").map((listed) => listed.payload).sort()).toEqual(["first", "second"]);

    const { index } = countingIndex();
    await expectSameAsFullRead(index, directory);
    await settle(directory);
    await expectSameAsFullRead(index, directory);
    await expectSameAsFullRead(new ProjectMetaEventIndex(), directory);
  });

  it("reads only the events it returns once the directories have settled", async () => {
    const root = await useTempDir();
    const store = new TrelvoDirectoryStore(root);
    for (let i = 0; i < 120; i += 1) {
      const createdAt = `2025-${String((i % 6) + 1).padStart(2, "0")}-01T00:00:${String(i % 60).padStart(2, "0")}.000Z`;
      await writeStateFile(root, `events/x/${store.paths.eventRecord(createdAt, `e${i}`).split("/events/")[1]}`, event(`e${i}`, createdAt));
    }
    const directory = join(root, ".trelvo", "events");
    await settle(directory);
    const { index, reads } = countingIndex();
    await index.list(directory, { projectId });
    // The empty index reads all 120 files to learn their filter and sort fields, then reads the 20
    // it returns by default once more. After that the settled directories answer from memory and
    // limit 5 costs 5 reads. The full read uses its own reader and adds nothing to the count.
    expect(reads.length).toBe(120 + 20);
    reads.length = 0;
    expect(await index.list(directory, { projectId, limit: 5 })).toEqual(await readAllProjectMetaEvents(directory, { projectId, limit: 5 }));
    expect(reads.length).toBe(5);

    // Only month 01 gets new times, so only that directory is scanned again, and its 20 known
    // files are recognised by a stat. The late date puts the new event first, so it is read once
    // to be remembered and once to be returned.
    await writeFromAnotherProcess(join(directory, "x", "2025", "01", "new.json"), event("new", "2025-12-31T00:00:00.000Z"));
    reads.length = 0;
    expect((await index.list(directory, { projectId, limit: 1 })).map((listed) => listed.id)).toEqual(["new"]);
    // Only the new file of the changed directory is read beside the one returned.
    expect(reads).toEqual([join(directory, "x", "2025", "01", "new.json"), join(directory, "x", "2025", "01", "new.json")]);
  });

  it("sees what another process adds, replaces and removes between listings", async () => {
    const directory = await variedTree(await useTempDir());
    const index = new ProjectMetaEventIndex();
    await settle(directory);
    await expectSameAsFullRead(index, directory);

    const steps: [string, () => Promise<void>][] = [
      ["a file in a known month", () => writeFromAnotherProcess(join(directory, "2025", "02", "added.json"), event("added", "2098-01-01T00:00:00.000Z"))],
      ["a file in a new directory", () => writeFromAnotherProcess(join(directory, "2026", "07", "fresh.json"), event("fresh", "2097-01-01T00:00:00.000Z", { namespace: "project.status" }))],
      ["the newest replaced by an older one", () => writeFromAnotherProcess(join(directory, "deep", "a", "b", "c", "late.json"), event("late", "2000-01-01T00:00:00.000Z"))],
      ["an event moved to another project", () => writeFromAnotherProcess(join(directory, "2025", "02", "added.json"), event("added", "2098-01-01T00:00:00.000Z", { projectId: "p-2" }))],
      ["a file removed", () => rm(join(directory, "deep", "dup-1.json"))],
      ["a directory removed", () => rm(join(directory, "deep", "a"), { recursive: true })],
    ];
    // Each change is checked twice: at once, while the directory it touched is still fresh, and
    // again after settling. The next step therefore meets a settled tree and has to be noticed
    // from directory signatures.
    for (const [, step] of steps) {
      await step();
      await expectSameAsFullRead(index, directory);
      await settle(directory);
      await expectSameAsFullRead(index, directory);
    }
  });

  it("fails every listing while a file is malformed or unreadable, and lists again once it is fixed", async () => {
    const directory = await variedTree(await useTempDir());
    const index = new ProjectMetaEventIndex();
    await settle(directory);
    await index.list(directory, { projectId });
    const broken = join(directory, "2025", "03", "broken.json");
    await writeFromAnotherProcess(broken, "{bad");
    await expect(readAllProjectMetaEvents(directory, { projectId })).rejects.toThrow(SyntaxError);
    await expect(index.list(directory, { projectId })).rejects.toThrow(SyntaxError);
    // Old times do not help here: a directory holding a file that failed to parse is not marked
    // settled, so the next listing reads that file again and also picks up the fix below. The
    // namespace matches no event, which shows that the error is thrown before filtering.
    await settle(directory);
    await expect(index.list(directory, { projectId, namespace: "nothing" })).rejects.toThrow(SyntaxError);
    // Fixed in place: no rename, so only the file itself shows the change.
    await writeFile(broken, JSON.stringify(event("fixed", "2096-01-01T00:00:00.000Z")));
    await expectSameAsFullRead(index, directory);
  });

  it("notices a returned event that changed in place and answers as a full read would", async () => {
    const directory = await variedTree(await useTempDir());
    const index = new ProjectMetaEventIndex();
    await settle(directory);
    expect((await index.list(directory, { projectId, limit: 2 }))[1]?.id).toBe("late");
    // Writing in place leaves the directory's times alone, so the index still remembers 2099 and
    // chooses the event on that date. The reread finds 1999, and the mismatch unsettles the
    // directory and starts the listing over. This depends on the event being among those returned.
    await writeFile(join(directory, "deep", "a", "b", "c", "late.json"), JSON.stringify(event("late", "1999-01-01T00:00:00.000Z")));
    await expectSameAsFullRead(index, directory);
  });

  it("lists nothing without an events directory and concurrent listings agree", async () => {
    const root = await useTempDir();
    expect(await new ProjectMetaEventIndex().list(join(root, "missing"), { projectId })).toEqual([]);
    const directory = await variedTree(root);
    const index = new ProjectMetaEventIndex();
    const expected = await readAllProjectMetaEvents(directory, { projectId });
    // The six calls share an index that remembers nothing yet; their refreshes queue on the root's
    // promise chain instead of scanning side by side.
    const listings = await Promise.all(Array.from({ length: 6 }, () => index.list(directory, { projectId })));
    for (const listed of listings) expect(listed).toEqual(expected);
  });
});

describe.runIf(hasPrlimit)("listing under a 256 open-file limit", () => {
  // 256 is what an app started from the macOS Finder gets. A busy month holds thousands of events,
  // and a project running for years has dozens of months.
  async function wideTree(): Promise<string> {
    const directory = join(await useTempDir(), "events");
    const write = (month: string, count: number, first: number) => {
      mkdirSync(join(directory, month), { recursive: true });
      // The index i sets the time, one minute per event, whatever folder the file lands in. The
      // 2000 files of 2026/01 have i from 1500 to 3499, so the newest 400 all come from that one
      // directory.
      for (let i = first; i < first + count; i += 1) {
        const createdAt = new Date(Date.UTC(2023, 0, 1) + i * 60_000).toISOString();
        writeFileSync(join(directory, month, `${createdAt.replace(/[:.]/g, "")}-e${i}.json`), JSON.stringify(event(`e${i}`, createdAt)));
      }
    };
    for (let month = 0; month < 30; month += 1) write(`${2023 + Math.floor(month / 12)}/${String((month % 12) + 1).padStart(2, "0")}`, 50, month * 50);
    write("2026/01", 2000, 1500);
    return directory;
  }

  it.each(["index", "full"] as const)("the %s listing answers as the full read without the limit", async (mode) => {
    const directory = await wideTree();
    const query = { projectId, limit: 400 };
    const expected = await readAllProjectMetaEvents(directory, query);
    expect(expected).toHaveLength(400);
    const child = spawnTsNode(join(import.meta.dirname, "test-fixtures/list-events-child.ts"));
    try {
      // The limit is lowered only after the child's first message, so its start-up is not subject
      // to it. The query's 400 results exceed 256, so opening just the returned files all at once
      // would already fail.
      await child.nextMessage(30_000);
      expect(spawnSync("prlimit", ["--pid", String(child.child.pid), "--nofile=256:256"]).status).toBe(0);
      child.send({ mode, directory, query });
      expect(await child.nextMessage(60_000)).toEqual({ kind: "events", events: expected });
    } finally {
      child.kill();
    }
  }, 90_000);
});
