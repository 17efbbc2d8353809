// The feedback report's display facts in the real composition: the bridge registration builds the
// workspace service over the desktop shell, and the shell is the display source the report module
// reads. The shell double below offers exactly the desktop shell's two display members.
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useReportService } from "../../../test/report-service.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { RecordingShell, type PageDouble } from "./test-fixtures/registration.js";
import { IpcHandlerRegistration, type RegisterIpcHandlersOptions } from "./register-ipc-handlers.js";
import { initializeAppLogger } from "../../app/log/app-log-service.js";
import { trelvoServiceBaseUrlEnvName } from "../../common/build-settings.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import type { DisplayFacts } from "../../app/shell/display-facts.js";

/**
 * Sends one feedback report through a fully built workspace service and checks what reached the
 * report server. A signed-in account, a project and a two-message session are stored first; then
 * the registration is built over a shell double with fixed display facts, and `submitUserReport`
 * drives the whole path. The assertions read only the recorded request, so the display values have
 * to pass from the shell through the service into the `local_info` part.
 */
const reports = useReportService();

/**
 * The heights differ by the 25 taken off the top (1440 - 25 = 1415), which lets the assertions
 * tell the work area from the full bounds.
 */
const display: DisplayFacts = { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 }, scaleFactor: 2 };

class DisplayShell extends RecordingShell {
  /**
   * The trailing underscore keeps this list apart from the inherited `windows` map, which
   * `windowFromPage` reads with `get`; an array under that name would break the lookup.
   */
  readonly windows_ = [
    {
      isDestroyed: () => false,
      isFocused: async () => true,
      getBounds: async () => ({ x: 10, y: 20, width: 1280, height: 800 }),
      getDisplay: async () => display,
    },
  ];
  // What the desktop shell offers.
  getAllWindows() {
    return this.windows_;
  }
  async getPrimaryDisplay(): Promise<DisplayFacts> {
    return display;
  }
}

describe("feedback report through the registered workspace service", () => {
  it("carries the shell's window and display facts in local_info", async () => {
    const auth = await createAuthServiceFixture();
    await auth.signIn({ name: "ada" });
    const project = await registerProject(auth.repo, await useTempDir("trelvo-report-ws-"), "vision");
    const session = await auth.repo.createSession(project.id, "调参");
    const messages = [
      { role: "user", content: [{ type: "text", text: "train it" }], timestamp: 1 },
      { role: "assistant", content: [{ type: "text", text: "done" }], timestamp: 2 },
    ];
    await auth.repo.replaceSessionTranscript({ sessionId: session.id, projectId: project.id, provider: "agent", messages });
    initializeAppLogger({ logDirectory: join(await useTempDir("trelvo-report-logs-"), "logs") });
    // Set before the registration is built and the report is sent, because the stub changes the
    // process environment while the `env` option below stays empty.
    vi.stubEnv(trelvoServiceBaseUrlEnvName, reports.baseUrl);
    const home = await useTempDir("trelvo-report-home-");
    const shell = new DisplayShell(join(await useTempDir("trelvo-report-ud-"), "profile"));
    const registration = new IpcHandlerRegistration<PageDouble>({
      shell,
      // The account fixture's repository is the real one; its session store type is the narrower one.
      repository: auth.repo as unknown as RegisterIpcHandlersOptions<PageDouble>["repository"],
      env: {},
      serviceOptions: { getHomeDir: () => home, zavrinAuthService: auth.service, zavrinNotifyService: null, feishuChannelRuntime: null },
    });
    try {
      await registration.service.submitUserReport({ projectId: project.id, sessionId: session.id, userDescription: "slow" });
      const create = reports.requests.find((request) => request.server === "service" && request.method === "POST");
      const parts = create!.parts!;
      const localInfo = JSON.parse(parts.find((part) => part.name === "local_info")!.text) as Record<string, unknown>;
      // The window size comes from `getBounds`, the desktop size from `workArea` and the
      // resolution from `bounds`. The scale factor 2 is reported beside 2560 x 1440, not
      // multiplied into it. Further fields in `local_info` do not fail the match.
      expect(localInfo).toMatchObject({
        window_size: { width: 1280, height: 800 },
        desktop_size: { width: 2560, height: 1415 },
        screen_resolution: { width: 2560, height: 1440, scale_factor: 2 },
      });
    } finally {
      // This registration is built directly, not by `createRegistration`, so the shared
      // `afterEach` does not know its service and it has to be disposed here, even when an
      // assertion fails.
      await registration.service.dispose();
      await registration.service.agentProvider?.dispose();
    }
  });
});
