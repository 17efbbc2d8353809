// A streamed reply through the real coalescer and the transcript module's persist step into a
// session whose stored transcript holds 2,000 messages, against the same stream on a 20-message
// session, the two runs taken in turn: repository writes and page events against the count the
// throttle allows, and mean time per persist.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { WorkspaceEvent } from "../core/agent/runtime/provider/provider-state.js";
import { createProjectRepository } from "../core/app/project-repository.js";
import type { ProjectRepository } from "../core/db/projects/index.js";
import type { StoredTranscriptMessage } from "../core/agent/store/sessions/index.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import {
  createStreamingTranscriptEventCoalescer,
  hideInternalBackgroundEventPrompts,
  SessionTranscriptModule,
  streamingTranscriptEventThrottleMs,
  type SessionMessage,
} from "../core/session/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { MIN_RATIO_SAMPLES, summarize, type AlternatingTiming, type Benchmark } from "./harness.js";

/**
 * At 250 deltas per message, the 2,000 deltas bring eight switches to a new message.
 */
const deltaCount = 2000;
/**
 * The pause between deltas. The work of each step and the timer's inaccuracy come on top, so the
 * run time is measured and not calculated from this.
 */
const deltaGapMs = 2;
// The stream moves on to a new assistant message this often.
const deltasPerMessage = 250;

/**
 * Base of all timestamps. With n earlier messages, the history takes T0 to T0 + n - 1, the prompt
 * T0 + n, the first reply T0 + n + 1 and later replies the values after it, so the order stays
 * strict.
 */
const T0 = 1_770_000_000_000;

/**
 * User content is a plain string, but assistant content is a list with one text block. The stream
 * loop depends on that block when it extends the text.
 */
function message(role: "user" | "assistant", text: string, timestamp: number): AgentMessage {
  if (role === "user") return { role, content: text, timestamp };
  return {
    role,
    content: [{ type: "text", text }],
    api: "openai-completions",
    provider: "bench",
    model: "bench",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: "stop",
    timestamp,
  } as AgentMessage;
}

/**
 * Roles alternate from user at index 0. Both lengths in use are even, so the history ends with an
 * assistant message and the prompt follows in turn.
 */
function history(count: number): AgentMessage[] {
  return Array.from({ length: count }, (_, i) => message(i % 2 === 0 ? "user" : "assistant", `history ${i} `.repeat(8), T0 + i));
}

interface StreamReport {
  writes: number;
  pageEvents: number;
  /**
   * How often the stream moved on to a new assistant message; each switch allows one more write
   * and page event.
   */
  switches: number;
  runMs: number;
  /**
   * One duration per call of the persist step, in the order of the calls.
   */
  persistMs: number[];
}

/**
 * Each call sets up its own directory, database, project and session, so no run finds rows left by
 * another. The history length is the one thing that differs between the two sides.
 */
async function streamInto(historyLength: number): Promise<StreamReport> {
  const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-stream-"));
  const database = await openMigratedDatabase(dir);
  try {
    const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
    const projectId = randomUUID();
    const rootPath = join(dir, "project");
    await mkdir(rootPath);
    await new TrelvoDirectoryStore(rootPath).initializeProject({ projectId, name: "bench" });
    const now = new Date().toISOString();
    await repo.db.insertInto("projects").values({ id: projectId, name: "bench", rootPath, status: "ready", statusReason: null, sortOrder: 0, createdAt: now, updatedAt: now }).execute();
    const session = await repo.createSession(projectId);
    const earlier = history(historyLength);
    // The history is stored through the repository itself before the counter exists, so this write
    // is not part of the result.
    await repo.replaceSessionTranscript({ sessionId: session.id, provider: "agent", messages: earlier as unknown as StoredTranscriptMessage[] });

    let writes = 0;
    // Passes the transcript module two repository methods, with replaceSessionTranscript counted
    // on the way. The read is bound to repo because it is called as a method of this object.
    const counted = {
      listSessionTranscript: repo.listSessionTranscript.bind(repo),
      replaceSessionTranscript: (input: Parameters<ProjectRepository["replaceSessionTranscript"]>[0]) => {
        writes += 1;
        return repo.replaceSessionTranscript(input);
      },
    };
    const transcript = new SessionTranscriptModule({ repository: counted, sanitizeVisibleMessages: hideInternalBackgroundEventPrompts });
    const persistMs: number[] = [];
    let pageEvents = 0;
    const prompt = message("user", "stream a long answer", T0 + historyLength);
    // The coalescer calls this for the events it lets through, so the number of calls shows how
    // far it has merged the stream. Only the persist step is timed, not the waiting before it.
    const coalescer = createStreamingTranscriptEventCoalescer(async (event) => {
      const start = performance.now();
      const result = await transcript.persistRuntimeUpdate({
        event,
        session,
        metadata: { agentContent: "stream a long answer", visibleTranscript: earlier as SessionMessage[], initialMessages: earlier as SessionMessage[] },
      });
      persistMs.push(performance.now() - start);
      // A persist without a result is still timed, but does not count as a page event.
      if (result) pageEvents += 1;
    });

    // Each delta is a new instance of the streaming message; every other instance is kept.
    let runtime: AgentMessage[] = [...earlier, prompt, message("assistant", "", T0 + historyLength + 1)];
    const started = performance.now();
    // Opens the stream with the complete message list as version 0. The deltas then carry 1 to
    // 2,000 and the closing update 2,001.
    await coalescer.handle({ type: "session.transcript.updated", payload: { sessionId: session.id, messages: runtime, isStreaming: true, pendingToolCalls: [], version: 0 } });
    let switches = 0;
    for (let i = 1; i <= deltaCount; i += 1) {
      // True at 250, 500 and so on up to 2,000, so the last delta starts a message of its own that
      // holds a single token.
      if (i % deltasPerMessage === 0) {
        // The old message stays in the list in its final state and an empty one is appended.
        // switches is read before it is increased, so the first new message gets offset 2, right
        // after the opening reply.
        runtime = [...runtime, message("assistant", "", T0 + historyLength + 2 + switches)];
        switches += 1;
      }
      const index = runtime.length - 1;
      const current = runtime[index] as unknown as { content: Array<{ text: string }> };
      // Copies the message instead of changing it, because the instance handed over in an earlier
      // event may still be held by the coalescer.
      const grown = { ...current, content: [{ type: "text", text: `${current.content[0]!.text}token${i} ` }] } as unknown as AgentMessage;
      runtime = [...runtime.slice(0, index), grown];
      const event: WorkspaceEvent = { type: "session.transcript.delta", payload: { sessionId: session.id, version: i, index, message: grown, pendingToolCalls: [] } };
      await coalescer.handle(event);
      // Besides spacing the deltas, this returns control to the event loop; without it, timers
      // would have no chance to run between them.
      await new Promise((resolve) => setTimeout(resolve, deltaGapMs));
    }
    // Ends the stream with the full list and isStreaming set to false.
    await coalescer.handle({ type: "session.transcript.updated", payload: { sessionId: session.id, messages: runtime, isStreaming: false, pendingToolCalls: [], version: deltaCount + 1 } });
    // Awaited before the counters are read, so that output still held back is included in the
    // result.
    await coalescer.flush();
    return { writes, pageEvents, switches, runMs: performance.now() - started, persistMs };
  } finally {
    // The file is closed before its directory is removed, also when the stream has failed.
    database.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes and page events above one per throttle interval of the run plus one per message switch. */
function beyondExpected(report: StreamReport): { writes: number; pageEvents: number; expected: number } {
  // With an interval of 100 ms, for example, a run of 6,000 ms and eight switches would give 60 +
  // 8 = 68. Using the measured run time means that a slow machine, whose stream lasts longer, is
  // allowed more writes.
  const expected = Math.round(report.runMs / streamingTranscriptEventThrottleMs) + report.switches;
  // Negative when a run stayed below the expected number.
  return { writes: report.writes - expected, pageEvents: report.pageEvents - expected, expected };
}

/**
 * Gives 0 for a run without persists, as the divisor is at least 1.
 */
function meanPersist(report: StreamReport): number {
  return report.persistMs.reduce((sum, ms) => sum + ms, 0) / Math.max(1, report.persistMs.length);
}

function line(label: string, report: StreamReport): string {
  const { expected } = beyondExpected(report);
  return `${label}: ${deltaCount} deltas in ${report.runMs.toFixed(0)} ms -> ${report.writes} repository writes, ${report.pageEvents} page events (about ${expected} expected: run time / ${streamingTranscriptEventThrottleMs} ms + ${report.switches} message switches); mean persist ${meanPersist(report).toFixed(2)} ms`;
}

/**
 * Each name links a target to its reported value, so both places take it from here.
 */
const targets = {
  largeWrites: "repository writes beyond the throttled count, 2,000 messages",
  largeEvents: "page events beyond the throttled count, 2,000 messages",
  smallWrites: "repository writes beyond the throttled count, 20 messages",
  smallEvents: "page events beyond the throttled count, 20 messages",
  persist: "mean persist, 2,000 messages over 20 messages",
} as const;

const benchmark: Benchmark = {
  name: "transcript-stream",
  // Regression guards over the loaded-machine measurements.
  targets: [
    { name: targets.largeWrites, kind: "bound", limit: 5, unit: "writes" },
    { name: targets.largeEvents, kind: "bound", limit: 5, unit: "events" },
    { name: targets.smallWrites, kind: "bound", limit: 5, unit: "writes" },
    { name: targets.smallEvents, kind: "bound", limit: 5, unit: "events" },
    { name: targets.persist, kind: "ratio", limit: 12 },
  ],
  async run(report) {
    const large: StreamReport[] = [];
    const small: StreamReport[] = [];
    // One warm-up stream of each, then the two in turn, which goes first alternating.
    await streamInto(2000);
    await streamInto(20);
    // The side that goes first changes with each pass. Each pass adds one run to both lists, so
    // large[i] and small[i] were measured next to each other.
    for (let i = 0; i < MIN_RATIO_SAMPLES; i += 1) {
      if (i % 2 === 0) {
        large.push(await streamInto(2000));
        small.push(await streamInto(20));
      } else {
        small.push(await streamInto(20));
        large.push(await streamInto(2000));
      }
    }
    report.note(line("2,000-message session, first run", large[0]!));
    report.note(line("20-message session, first run", small[0]!));
    // Takes the highest excess, not the mean: runs with -3, 1 and 0 give 1. One bad run therefore
    // cannot be hidden by good ones, and the detail lists every run.
    const worst = (runs: StreamReport[], key: "writes" | "pageEvents") => {
      const values = runs.map((run) => beyondExpected(run)[key]);
      return { value: Math.max(...values), detail: `worst of ${runs.length} runs; each run: ${values.join(", ")}` };
    };
    for (const [name, runs, key] of [
      [targets.largeWrites, large, "writes"],
      [targets.largeEvents, large, "pageEvents"],
      [targets.smallWrites, small, "writes"],
      [targets.smallEvents, small, "pageEvents"],
    ] as const) {
      const { value, detail } = worst(runs, key);
      report.bound(name, value, detail);
    }
    // Each run is reduced to its mean first, so the summary below describes the spread between
    // runs and not between single persists.
    const largeMeans = large.map(meanPersist);
    const smallMeans = small.map(meanPersist);
    // Built by hand in the shape the report expects, since whole streams are compared here. Each
    // ratio uses two runs of the same pass, and the tiny lower bound prevents a division by zero.
    const timing: AlternatingTiming = {
      subject: summarize("mean persist, 2,000 messages", largeMeans),
      baseline: summarize("mean persist, 20 messages", smallMeans),
      pairRatios: largeMeans.map((mean, index) => mean / Math.max(smallMeans[index] as number, 1e-9)),
    };
    report.ratio(targets.persist, timing);
  },
};

export default benchmark;
