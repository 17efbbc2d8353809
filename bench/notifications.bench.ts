// Run-end notices of the run notification module over 20 sessions of one project against the same
// number of plain background event deliveries: the notices add the target choice and one stored
// event lookup each. The agent hand-off is immediate on both sides.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProjectRepository } from "../core/app/project-repository.js";
import { RunNotificationModule, type NotifiedRun } from "../core/research/notifications/notification-module.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { BackgroundEventModule } from "../core/session/background-events.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const NOTICES = 200;
const SESSIONS = 20;
const TARGET = "200 run-end notices over 200 plain deliveries, 20 sessions";

const benchmark: Benchmark = {
  name: "notifications",
  targets: [{ name: TARGET, kind: "ratio", limit: 1.5 }],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-notify-"));
    const database = await openMigratedDatabase(dir);
    try {
      const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
      const projectId = randomUUID();
      const root = join(dir, "project");
      await mkdir(root, { recursive: true });
      await new TrelvoDirectoryStore(root).initializeProject({ projectId, name: "bench" });
      await database.db
        .insertInto("projects")
        .values({ id: projectId, name: "bench", rootPath: root, status: "ready", sortOrder: 0, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
        .execute();
      const sessions: Array<Awaited<ReturnType<typeof repo.createSession>>> = [];
      for (let index = 0; index < SESSIONS; index += 1) sessions.push(await repo.createSession(projectId));
      const attemptSessions = sessions.map((session, index) => ({ attemptId: `attempt-${index}`, sessionId: session.id }));
      const events = new BackgroundEventModule({
        repository: repo,
        ensureBetaAccessAllowed: async () => undefined,
        refreshProjectStatus: async () => ({ status: "ready" }),
        registerWorkspaceEventSubscriber: () => () => undefined,
        sendSessionMessageFromEvents: async () => undefined,
      });
      const notifications = new RunNotificationModule({
        repository: {
          getProject: async (id) => ({ ...(await repo.getProject(id)), stateConsole: { attemptSessions } }),
          findSessionBackgroundEventForRun: (input) => repo.findSessionBackgroundEventForRun(input),
        },
        deliverBackgroundEvent: (input) => events.deliver(input),
        drainBackgroundEvents: (input) => events.drain(input),
      });
      let round = 0;
      const timing = await measureAlternating(
        {
          label: "notifyRunTerminal",
          fn: async () => {
            round += 1;
            for (let index = 0; index < NOTICES; index += 1) {
              const run = { id: `run-${round}-${index}`, title: "训练", status: "succeeded", phase: "finished", attemptId: `attempt-${index % SESSIONS}` } as NotifiedRun;
              await notifications.notifyRunTerminal(projectId, run);
            }
          },
        },
        {
          label: "deliver",
          fn: async () => {
            round += 1;
            for (let index = 0; index < NOTICES; index += 1) {
              await events.deliver({ projectId, sessionId: sessions[index % SESSIONS]!.id, kind: "zavrin_run.terminal", title: "Zavrin run 已完成", summary: "训练 succeeded，请继续处理后续 Trelvo 操作。", payload: { runId: `plain-${round}-${index}` } });
            }
          },
        },
      );
      report.ratio(TARGET, timing);
      const stored = await database.db.selectFrom("sessionBackgroundEvents").select(({ fn }) => fn.countAll<number>().as("count")).executeTakeFirst();
      report.note(`${String(stored?.count)} events stored by the end`);
    } finally {
      await database.close?.();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
