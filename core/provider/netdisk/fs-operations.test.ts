/*
 * Runs the netdisk client against an in-process peer and checks three things: the value it
 * answers, the request that reached the line and the tree the peer holds afterwards. Each test
 * that talks to the line builds its own fixture, so recorded requests and files do not carry over.
 * Files are seeded straight into the peer, while the line's replies can be scripted ahead of a
 * call to force failures, expired tokens or silence. The last group also compares the hand-built
 * multipart framing with undici's and starts small HTTP servers of its own to follow redirects
 * across origins.
 */
import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FormData as UndiciFormData, Response as UndiciResponse } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { fsListedPathIsFileMessage } from "./fs-client.js";
import { encodeFilePartForm } from "./fs-file-bodies.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { uploadBlockSize } from "./netdisk-constants.js";
import { createFsServiceFixture } from "./test-fixtures/fs-service.js";
import { moveIntoOwnFolderMessage, moveOntoSourceMessage } from "./transfers/copy-planning.js";

describe("file operations", () => {
  // Region 7 has no line for the public dataset, yet list and stat resolve with an answer instead
  // of rejecting. The path is still normalised: "data" with isDir becomes "/data/".
  it("answers the public dataset of a region without a line as unavailable", async () => {
    const fixture = await createFsServiceFixture();
    // Shared by both calls, since a listing is this same answer plus an empty items array. The
    // empty line and teamId 0 belong to this early exit; the next test's answer has a real line
    // and no teamId or scopeType.
    const unavailable = { domain: 7, line: "", path: "/data/", exists: false, emptyReason: "public_dataset_unavailable", scopeType: "public_dataset", teamId: 0, domainDisplayName: "亚太1区" };
    expect(await fixture.fs.list({ domain: 7, scopeType: "public_dataset", path: "data", isDir: true })).toEqual({ ...unavailable, items: [] });
    expect(await fixture.fs.stat({ domain: 7, scopeType: "public_dataset", path: "data", isDir: true })).toEqual(unavailable);
  });

  it("answers a failed public dataset read after the context as unavailable", async () => {
    const fixture = await createFsServiceFixture();
    // The context is resolved by the time this reply arrives, which is why the answer below can
    // name the line's URL. The line's code 2 and its message are dropped in favour of emptyReason.
    fixture.line.script({ code: 2, msg: "文件不存在" });
    expect(await fixture.fs.stat({ domain: 0, scopeType: "public_dataset", path: "/x" })).toEqual({
      domain: 0,
      line: fixture.line.url,
      path: "/x",
      exists: false,
      emptyReason: "public_dataset_unavailable",
      domainDisplayName: "1区",
    });
  });

  it("lists a directory's entries as received, and an empty one without an exists field", async () => {
    const fixture = await createFsServiceFixture();
    const space = { scopeType: "personal" as const, account: fixture.account };
    // Seeded as "/data/a.txt" but listed as "data": the result shows the missing leading slash and
    // the folder's trailing slash being added.
    fixture.peer.putNetdiskFile(0, space, "/data/a.txt", "abc");
    await fixture.fs.mkdir({ domain: 0, path: "data/empty" });
    const listed = await fixture.fs.list({ domain: 0, path: "data", isDir: true });
    expect(listed.path).toBe("/data/");
    expect(listed.items.map((item) => [item.name, item.isDir, item.size])).toEqual([
      ["a.txt", false, 3],
      ["empty", true, 0],
    ]);
    // Creation time depends on the clock, so its seconds are matched by type alone.
    expect(listed.items[0]).toMatchObject({ createTime: { seconds: expect.any(Number), nanos: 0 }, ownerId: fixture.account.id });
    const empty = await fixture.fs.list({ domain: 0, path: "data/empty", isDir: true });
    // toEqual rejects an extra key with a defined value, so an exists flag of true or false would
    // fail here. An empty folder is told from an unavailable one by the absence of exists and
    // emptyReason.
    expect(empty).toEqual({ domain: 0, line: fixture.line.url, path: "/data/empty/", items: [], domainDisplayName: "1区" });
  });

  // GET /fs of a file is the file's download; a listing must not read it as an empty folder.
  it.each([
    ["a JSON result file", "/runs/exp1/summary.json", JSON.stringify({ accuracy: 0.91, epoch: 12 }), false],
    ["a JSON list file", "/runs/exp1/metrics.json", JSON.stringify([{ step: 1, loss: 2.3 }]), false],
    ["a binary checkpoint", "/runs/exp1/best.pt", Buffer.from([0x80, 0x02, 0x63, 0x74, 0x6f, 0x72, 0x63, 0x68]), false],
    ["a JSON file served as JSON", "/runs/exp1/summary.json", JSON.stringify({ accuracy: 0.91 }), true],
    ["a JSON list served as JSON", "/runs/exp1/metrics.json", JSON.stringify([{ code: 0 }]), true],
  ])("fails a listing of %s as a file, and answers it in the public dataset as unavailable", async (_name, path, content, servedAsJson) => {
    // The same content goes into both scopes, so the two outcomes differ by scope alone: the
    // personal listing rejects, the public one resolves with no items. The JSON rows matter
    // because a file's body can itself parse as an object or a list, even one whose entry has a
    // code field.
    const fixture = await createFsServiceFixture();
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: fixture.account }, path, content, { servedAsJson });
    // Passing an Error compares the whole message; a plain string would accept any message that
    // contains it.
    await expect(fixture.fs.list({ domain: 0, path, isDir: true })).rejects.toThrow(new Error(fsListedPathIsFileMessage));
    fixture.peer.putNetdiskFile(0, { scopeType: "public_dataset" }, path, content, { servedAsJson });
    expect(await fixture.fs.list({ domain: 0, scopeType: "public_dataset", path, isDir: true })).toMatchObject({ line: fixture.line.url, items: [], exists: false, emptyReason: "public_dataset_unavailable" });
  });

  it("fails stat of a missing personal path with the line's error and overlays a found one", async () => {
    const fixture = await createFsServiceFixture();
    // The personal scope passes the line's code and text on to the caller, unlike the public
    // dataset, where the same code 2 becomes an answer with exists false.
    await expect(fixture.fs.stat({ domain: 0, path: "/missing" })).rejects.toMatchObject({ name: "FsRemoteError", code: 2, message: "文件不存在" });
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: fixture.account }, "/a.txt", "hello");
    const stat = await fixture.fs.stat({ domain: 0, path: "a.txt" });
    // The envelope's code and msg stay in the result beside the fields the client adds: domain,
    // line, path, exists and the display name.
    expect(stat).toMatchObject({ code: 0, msg: "", name: "a.txt", isDir: false, size: 5, domain: 0, line: fixture.line.url, path: "/a.txt", exists: true, domainDisplayName: "1区" });
  });

  // A target takes the source's kind unless targetIsDir says otherwise. Folder "a" to "b" sends
  // /a/ and /b/; with targetIsDir false the target is /b; for a file, the slash typed after
  // "g.txt" is removed.
  it.each<[{ path: string; isDir?: boolean; targetPath: string; targetIsDir?: boolean }, string, string]>([
    [{ path: "a", isDir: true, targetPath: "b" }, "path=%2Fa%2F&target=%2Fb%2F", "/a/"],
    [{ path: "a", isDir: true, targetPath: "b", targetIsDir: false }, "path=%2Fa%2F&target=%2Fb", "/a/"],
    [{ path: "f.txt", targetPath: "g.txt/" }, "path=%2Ff.txt&target=%2Fg.txt", "/f.txt"],
  ])("moves %j with the query %s", async (input, query, sourcePath) => {
    const fixture = await createFsServiceFixture();
    const space = { scopeType: "personal" as const, account: fixture.account };
    // The source must exist before the move. This setup may itself send a request, so the
    // assertion below looks at the last one recorded.
    if (input.isDir) await fixture.fs.mkdir({ domain: 0, path: input.path });
    else fixture.peer.putNetdiskFile(0, space, input.path, "x");
    const moved = await fixture.fs.move({ domain: 0, ...input });
    expect(moved.path).toBe(sourcePath);
    expect(fixture.line.requests.at(-1)).toMatchObject({ method: "PATCH", query });
    // Tree keys carry no trailing slash, so "g.txt/" is looked up as "/g.txt".
    expect(fixture.peer.netdiskTree(0, space).has(`/${input.targetPath.replace(/\/$/, "")}`)).toBe(true);
  });

  // The netdisk itself takes a folder moved below itself, and the folder drops out of the tree.
  it.each<[{ path: string; isDir?: boolean; targetPath: string; targetIsDir?: boolean }, string | null]>([
    [{ path: "/data", isDir: true, targetPath: "/data/sub" }, moveIntoOwnFolderMessage],
    [{ path: "/data", targetPath: "/data/sub/deeper" }, moveIntoOwnFolderMessage],
    [{ path: "/", isDir: true, targetPath: "/elsewhere" }, moveIntoOwnFolderMessage],
    [{ path: "/data", isDir: true, targetPath: "/data/" }, moveOntoSourceMessage],
    [{ path: "data/", targetPath: "/data", targetIsDir: true }, moveOntoSourceMessage],
    [{ path: "/data", isDir: true, targetPath: "/data-old" }, null],
  ])("moves %j only when it lands neither on nor in itself (refusal: %s)", async (input, refusal) => {
    // Paths are compared by whole segments: "/data-old" begins with the text "/data" but is a
    // sibling, so that move goes through. The refusals hold even when isDir is left out, as for
    // "/data" to "/data/sub/deeper".
    const fixture = await createFsServiceFixture();
    const space = { scopeType: "personal" as const, account: fixture.account };
    fixture.peer.putNetdiskFile(0, space, "/data/x.txt", "kept");
    // Not awaited yet, because the two branches expect opposite outcomes. Each attaches its
    // handler before control returns to the event loop, so a rejection is never unhandled.
    const moving = fixture.fs.move({ domain: 0, ...input });
    // A function, so the requests are counted after the move has settled.
    const patches = () => fixture.line.requests.filter((request) => request.method === "PATCH");
    if (refusal === null) {
      await expect(moving).resolves.toMatchObject({ targetPath: "/data-old/" });
      expect(patches()).toHaveLength(1);
      expect(fixture.peer.netdiskTree(0, space).get("/data-old/x.txt")?.bytes.toString()).toBe("kept");
      return;
    }
    await expect(moving).rejects.toThrow(refusal);
    // The refusal must come before any PATCH is sent, since the netdisk would accept the move and
    // lose the folder.
    expect(patches()).toEqual([]);
    expect(fixture.peer.netdiskTree(0, space).get("/data/x.txt")?.bytes.toString()).toBe("kept");
  });

  it("deletes and refreshes, refresh ignoring the path", async () => {
    const fixture = await createFsServiceFixture();
    await fixture.fs.mkdir({ domain: 0, path: "a/b" });
    // mkdir adds the folder slash without being given isDir.
    expect(fixture.line.requests.at(-1)?.query).toBe("path=%2Fa%2Fb%2F");
    expect(await fixture.fs.delete({ domain: 0, path: "a", isDir: true })).toMatchObject({ path: "/a/" });
    expect(fixture.peer.netdiskTree(0, { scopeType: "personal", account: fixture.account }).has("/a/b")).toBe(false);
    // Neither the answer nor the query mentions the path that was passed in.
    expect(await fixture.fs.refresh({ domain: 0, path: "/anything" })).toEqual({ domain: 0, line: fixture.line.url, domainDisplayName: "1区" });
    expect(fixture.line.requests.at(-1)).toMatchObject({ method: "POST", path: "/fs/refresh", query: "" });
  });

  // A body served as JSON is ambiguous: it may be the file or the line's own reply. An object
  // without code and msg, or text that does not parse, is returned as content; one shaped like an
  // envelope fails, with its msg when the code is not 0.
  it.each([
    ["bytes with an attachment header", Buffer.from([0, 1, 2, 250, 255]), false, null],
    ["JSON that is not an envelope", Buffer.from('{"rows":[1,2]}'), true, null],
    ["text that is not JSON", Buffer.from("{not json"), true, null],
    ["a success envelope", Buffer.from('{"code":0,"msg":""}'), true, "Zavrin fs response did not include file content"],
    ["a failed envelope", Buffer.from('{"code":2,"msg":"文件不存在"}'), true, "文件不存在"],
  ])("reads a file holding %s", async (_name, bytes, servedAsJson, failure) => {
    const fixture = await createFsServiceFixture();
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: fixture.account }, "/f", bytes, { servedAsJson });
    // A read always addresses a file, so the trailing slash and isDir are both overridden and the
    // path becomes "/f".
    const read = fixture.fs.readFile({ domain: 0, path: "f/", isDir: true });
    if (failure) {
      await expect(read).rejects.toThrow(failure);
      return;
    }
    // size counts the raw bytes, not the base64 text: the five-byte row gives size 5 and eight
    // base64 characters.
    expect(await read).toEqual({
      domain: 0,
      line: fixture.line.url,
      path: "/f",
      contentType: servedAsJson ? "application/json" : "application/octet-stream",
      size: bytes.byteLength,
      base64: bytes.toString("base64"),
      domainDisplayName: "1区",
    });
  });

  it("retries a file read answered with code 7 in a JSON envelope", async () => {
    const fixture = await createFsServiceFixture();
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: fixture.account }, "/f", "content");
    fixture.line.expireTokens("once");
    expect((await fixture.fs.readFile({ domain: 0, path: "/f" })).base64).toBe(Buffer.from("content").toString("base64"));
    // One grant for the first attempt and a second for the retry after code 7.
    expect(fixture.peer.netdiskGrants).toHaveLength(2);
  });
});

describe("upload request forms", () => {
  it("sends a whole local file as the part \"file\" named after the remote path", async () => {
    const fixture = await createFsServiceFixture();
    const dir = await useTempDir();
    const local = join(dir, "local-name.bin");
    await writeFile(local, "whole file");
    const context = await fixture.fs.resolveRequestContext({ domain: 0, path: "/up/remote.txt" }, "write");
    await fixture.fs.withTokenRetry(context, (token) => fixture.fs.uploadDirect(context.line, context.path, token, local));
    const request = fixture.line.requests.at(-1)!;
    // The part is named "remote.txt" from the remote path; "local-name.bin" must not reach the
    // line.
    expect([request.method, request.query, request.file?.name, request.file?.bytes.toString()]).toEqual(["POST", "path=%2Fup%2Fremote.txt", "remote.txt", "whole file"]);
  });

  it("sends blocks with the query in order, the last one short", async () => {
    const fixture = await createFsServiceFixture();
    const context = await fixture.fs.resolveRequestContext({ domain: 0, path: "/big.bin" }, "write");
    // 100 bytes over one block gives two blocks: index 0 is full and index 1 holds the remaining
    // 100.
    const size = uploadBlockSize + 100;
    const content = Buffer.alloc(size, 7);
    const replies = [];
    for (const blockIndex of [0, 1]) {
      // For index 1 the range is 4194304 to min(4194404, 8388608), so the end stops at the file
      // size.
      const chunk = content.subarray(blockIndex * uploadBlockSize, Math.min(size, (blockIndex + 1) * uploadBlockSize));
      replies.push(await fixture.fs.withTokenRetry(context, (token) => fixture.fs.uploadBlock({ line: context.line, path: context.path, token, size, blockIndex, checksum: "c0ffee", chunk })));
    }
    const last = fixture.line.requests.at(-1)!;
    expect(last.query).toBe(`file_name=%2Fbig.bin&block_size=4194304&file_size=${size}&block_index=1&checksum=c0ffee&checksum_alg=1`);
    expect([last.file?.name, last.file?.bytes.byteLength]).toEqual(["big.bin", 100]);
    // The reply to the second block lists both, so blkWritten accumulates over the upload.
    expect(replies[1].info).toEqual({ blkWritten: { "0": true, "1": true } });
    expect(fixture.peer.netdiskTree(0, { scopeType: "personal", account: fixture.account }).get("/big.bin")?.bytes.equals(content)).toBe(true);
  });
});

describe("file bodies", () => {
  it.each([["remote.txt"], ['a"b\r\nc.bin'], ["数据 集.bin"], [""]])("lays out the part %j byte for byte as undici's FormData does", async (name) => {
    // Includes CR, LF and two hyphens, the bytes that introduce a multipart delimiter, to show
    // that content passes through the framing unaltered.
    const bytes = Buffer.from([0, 1, 2, 13, 10, 45, 45, 255]);
    const form = new UndiciFormData();
    form.append("file", new Blob([bytes]), name);
    const encoded = new UndiciResponse(form);
    // undici picks a random boundary for each form, so it is read back and handed to our encoder;
    // otherwise the bytes could not match.
    const boundary = /boundary=(.+)$/.exec(encoded.headers.get("content-type") ?? "")?.[1] ?? "";
    const ours = encodeFilePartForm(name, boundary);
    expect(ours.contentType).toBe(encoded.headers.get("content-type"));
    expect(Buffer.concat([ours.head, bytes, ours.tail]).equals(Buffer.from(await encoded.arrayBuffer()))).toBe(true);
    expect(encodeFilePartForm(name).contentType).toMatch(/^multipart\/form-data; boundary=----formdata-undici-0\d{11}$/);
  });

  it("ends a block upload that gets no answer at the request time limit", async () => {
    const fixture = await createFsServiceFixture();
    const fs = fixture.createFs({ fetchTimeoutMs: 200 });
    const context = await fs.resolveRequestContext({ domain: 0, path: "/slow.bin" }, "write");
    // Fetched before the hang is scripted, so the silent reply is met by the block upload and not
    // by an earlier step.
    const token = await fs.ensureFsToken(context);
    fixture.line.script({ hang: true });
    const chunk = Buffer.alloc(1024, 1);
    await expect(fs.uploadBlock({ line: context.line, path: context.path, token, size: 1024, blockIndex: 0, checksum: "c0ffee", chunk })).rejects.toThrow("Zavrin fs request timed out");
  });

  const servers: { close(): void }[] = [];
  // splice(0) empties the list while closing, so a server is not closed again after a later test.
  afterEach(() => servers.splice(0).forEach((server) => server.close()));

  async function serve(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
    const server = createServer(handle);
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("follows a download's redirects as fetch did, keeping the token only on the same origin, and fails a refusal with its text", async () => {
    const fixture = await createFsServiceFixture();
    // Both servers append to this one list, so its order is the order of the hops.
    const seen: { host: string; path: string; authorization: string }[] = [];
    const other = await serve((request, response) => {
      seen.push({ host: "other", path: request.url ?? "", authorization: request.headers.authorization ?? "" });
      response.end("from the other origin");
    });
    const line = await serve((request, response) => {
      const url = request.url ?? "";
      seen.push({ host: "line", path: url, authorization: request.headers.authorization ?? "" });
      // A relative location, resolved against the line itself, so the token is sent again on the
      // next hop.
      if (url === "/fs?path=%2Fa") return void response.writeHead(302, { location: "/fs?path=%2Fb" }).end();
      if (url === "/fs?path=%2Fb") return void response.writeHead(307, { location: `${other}/blob/b` }).end();
      response.writeHead(403, { "content-type": "text/plain" }).end(" 没有权限 ");
    });
    const download = await fixture.fs.openFsDownload(line, "/a", "tok");
    expect([download.status, await download.text()]).toEqual([200, "from the other origin"]);
    expect(seen).toEqual([
      { host: "line", path: "/fs?path=%2Fa", authorization: "Bearer tok" },
      { host: "line", path: "/fs?path=%2Fb", authorization: "Bearer tok" },
      { host: "other", path: "/blob/b", authorization: "" },
    ]);
    // The anchors prove the spaces around the server's text are trimmed and nothing is added to
    // it.
    await expect(fixture.fs.openFsDownload(line, "/refused", "tok")).rejects.toThrow(/^没有权限$/);
  });
});

