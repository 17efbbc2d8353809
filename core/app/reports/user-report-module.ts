// A session's problem report: gathers the project, the session, its transcript, the log archive and
// the machine facts, and hands them to the report service. The archive lives in a temporary
// directory of its own that never outlives the submission.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { arch, platform, release, tmpdir } from "node:os";
import { join } from "node:path";
import { projectSessionInputSchema, type WorkspaceSession } from "../../contracts/index.js";
import { getTrelvoServiceBaseUrl } from "../../common/build-settings.js";
import type { ProjectRepository } from "../../db/projects/repository.js";
import { getAppLogger } from "../log/app-log-service.js";
import { getUserReportDisplayInfo, type UserReportDisplaySource } from "./display-info.js";
import { submitUserReport, type UserReportSubmission } from "./report-client.js";
import type { SessionMessage } from "../../session/transcript-messages.js";
import type { ReportTranscriptMessage } from "./report-transcript.js";

type MaybePromise<T> = T | Promise<T>;

export const userReportTempDirectoryPrefix = "trelvo-report-logs-";

const packageVersion = (JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as { version: string }).version;

export type UserReportRepository = Pick<ProjectRepository, "getProject" | "getSession" | "listSessionTranscript">;

export interface UserReportModuleOptions {
  repository: UserReportRepository;
  /** The account service, possibly still starting. */
  zavrinAuthService: MaybePromise<{ getFreshToken(): Promise<string | null> }>;
  ensureBetaAccessAllowed: () => Promise<void>;
  /** Drops what never leaves the back end (the background-event prompts). */
  sanitizeTranscript: (messages: SessionMessage[]) => SessionMessage[];
  // Each of these only replaces a default.
  appVersion?: string;
  reportServiceBaseUrl?: string;
  logger?: { exportLogs(destinationPath: string): Promise<unknown>; getDefaultArchiveFileName(): string };
  /** The desktop shell; without one the display facts are empty. */
  displaySource?: UserReportDisplaySource;
  temporaryDirectory?: string;
  fetchFn?: typeof globalThis.fetch;
}

export class UserReportModule {
  constructor(private readonly options: UserReportModuleOptions) {}

  async submit(input: unknown): Promise<UserReportSubmission> {
    const options = this.options;
    await options.ensureBetaAccessAllowed();
    const fields = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
    const { projectId, sessionId } = projectSessionInputSchema.parse({ projectId: fields.projectId, sessionId: fields.sessionId });
    const userDescription = typeof fields.userDescription === "string" ? fields.userDescription : "";
    const [project, session, transcript, account] = await Promise.all([
      options.repository.getProject(projectId),
      options.repository.getSession(projectId, sessionId),
      options.repository.listSessionTranscript(sessionId, projectId),
      options.zavrinAuthService,
    ]);
    const appVersion = options.appVersion ?? packageVersion;
    const directory = await mkdtemp(join(options.temporaryDirectory ?? tmpdir(), userReportTempDirectoryPrefix));
    try {
      const logger = options.logger ?? getAppLogger();
      const fileName = logger.getDefaultArchiveFileName();
      const archivePath = join(directory, fileName);
      await logger.exportLogs(archivePath);
      const displayInfo = await getUserReportDisplayInfo(options.displaySource);
      return await submitUserReport({
        appVersion,
        getZavrinToken: () => account.getFreshToken(),
        localInfo: { os: platform(), os_release: release(), arch: arch(), app_version: appVersion, ...displayInfo },
        // By its path: an export over 2 GiB is more than one read can return.
        logsArchive: { contentType: "application/zip", path: archivePath, fileName },
        messages: options.sanitizeTranscript(transcript as unknown as SessionMessage[]) as unknown as ReportTranscriptMessage[],
        project: { id: project.id, name: project.name },
        reportServiceBaseUrl: options.reportServiceBaseUrl ?? getTrelvoServiceBaseUrl(),
        session: session as WorkspaceSession,
        userDescription,
        ...(options.fetchFn ? { fetchFn: options.fetchFn } : {}),
      });
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }
}
