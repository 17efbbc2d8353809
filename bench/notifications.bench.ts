// Run-end notices of the run notification module over 20 sessions of one project against the same
// number of plain background event deliveries: the notices add the target choice and one stored
// event lookup each. The agent hand-off is immediate on both sides.
import { RunNotificationModule, type NotifiedRun } from "../core/research/notifications/notification-module.js";
import { BackgroundEventModule } from "../core/session/background-events.js";
import { openBenchResearchProject } from "./research-project.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Sets up one research project and drives two routes into the same background event module:
 * run-end notices, whose module is handed deliver as a callback, and direct calls to deliver. Both
 * routes use the same repository and the same sessions, so the ratio isolates what the
 * notification module adds. A round counter shared by both keeps run ids distinct from one sample
 * to the next.
 */
const NOTICES = 200;
const SESSIONS = 20;
const TARGET = "200 run-end notices over 200 plain deliveries, 20 sessions";

const benchmark: Benchmark = {
  name: "notifications",
  targets: [{ name: TARGET, kind: "ratio", limit: 1.5 }],
  async run(report) {
    const project = await openBenchResearchProject({ prefix: "trelvo-bench-notify-", name: "bench" });
    try {
      const { database, repo, projectId } = project;
      const sessions: Array<Awaited<ReturnType<typeof repo.createSession>>> = [];
      for (let index = 0; index < SESSIONS; index += 1) sessions.push(await repo.createSession(projectId));
      // Pairs attempt-N with the Nth session, which is how a run that knows its attemptId can be
      // led to a session.
      const attemptSessions = sessions.map((session, index) => ({ attemptId: `attempt-${index}`, sessionId: session.id }));
      const events = new BackgroundEventModule({
        repository: repo,
        ensureBetaAccessAllowed: async () => undefined,
        refreshProjectStatus: async () => ({ status: "ready" }),
        registerWorkspaceEventSubscriber: () => () => undefined,
        // Resolves without starting an agent turn, so the timings cover event handling and not a
        // reply.
        sendSessionMessageFromEvents: async () => undefined,
        isSessionRunPreparing: () => false,
        waitForSessionRunPreparations: async () => undefined,
      });
      const notifications = new RunNotificationModule({
        repository: {
          // Lays the attempt mapping over the stored project without writing it. The read still
          // goes to the repository, so its cost counts on the notice side.
          getProject: async (id) => ({ ...(await repo.getProject(id)), stateConsole: { attemptSessions } }),
          findSessionBackgroundEventForRun: (input) => repo.findSessionBackgroundEventForRun(input),
        },
        deliverBackgroundEvent: (input) => events.deliver(input),
        drainBackgroundEvents: (input) => events.drain(input),
      });
      // Both functions advance this counter first, giving ids such as run-3-0 to run-3-199. With
      // repeated ids the lookup by run could find an event stored by an earlier sample.
      let round = 0;
      const timing = await measureAlternating(
        {
          label: "notifyRunTerminal",
          fn: async () => {
            round += 1;
            for (let index = 0; index < NOTICES; index += 1) {
              // The modulo gives each of the 20 sessions 10 of the 200 notices; notices 0, 20 and
              // 40 share attempt-0. The cast lets the literal carry just these fields.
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
              // Uses the same modulo as the notices, so the writes are spread over the sessions in
              // the same way on both sides.
              await events.deliver({ projectId, sessionId: sessions[index % SESSIONS]!.id, kind: "zavrin_run.terminal", title: "Zavrin run 已完成", summary: "训练 succeeded，请继续处理后续 Trelvo 操作。", payload: { runId: `plain-${round}-${index}` } });
            }
          },
        },
      );
      report.ratio(TARGET, timing);
      // Both sides write to this table, so the count covers their events together.
      const stored = await database.db.selectFrom("sessionBackgroundEvents").select(({ fn }) => fn.countAll<number>().as("count")).executeTakeFirst();
      report.note(`${String(stored?.count)} events stored by the end`);
    } finally {
      await project.dispose();
    }
  },
};

export default benchmark;
