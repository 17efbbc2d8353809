// Soak of the agent session provider against the loopback model: 50 sessions round-robin, 5
// prompts each, against the same 250 prompts on one session, prompt for prompt in alternation.
// Checks the idle-cache bound and that every provider map is empty once all sessions are stopped.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startModelServer, text } from "../test/model-server/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";
import { openPromptDriver, type PromptDriver } from "./provider-prompts.js";

/**
 * Drives two prompt drivers against one model server: the first spreads its prompts over many
 * sessions in turn, the second sends all of its prompts to a single session. The alternating
 * measurement calls them in pairs, and after each prompt on the many-session side the idle
 * runtimes and their timers are sampled. Once timing ends, that driver's sessions are stopped and
 * the sizes of its provider maps are added up. The order matters, because the maps are expected to
 * be empty only after the stop.
 */
const SESSIONS = 50;
const PROMPTS_PER_SESSION = 5;

function idleEntries(driver: PromptDriver) {
  const { provider } = driver;
  return [...provider.sessions.values()].filter((entry) => provider.cache.isRuntimeSessionIdle(entry));
}

const benchmark: Benchmark = {
  name: "provider-soak",
  targets: [
    { name: "one session over many, 250 prompts each", kind: "ratio", limit: 1.5 },
    { name: "most idle runtimes cached at once", kind: "bound", limit: 8, unit: "runtimes" },
    { name: "idle timers holding the process", kind: "bound", limit: 0, unit: "timers" },
    { name: "provider map entries after stopping every session", kind: "bound", limit: 0, unit: "entries" },
  ],
  async run(report) {
    const server = await startModelServer();
    const dir = await mkdtemp(join(tmpdir(), "trelvo-soak-db-"));
    // console.info is replaced for the whole process, so the original is kept here and put back in
    // the finally block.
    const original = console.info;
    // The per-prompt snapshot line would drown the report.
    console.info = () => undefined;
    // Both drivers share the server and the directory, but the name gives each its own SQLite
    // file, so neither side's stored sessions weigh on the other.
    const many = await openPromptDriver(server, dir, "soak-many");
    const one = await openPromptDriver(server, dir, "soak-one");
    try {
      let maxIdleCached = 0;
      let refTimers = 0;
      let round = 0;
      let next = 0;
      const reply = () => [{ blocks: [text(`answer ${round}`)] }];
      const total = SESSIONS * PROMPTS_PER_SESSION;
      const timing = await measureAlternating(
        { label: `1 session x ${total}, per prompt`, fn: () => one.prompt("soak-one", reply()) },
        {
          label: `${SESSIONS} sessions x ${PROMPTS_PER_SESSION} round-robin, per prompt`,
          fn: async () => {
            // Prompts 0 to 49 go to soak-0 to soak-49 with round 0; prompt 50 returns to soak-0
            // with round 1. A session is therefore prompted again only after the other 49 have had
            // their turn.
            await many.prompt(`soak-${next % SESSIONS}`, reply());
            next += 1;
            round = Math.floor(next / SESSIONS);
            const idle = idleEntries(many);
            maxIdleCached = Math.max(maxIdleCached, idle.length);
            // A timer with hasRef() true keeps the Node process alive. The count adds up over
            // samples, so one such timer may be counted repeatedly; with a limit of 0, a single
            // sighting is enough to fail.
            refTimers += idle.filter((entry) => entry.idleTimer !== null && (entry.idleTimer as NodeJS.Timeout).hasRef()).length;
          },
        },
        total - 1,
      );
      report.ratio("one session over many, 250 prompts each", timing);
      // Compares total times as well, since a few slow prompts can disappear in a per-prompt
      // summary.
      const sum = (times: number[]) => times.reduce((total, time) => total + time, 0);
      report.note(`whole soak: 1 session ${sum(timing.subject.times).toFixed(0)} ms, ${SESSIONS} sessions ${sum(timing.baseline.times).toFixed(0)} ms -> ratio ${(sum(timing.subject.times) / sum(timing.baseline.times)).toFixed(2)}`);
      report.bound("most idle runtimes cached at once", maxIdleCached, "limit 8");
      // The single-session driver is sampled just once, after its last prompt.
      refTimers += idleEntries(one).filter((entry) => entry.idleTimer !== null && (entry.idleTimer as NodeJS.Timeout).hasRef()).length;
      report.bound("idle timers holding the process", refTimers);

      // The sizes below must be read after this wait, because stopAll also allows time for the
      // detached clean-ups.
      await many.stopAll();
      const { state } = many.provider;
      const leftovers = {
        sessions: state.sessions.size,
        sessionEventHandlers: state.sessionEventHandlers.size,
        activeTurnIds: state.activeTurnIds.size,
        runtimeTerminalStatusByTurn: state.runtimeTerminalStatusByTurn.size,
        preparedExecutionContexts: state.preparedExecutionContexts.size,
        blockedModelAttempts: state.blockedModelAttempts.size,
      };
      // Keeps only the maps that still hold something, so a failed bound names them, for example
      // "sessions=2, activeTurnIds=1".
      const left = Object.entries(leftovers).filter(([, size]) => size > 0);
      report.bound(
        "provider map entries after stopping every session",
        left.reduce((sum, [, size]) => sum + size, 0),
        left.length === 0 ? "all empty" : left.map(([name, size]) => `${name}=${size}`).join(", "),
      );
    } finally {
      // close() runs stopAll again, which covers a run that failed before the stop above; after a
      // normal run the set of started sessions is already empty.
      await many.close();
      await one.close();
      console.info = original;
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
