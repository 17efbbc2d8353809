// The tools over a real client against the provider peer's netdisk, with the transfers in a real
// SQLite file.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { useFsTransferSetup } from "../test-fixtures/transfers.js";
import { createZavrinFsTools } from "./fs-tools.js";

/**
 * Called at module level, while the function it returns is awaited inside each test through
 * setup().
 */
const transferSetup = useFsTransferSetup();

/**
 * Builds the tools over the fixture's service and store, and hands back the fixture's own members
 * beside `run`, so a test can act through a tool and then check the peer directly.
 */
async function setup() {
  const transfer = await transferSetup();
  const { fixture, store, dir } = transfer;
  const cwd = join(dir, "project");
  // Not recursive, so it fails if the folder already exists: `dir` has to be there and hold no
  // "project" yet.
  await mkdir(cwd);
  // Token, user id and requests are passed as functions that ask the service at call time. That is
  // what lets a logout in the middle of a test affect tools built before it.
  const tools = createZavrinFsTools({
    getZavrinToken: () => fixture.service.getStoredToken(),
    getZavrinUserId: async () => (await fixture.service.getCachedState()).userId,
    requestZavrinApi: (path, init) => fixture.service.request(path, init),
    transferStore: store,
    workingDirectory: cwd,
  });
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  // Calls a tool by name the way an agent would, without schema validation in between, so payloads
  // reach `execute` unchanged. Only the first content block is read, which is enough since the
  // results carry a single text block. A misspelt name fails with a TypeError on undefined.
  const run = async (name: string, payload: Record<string, unknown> = {}, signal?: AbortSignal) => {
    const result = await (byName.get(name) as AgentToolDefinition).execute(`call-${name}`, payload as never, signal);
    return { text: (result.content[0] as { text: string }).text, details: result.details as Record<string, unknown> };
  };
  return { ...transfer, cwd, run };
}

describe("results", () => {
  // One long scenario whose steps depend on each other: the folder is made before the uploads,
  // both files exist before the listing, and the move comes before the download and the delete.
  it("answers each tool with its one line and the operation's result", async () => {
    const { fixture, space, cwd, run, other } = await setup();
    const url = fixture.line.url;
    // The contents fix the byte counts expected below: "hello" is 5 bytes and "kept bytes" is 10.
    await writeFile(join(cwd, "small.txt"), "hello");
    await writeFile(join(cwd, "kept.txt"), "kept bytes");

    // The path comes back as /a/ although isDir was not passed, so fs_mkdir adds the slash itself.
    expect(await run("fs_mkdir", { domain: 0, path: "/a" })).toEqual({ text: "fs_mkdir: 1区 · /a/", details: { domain: 0, line: url, path: "/a/", domainDisplayName: "1区" } });
    const upload = await run("fs_upload", { domain: 0, localPath: "small.txt", path: "/a/small.txt" });
    expect(upload.text).toBe("fs_upload: 1区 · /a/small.txt (5/5 bytes)");
    expect(upload.details).toMatchObject({ path: "/a/small.txt", size: 5, uploadedBytes: 5, uploadMode: "direct" });
    // An absolute local path this time; the upload before it used a relative one, so both forms
    // are covered.
    const started = await run("fs_upload_start", { domain: 0, localPath: join(cwd, "kept.txt"), path: "/a/kept.txt" });
    expect(started.text).toBe("fs_upload_start: /a/kept.txt (10/10 bytes, completed)");
    expect(started.details).toMatchObject({ direction: "upload", localPath: join(cwd, "kept.txt"), status: "completed" });
    // Looks in the peer's tree as well, because a "completed" status alone would not prove that
    // the file arrived.
    expect(fixture.peer.netdiskTree(0, space).get("/a/kept.txt")).toBeDefined();

    const stat = await run("fs_stat", { domain: 0, path: "/a/small.txt" });
    expect(stat.text.split("\n")[0]).toBe("fs_stat: 1区 · /a/small.txt");
    expect(stat.text).toContain("- path=/a/small.txt | exists=true");
    expect(stat.details).toMatchObject({ exists: true, path: "/a/small.txt", domainDisplayName: "1区" });

    // Two files and a limit of 1 force a cut page: 0 + 1 is less than 2, so truncated is true and
    // nextOffset is 1.
    const listed = await run("fs_list", { domain: 0, path: "/a", isDir: true, limit: 1 });
    expect(listed.text.split("\n").slice(0, 4)).toEqual(["fs_list: 1区 · /a/ (1/2 items)", "", "Page:", "- offset=0 | limit=1 | returned=1 | total=2 | truncated=true | nextOffset=1"]);
    expect(listed.details).toMatchObject({ domain: 0, line: url, path: "/a/", totalCount: 2, returnedCount: 1, truncated: true, nextOffset: 1 });
    // Only the start of the line is matched, so the test does not depend on which file the listing
    // puts first.
    expect((listed.details.items as string[])[0]).toMatch(/^name=/);

    expect((await run("fs_move", { domain: 0, path: "/a/small.txt", targetPath: "/a/moved.txt" })).text).toBe("fs_move: 1区 · /a/small.txt -> /a/moved.txt");
    // A relative download target lands in the session's working directory.
    const download = await run("fs_download_start", { domain: 0, path: "/a/moved.txt", localPath: "data/a.bin" });
    expect(download.text).toBe(`fs_download_start: /a/moved.txt -> ${join(cwd, "data", "a.bin")} (5/5 bytes, completed)`);
    // The test never creates the "data" folder, so this also shows that the download makes missing
    // parent folders.
    expect(await readFile(join(cwd, "data", "a.bin"), "utf8")).toBe("hello");

    // A task of the page's client, seen and cancelled through the tools.
    const queued = await other.createDownloadTask({ domain: 0, path: "/a/kept.txt", localPath: join(cwd, "later.txt") });
    // Three are the persisted upload, the download and the queued task. The plain fs_upload leaves
    // no task, and the count holds only if the store starts out empty.
    const list = await run("fs_transfer_list");
    expect(list.text).toBe("fs_transfer_list: 3 tasks");
    // Both sides are sorted because the order of the list is not part of what is tested.
    expect((list.details.tasks as Array<{ taskId: string }>).map((task) => task.taskId).sort()).toEqual([started.details.taskId, download.details.taskId, queued.taskId].sort());
    const cancelled = await run("fs_transfer_cancel", { taskId: queued.taskId });
    expect(cancelled).toMatchObject({ text: "fs_transfer_cancel: /a/kept.txt (cancelled)", details: { taskId: queued.taskId, status: "cancelled" } });

    expect((await run("fs_delete", { domain: 0, path: "/a/moved.txt" })).text).toBe("fs_delete: 1区 · /a/moved.txt");
    expect(fixture.peer.netdiskTree(0, space).has("/a/moved.txt")).toBe(false);
    expect(await run("fs_refresh", { domain: 0 })).toEqual({ text: "fs_refresh: 1区", details: { domain: 0, line: url, domainDisplayName: "1区" } });
  });

  it("resumes a failed download once the file is there", async () => {
    const { fixture, space, cwd, run } = await setup();
    // The remote file does not exist yet. The failure comes back as a result rather than a
    // rejection, and its details carry the taskId needed for the resume.
    const failed = await run("fs_download_start", { domain: 0, path: "/late.txt", localPath: "late.txt" });
    expect(failed.details).toMatchObject({ status: "failed" });
    fixture.peer.putNetdiskFile(0, space, "/late.txt", "arrived");
    const resumed = await run("fs_transfer_resume", { taskId: failed.details.taskId });
    // "arrived" is 7 bytes, so the resumed task reports the size of the file as it is now.
    expect(resumed.text).toBe("fs_transfer_resume: /late.txt (7/7 bytes, completed)");
    expect(await readFile(join(cwd, "late.txt"), "utf8")).toBe("arrived");
  });

  it("runs a transfer to its end although the turn was stopped", async () => {
    const { fixture, space, cwd, run } = await setup();
    fixture.peer.putNetdiskFile(0, space, "/s.txt", "stopped turn");
    // Already aborted before the call starts, the strictest case: a tool that heeded the signal at
    // any point could not report "completed".
    const stopped = AbortSignal.abort();
    expect((await run("fs_download_start", { domain: 0, path: "/s.txt", localPath: "s.txt" }, stopped)).details).toMatchObject({ status: "completed" });
    expect(await readFile(join(cwd, "s.txt"), "utf8")).toBe("stopped turn");
  });

  it("reports an unavailable public dataset path as a result", async () => {
    const { run } = await setup();
    const stat = await run("fs_stat", { domain: 0, scopeType: "public_dataset", path: "/data_public/none" });
    // The last line ends at the reason, so absent fields such as name and size must be left out
    // rather than printed as undefined.
    expect(stat.text.split("\n").at(-1)).toBe("- path=/data_public/none | exists=false | reason=public_dataset_unavailable");
    const listed = await run("fs_list", { domain: 0, scopeType: "public_dataset", path: "/data_public/none", isDir: true });
    expect(listed.text.split("\n").at(-1)).toBe("- empty=true | exists=false | reason=public_dataset_unavailable");
  });
});

describe("failures", () => {
  // Each row holds label, tool, payload and message; the title's %s takes only the label. toThrow
  // with a string checks for a substring, so the error may say more than the message listed.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a public write", "fs_mkdir", { domain: 0, scopeType: "public_dataset", path: "/x" }, "公共数据集为只读，无法写入"],
    ["an unknown task", "fs_transfer_resume", { taskId: "nope" }, "fs transfer task not found: nope"],
    ["a bad domain", "fs_list", { domain: -1, path: "/" }, "domain must be a non-negative integer"],
    ["a blank path", "fs_stat", { domain: 0, path: " " }, "path is required"],
    ["an unlisted line", "fs_delete", { domain: 0, line: "http://127.0.0.1:9/", path: "/x" }, "fs service line is not listed for domain 0"],
  ])("%s fails with the client's message and sends nothing to the line", async (_label, name, payload, message) => {
    const { fixture, run } = await setup();
    await expect(run(name, payload)).rejects.toThrow(message);
    // An empty request log shows that the refusal comes before any call to the fs service, which a
    // matching message alone would not prove.
    expect(fixture.line.requests).toHaveLength(0);
  });

  it("fails calls while signed out", async () => {
    const { fixture, run, other, cwd } = await setup();
    // Created while still signed in, so the later cancel names an existing task and can fail only
    // for the missing login, not for an unknown id.
    const queued = await other.createDownloadTask({ domain: 0, path: "/x.txt", localPath: join(cwd, "x.txt") });
    await fixture.service.logout();
    await expect(run("fs_list", { domain: 0, path: "/" })).rejects.toThrow("Zavrin云未登录");
    // Cancelling needs a login too, although the task lies in the local store.
    await expect(run("fs_transfer_cancel", { taskId: queued.taskId })).rejects.toThrow("Zavrin云未登录");
    expect(fixture.line.requests).toHaveLength(0);
  });
});
