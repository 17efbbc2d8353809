/*
 * Drives submitUserReport over HTTP against a test service that records the requests it gets and
 * lets a test script the reply to a named step. The cases follow one submission through its steps:
 * create the report, ask for an upload target, put the archive into storage, confirm it. They
 * check the exact bytes and headers sent, what the caller gets back, and how many requests were
 * made before a failure stopped the run.
 */
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultUploadedFile, useReportService } from "../../../test/report-service.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { submitUserReport, userReportMessages, type SubmitUserReportInput } from "./report-client.js";
import { REPORT_SESSION_MAX_BYTES } from "./report-transcript.js";

const service = useReportService();

/**
 * Looks like a zip only in its first bytes. The tests compare its bytes, length and hash and do
 * not unpack it.
 */
const archive = Buffer.from("PK\u0003\u0004 pretend zip bytes");
const session = { id: "sess-1", title: "调参", modelProviderId: "zavrin", modelId: "QOR-Pro", status: "idle" };
const messages = [
  { role: "user", content: "hi", timestamp: 1 },
  { role: "assistant", content: [{ type: "text", text: "hello" }], timestamp: 2 },
];

/**
 * Overrides are spread last, so an explicit undefined, as in logsArchive: undefined, removes a
 * default. The base address ends in a slash on purpose: the path checks then also prove that it is
 * stripped. The padded description does the same for trimming.
 */
function input(overrides: Partial<SubmitUserReportInput> = {}): SubmitUserReportInput {
  return {
    appVersion: "1.2.3",
    getZavrinToken: async () => "tok-123",
    localInfo: { os: "linux", arch: "x64" },
    logsArchive: { contentType: "application/zip", data: archive, fileName: "trelvo-logs-20250501000000.zip" },
    messages,
    project: { id: "proj-1", name: "Vision" },
    reportServiceBaseUrl: `${service.baseUrl}/`,
    session,
    userDescription: "  it froze  ",
    ...overrides,
  };
}

/**
 * Reads the record at the moment of the call, so call it after the submission has settled. The
 * entries keep the order in which requests arrived.
 */
const serviceSteps = () => service.requests.map((request) => `${request.server} ${request.method} ${request.path}`);

describe("a full submission", () => {
  it("creates the report with three JSON parts, then uploads and confirms the logs", async () => {
    const result = await submitUserReport(input());
    expect(serviceSteps()).toEqual([
      "service POST /api/reports",
      "service POST /api/reports/rep-1/logs/upload",
      "storage PUT /bucket/rep-1/logs.zip",
      "service POST /api/reports/rep-1/logs/complete",
    ]);
    const [create, target, upload, complete] = service.requests;
    expect(create.headers.authorization).toBe("Bearer tok-123");
    expect(create.parts!.map((part) => [part.name, part.type])).toEqual([
      ["trelvo_metadata", "application/json"],
      ["session", "application/json"],
      ["local_info", "application/json"],
    ]);
    const [metadata, sessionPart, localInfo] = create.parts!.map((part) => part.text);
    // Compared as text, not as parsed JSON, so the key order and the compact form are pinned as
    // well.
    expect(metadata).toBe(
      JSON.stringify({
        client_report_schema_version: 1,
        app_version: "1.2.3",
        project_id: "proj-1",
        project_name: "Vision",
        session_id: "sess-1",
        session_title: "调参",
        model_provider: "zavrin",
        model_id: "QOR-Pro",
        user_description: "it froze",
        include_logs: true,
        include_project_archive: false,
      }),
    );
    // The session goes out whole, including status, which the input type does not name.
    expect(sessionPart).toBe(JSON.stringify({ session, messages }));
    expect(localInfo).toBe('{"os":"linux","arch":"x64"}');

    const descriptor = { content_type: "application/zip", size_bytes: archive.byteLength, sha256: createHash("sha256").update(archive).digest("hex") };
    // The target request and the confirmation carry the same descriptor, byte for byte.
    for (const request of [target, complete]) {
      expect(request.headers).toMatchObject({ authorization: "Bearer tok-123", "content-type": "application/json" });
      expect(request.rawBody.toString("utf8")).toBe(JSON.stringify(descriptor));
    }
    expect(descriptor.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(upload.rawBody.equals(archive)).toBe(true);
    expect(upload.headers).toMatchObject({ "content-type": "application/zip", "x-storage-sig": "s1" });
    // Storage gets only the headers from the target reply; the account token must not reach it.
    expect(upload.headers.authorization).toBeUndefined();
    // Files listed by the create reply come first, then the log file that the last step confirmed.
    expect(result).toEqual({
      reportId: "rep-1",
      status: "new",
      uploadedFiles: [defaultUploadedFile, { kind: "logs", content_type: "application/zip", size_bytes: archive.byteLength, sha256: descriptor.sha256, created_at: "2025-05-01T00:00:01Z" }],
    });
  });

  it("sends an archive given as a file exactly as the same bytes given whole", async () => {
    const path = join(await useTempDir("trelvo-report-archive-"), "logs.zip");
    await writeFile(path, archive);
    const sent = async (logsArchive: SubmitUserReportInput["logsArchive"]) => {
      // Empties the shared record in place, so the slice below counts from this submission's own
      // create request.
      service.requests.length = 0;
      const result = await submitUserReport(input({ logsArchive }));
      // The create request is left out because its multipart boundary is random and would differ
      // between two equal submissions. Index 0 is then the target request, 1 the upload and 2 the
      // confirmation.
      return { result, requests: service.requests.slice(1).map(({ method, path, headers, rawBody }) => ({ method, path, headers, rawBody })) };
    };
    const whole = await sent({ contentType: "application/zip", data: archive, fileName: "logs.zip" });
    const file = await sent({ contentType: "application/zip", path, fileName: "logs.zip" });
    expect(file).toEqual(whole);
    expect(file.requests[1].rawBody.equals(archive)).toBe(true);
    // A stated length shows that the file was not sent as a chunked body of unknown size.
    expect(file.requests[1].headers["content-length"]).toBe(String(archive.byteLength));
  });

  it("sends the report id as one encoded path segment and defaults the archive type", async () => {
    // Of the three listed files one lacks created_at and one is a string, so a single entry
    // survives. The confirmed log makes two. The reply also has no status, which tests the
    // fallback to "new".
    service.reply("create", { status: 200, body: { report_id: "a/b", uploaded_files: [{ ...defaultUploadedFile, created_at: undefined }, "junk", defaultUploadedFile] } });
    const result = await submitUserReport(input({ logsArchive: { contentType: "", data: archive, fileName: "x.zip" } }));
    expect(serviceSteps().slice(1)).toEqual([
      "service POST /api/reports/a%2Fb/logs/upload",
      "storage PUT /bucket/a%2Fb/logs.zip",
      "service POST /api/reports/a%2Fb/logs/complete",
    ]);
    expect(service.requests[1].json).toMatchObject({ content_type: "application/zip" });
    expect(result.status).toBe("new");
    expect(result.uploadedFiles).toHaveLength(2);
  });

  it("without an archive sends only the create request and says so", async () => {
    const result = await submitUserReport(input({ logsArchive: undefined, userDescription: "" }));
    expect(serviceSteps()).toEqual(["service POST /api/reports"]);
    const metadata = JSON.parse(service.requests[0].parts![0].text) as Record<string, unknown>;
    // An empty description is sent as null, not as an empty string.
    expect(metadata).toMatchObject({ include_logs: false, user_description: null });
    expect(result.uploadedFiles).toEqual([defaultUploadedFile]);
  });

  it("puts the truncation notice into the description", async () => {
    // Two of these messages come to about 3.0 MB and three to about 4.5 MB. Expecting two to be
    // kept relies on the cap lying between those sizes, so a changed cap may need other numbers
    // here.
    const big = (index: number) => ({ role: "assistant", content: "y".repeat(1_500_000), timestamp: index });
    const long = [big(1), big(2), big(3), big(4)];
    await submitUserReport(input({ messages: long, logsArchive: undefined }));
    const [metadata, sessionPart] = service.requests[0].parts!.map((part) => part.text);
    expect(JSON.parse(metadata).user_description).toBe("it froze\n\n[注：原会话共 4 条消息，受反馈上传大小限制，仅上报最近 2 条消息。]");
    expect(Buffer.byteLength(sessionPart)).toBeLessThanOrEqual(REPORT_SESSION_MAX_BYTES);
    expect(JSON.parse(sessionPart).messages.map((message: { timestamp: number }) => message.timestamp)).toEqual([3, 4]);
  });
});

describe("refusals before any request", () => {
  // A null token and an empty one are refused alike. The third column is the text the caller sees.
  it.each([
    ["no messages", { messages: [] }, userReportMessages.noMessages],
    ["no token", { getZavrinToken: async (): Promise<string | null> => null }, userReportMessages.notSignedIn],
    ["an empty token", { getZavrinToken: (): string => "" }, userReportMessages.notSignedIn],
  ] as const)("%s", async (_label, overrides, message) => {
    // Passing an Error makes the whole message count, where a plain string would also match a part
    // of it.
    await expect(submitUserReport(input(overrides as Partial<SubmitUserReportInput>))).rejects.toThrow(new Error(message));
    expect(service.requests).toEqual([]);
  });
});

describe("service replies and errors", () => {
  // The last column is how many requests arrive before the error, the failing one included: create
  // 1, target 2, upload 3, complete 4. For service errors the trimmed error text wins, then the
  // status. A 502 with a body of three spaces therefore gives the status text, while "upstream
  // down" is passed on as it is. A storage error shows only its status, not its body.
  it.each([
    ["create: the error text, trimmed", "create", { status: 400, body: { error: "  bad report  " } }, "bad report", 1],
    ["create: a blank body gives the status", "create", { status: 502, body: "   " }, "上报失败，服务端返回 502", 1],
    ["create: text that is not JSON is the error", "create", { status: 500, body: "upstream down" }, "upstream down", 1],
    ["create: an empty error gives the status", "create", { status: 403, body: { error: " " } }, "上报失败，服务端返回 403", 1],
    ["create: no report_id", "create", { status: 200, body: { status: "new" } }, userReportMessages.missingReportId, 1],
    ["create: a blank report_id", "create", { status: 200, body: { report_id: " " } }, userReportMessages.missingReportId, 1],
    ["target: refused", "target", { status: 409, body: { error: "logs already attached" } }, "logs already attached", 2],
    ["target: a POST method", "target", { body: { method: "POST", url: "http://127.0.0.1:9/x", headers: {} } }, userReportMessages.invalidUploadAddress, 2],
    ["target: an empty address", "target", { body: { method: "PUT", url: "", headers: {} } }, userReportMessages.invalidUploadAddress, 2],
    ["target: a numeric header", "target", { body: { method: "PUT", url: "http://127.0.0.1:9/x", headers: { "content-length": 5 } } }, userReportMessages.invalidUploadHeaders, 2],
    ["target: headers as a list", "target", { body: { method: "PUT", url: "http://127.0.0.1:9/x", headers: [["a", "b"]] } }, userReportMessages.invalidUploadHeaders, 2],
    ["target: no headers", "target", { body: { method: "PUT", url: "http://127.0.0.1:9/x" } }, userReportMessages.invalidUploadHeaders, 2],
    ["upload: the storage refuses", "upload", { status: 403, body: "<Error>SignatureDoesNotMatch</Error>" }, "日志直传失败，对象存储返回 403", 3],
    ["complete: refused", "complete", { status: 500, body: "" }, "上报失败，服务端返回 500", 4],
    ["complete: no uploaded_file", "complete", { body: { ok: true } }, userReportMessages.invalidCompleteReply, 4],
    ["complete: an uploaded_file without created_at", "complete", { body: { uploaded_file: { ...defaultUploadedFile, created_at: undefined } } }, userReportMessages.invalidCompleteReply, 4],
  ] as const)("%s", async (_label, step, reply, message, requestCount) => {
    // Scripts the reply for the named step; the steps before it must succeed for the count to
    // hold.
    service.reply(step, reply);
    await expect(submitUserReport(input())).rejects.toThrow(new Error(message));
    // Nothing is retried, and a created report is never withdrawn.
    expect(service.requests).toHaveLength(requestCount);
    expect(service.requests.some((request) => request.method === "DELETE")).toBe(false);
  });

  it("a failure of the HTTP client passes through, without the token in it", async () => {
    // Nothing answers at this address, so fetch rejects before there is a reply to read. The catch
    // turns the rejection into a value, which lets both the stack and the JSON form be searched
    // for the token.
    const error = (await submitUserReport(input({ reportServiceBaseUrl: "http://127.0.0.1:9" })).catch((failure: unknown) => failure)) as Error;
    expect(error.message).toBe("fetch failed");
    expect(String(error.stack) + JSON.stringify(error)).not.toContain("tok-123");
  });
});
