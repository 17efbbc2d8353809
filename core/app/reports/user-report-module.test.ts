/*
 * Submits reports through a real UserReportModule to a local report service and checks what
 * arrives there and what stays on disk. setup builds an account, a project, a session with a
 * stored transcript and a logger, then returns create, which makes the module with those parts and
 * lets a test replace single ones. The tests read the requests the shared service recorded, or
 * script one of its replies to make a step fail. The temporary directory is handed back as well,
 * because an empty one afterwards is the proof that the archive's own directory was removed.
 */
import { readdir, truncate, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useReportService } from "../../../test/report-service.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { BetaAccessRequiredError } from "../../contracts/index.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import { hideInternalBackgroundEventPrompts } from "../../session/transcript-messages.js";
import { AppLogService } from "../log/app-log-service.js";
import { userReportMessages } from "./report-client.js";
import { UserReportModule, type UserReportModuleOptions } from "./user-report-module.js";

/**
 * Shared by the tests here, which read its record from index 0 or expect it empty, so each test
 * depends on starting with no requests from the one before.
 */
const service = useReportService();

/**
 * The timestamps double as message identities. The middle message is a background event that the
 * sanitizer drops, so a report carries 1 and 3.
 */
const transcript = [
  { role: "user", content: [{ type: "text", text: "train it" }], timestamp: 1 },
  { role: "user", content: [{ type: "text", text: "[Trelvo background event]\nrun finished" }], timestamp: 2 },
  { role: "assistant", content: [{ type: "text", text: "done" }], timestamp: 3 },
];

/**
 * The default replaces the whole object, not one field: setup() signs in, while an object without
 * signedIn leaves the account signed out.
 */
async function setup(options: { signedIn?: boolean } = { signedIn: true }) {
  const fixture = await createAuthServiceFixture();
  const { repo } = fixture;
  if (options.signedIn) await fixture.signIn({ name: "ada" });
  const project = await registerProject(repo, await useTempDir("trelvo-workspace-"), "vision");
  const session = await repo.createSession(project.id, "调参");
  await repo.replaceSessionTranscript({ sessionId: session.id, projectId: project.id, provider: "agent", messages: transcript });
  const logDirectory = await useTempDir("trelvo-app-logs-");
  const logger = new AppLogService({ logDirectory });
  // Gives the log archive a known text, which the submit test later looks for in the uploaded
  // bytes.
  await logger.info("app", "report me", { process: "main" });
  const temporaryDirectory = await useTempDir("trelvo-tmp-");
  const events: string[] = [];
  // The overrides are spread last, so a test's replacement wins over the default given above it.
  const create = (overrides: Partial<UserReportModuleOptions> = {}) =>
    new UserReportModule({
      repository: repo,
      zavrinAuthService: Promise.resolve(fixture.service),
      // Records that the gate was asked; void discards the length push returns, so the function
      // resolves to nothing as its type demands.
      ensureBetaAccessAllowed: async () => void events.push("gate"),
      sanitizeTranscript: hideInternalBackgroundEventPrompts,
      appVersion: "9.8.7",
      reportServiceBaseUrl: service.baseUrl,
      logger,
      temporaryDirectory,
      ...overrides,
    });
  // Lists the parent in which the module makes its own directory, so an empty list means that
  // directory is gone and not merely emptied.
  const leftovers = () => readdir(temporaryDirectory);
  return { ...fixture, project, session, logger, temporaryDirectory, events, create, leftovers, request: { projectId: project.id, sessionId: session.id, userDescription: " slow " } };
}

describe("submit", () => {
  it("sends the trimmed transcript, the machine facts and the log archive, and removes its directory", async () => {
    const { create, request, project, session, leftovers, events } = await setup();
    const result = await create().submit(request);
    expect(result.reportId).toBe("rep-1");
    expect(events).toEqual(["gate"]);
    // The skipped second request asks for an upload target; the third carries the archive's bytes.
    const [createRequest, , upload] = service.requests;
    expect(createRequest.headers.authorization).toMatch(/^Bearer \S+/);
    const [metadata, sessionPart, localInfo] = createRequest.parts!.map((part) => JSON.parse(part.text) as Record<string, any>);
    expect(metadata).toMatchObject({ app_version: "9.8.7", project_id: project.id, project_name: "vision", session_id: session.id, session_title: "调参", user_description: "slow" });
    expect(sessionPart.session).toMatchObject({ id: session.id, projectId: project.id });
    expect(sessionPart.messages.map((message: { timestamp: number }) => message.timestamp)).toEqual([1, 3]);
    // No displaySource is given, so the display facts add no keys to the four the module sets
    // itself.
    expect(Object.keys(localInfo)).toEqual(["os", "os_release", "arch", "app_version"]);
    expect(localInfo).toMatchObject({ os: process.platform, arch: process.arch, app_version: "9.8.7" });
    // The real export: a stored zip holding today's log file.
    expect(upload.rawBody.subarray(0, 4).toString("latin1")).toBe("PK\u0003\u0004");
    // A stored entry is uncompressed, which is why the log text can be searched for in the raw
    // archive.
    expect(upload.rawBody.toString("utf8")).toContain("report me");
    expect(await leftovers()).toEqual([]);
  });

  it("sends the report and describes a log archive over 2 GiB, reading it as a file", async () => {
    const { create, request, leftovers } = await setup();
    // Sparse: as large as a long session's export, without the disk it would take.
    const size = 2 * 1024 ** 3 + 1;
    const logger = {
      getDefaultArchiveFileName: () => "trelvo-logs-20250501093015.zip",
      exportLogs: async (destination: string) => {
        // truncate needs an existing file. Extending an empty one fills it with zeros, so the
        // digest is a constant that can be written down.
        await writeFile(destination, "");
        await truncate(destination, size);
      },
    };
    // A storage address nothing answers keeps the test off a 2 GiB loopback transfer.
    service.reply("target", { body: { method: "PUT", url: "http://127.0.0.1:9/bucket/logs.zip", headers: {} } });
    // Turns the rejection into a value so the recorded requests can be examined afterwards. A
    // submission that succeeded would yield its result here and fail the message check.
    const failure = await create({ logger })
      .submit(request)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "fetch failed" });
    // `head -c 2147483649 /dev/zero | sha256sum`: hashing it here as well doubled a slow test's work.
    const zerosSha256 = "b8030a8ab89280935633d8d991da3d9907c0f12e8b6fc3bfc515f4d440872b6e";
    // The upload itself goes to the dead address, so the service sees just the two calls before
    // it. Reaching that upload shows the archive was already measured and hashed.
    expect(service.requests.map((recorded) => recorded.path)).toEqual(["/api/reports", "/api/reports/rep-1/logs/upload"]);
    expect(service.requests[0].parts).toHaveLength(3);
    expect(service.requests[1].json).toEqual({ content_type: "application/zip", size_bytes: size, sha256: zerosSha256 });
    expect(await leftovers()).toEqual([]);
    // The client hashes 2 GiB: seconds alone, far longer on a busy machine.
  }, 120_000);

  it("removes its directory when the service refuses", async () => {
    const { create, request, leftovers } = await setup();
    // The refusal comes at the second request, when the archive is already on disk, so this
    // exercises the removal in the module's finally block.
    service.reply("target", { status: 500, body: { error: "storage offline" } });
    await expect(create().submit(request)).rejects.toThrow(new Error("storage offline"));
    expect(await leftovers()).toEqual([]);
  });

  it("signed out, fails with the sign-in text and sends nothing", async () => {
    const { create, request, leftovers } = await setup({ signedIn: false });
    // The token is fetched through a callback handed to submitUserReport, after the export has
    // run. Failing there still has to clear the directory, although no request was sent.
    await expect(create().submit(request)).rejects.toThrow(new Error(userReportMessages.notSignedIn));
    expect(service.requests).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it("loads the four things at the same time", async () => {
    const { create, request, repo, service: account } = await setup();
    const events: string[] = [];
    // Yields one turn of the event loop between start and end. Loads run one after another would
    // therefore log an end before the fourth start.
    const delayed = <T>(name: string, run: () => Promise<T>) => async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setImmediate(resolve));
      const value = await run();
      events.push(`end ${name}`);
      return value;
    };
    const repository = {
      getProject: (projectId: string) => delayed("project", () => repo.getProject(projectId))(),
      getSession: (projectId: string, sessionId: string) => delayed("session", () => repo.getSession(projectId, sessionId))(),
      listSessionTranscript: (sessionId: string, projectId?: string | null) => delayed("transcript", () => repo.listSessionTranscript(sessionId, projectId))(),
    };
    // Called right here, so the module receives a promise already under way, as with an account
    // service that is still starting.
    const zavrinAuthService = delayed("account", async () => account)();
    await create({ repository, zavrinAuthService }).submit(request);
    // Sorted because only the overlap matters, not which load begins first.
    expect(events.slice(0, 4).sort()).toEqual(["start account", "start project", "start session", "start transcript"]);
  });
});

describe("refusals before any read", () => {
  // The first row's ids are no UUIDs either, so getting the gate's error there also shows that the
  // gate runs before the input is parsed.
  it.each([
    ["the gate", { projectId: "x", sessionId: "y" }, true, BetaAccessRequiredError],
    ["a project id that is no UUID", { projectId: "nope", sessionId: "8c5d3c86-3d3e-4b8e-9a51-7c1b0b7a1a11" }, false, "ZodError"],
  ])("%s", async (_label, request, gateRefuses, failure) => {
    const { create, leftovers } = await setup();
    const reads: string[] = [];
    const repository = {
      // The comma expression notes the read and then rejects, so an unwanted read would show both
      // in the list and as a different error.
      getProject: async () => (reads.push("project"), Promise.reject(new Error("read"))),
      getSession: async () => (reads.push("session"), Promise.reject(new Error("read"))),
      listSessionTranscript: async () => (reads.push("transcript"), Promise.reject(new Error("read"))),
    };
    const gate = async () => {
      if (gateRefuses) throw new BetaAccessRequiredError();
    };
    const submission = create({ repository: repository as never, ensureBetaAccessAllowed: gate }).submit(request);
    // The gate's error is matched by class. The validation error is matched by name, and its
    // message must mention the offending field.
    if (typeof failure === "function") await expect(submission).rejects.toBeInstanceOf(failure);
    else await expect(submission).rejects.toMatchObject({ name: failure, message: expect.stringContaining("projectId") });
    expect(reads).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it("a missing session ends it before any request", async () => {
    const { create, project } = await setup();
    // The id is a well-formed UUID, so validation lets it through and the refusal comes from there
    // being no such session.
    await expect(create().submit({ projectId: project.id, sessionId: "8c5d3c86-3d3e-4b8e-9a51-7c1b0b7a1a11" })).rejects.toThrow();
    expect(service.requests).toEqual([]);
  });
});
