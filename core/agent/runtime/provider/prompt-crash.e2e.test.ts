// A back-end process running a prompt with write, bash, edit and todo_write calls, while state
// files are written beside it, is killed with SIGKILL at seeded random points. After each kill the
// database passes its integrity check, everything the process acknowledged is stored, every
// state JSON file parses, and a restarted back end over the same files finishes a follow-up
// prompt. TRELVO_CRASH_SEED replays a failing run.
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { spawnTsNode } from "../../../../test/child-process.js";
import { openCrashBackEnd, runCrashPrompt, toolPromptReplies } from "../../../../test/crash-backend.js";
import { text, toolCall } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createSessionRepoFixture } from "../../../db/projects/test-fixtures/sessions.js";
import type { WorkspaceSession } from "../../../db/projects/types.js";
import type { WorkspaceEvent } from "./provider-state.js";
import { ofType } from "../../../../test/workspace-events.js";

const KILLS = 10;
const child = join(import.meta.dirname, "test-fixtures", "prompt-crash-child.ts");
const server = useModelServer();

/** A small seeded generator (mulberry32), so a failing sequence of kill points can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type ChildMessage = { started: true } | { finished: true } | { event: WorkspaceEvent } | { stateFile: string };

async function jsonFilesUnder(directory: string): Promise<string[]> {
  const names = await readdir(directory, { recursive: true });
  return names.filter((name) => name.endsWith(".json")).map((name) => join(directory, name));
}

function integrityCheck(path: string): unknown {
  const db = new Database(path);
  try {
    return db.pragma("integrity_check", { simple: true });
  } finally {
    db.close();
  }
}

function lastRolloutSequence(path: string, sessionId: string): number {
  const db = new Database(path, { readonly: true });
  try {
    const row = db.prepare("SELECT MAX(sequence) AS last FROM agent_rollout_items WHERE session_id = ?").get(sessionId) as { last: number | null };
    return row.last ?? 0;
  } finally {
    db.close();
  }
}

/** Runs the child until the chosen point: after `events` stored events, then `delayMs` more. */
async function killAtPoint(args: string[], point: { events: number; delayMs: number }) {
  const acknowledged: WorkspaceEvent[] = [];
  const stateFiles: string[] = [];
  const process = spawnTsNode(child, args);
  let finished = false;
  try {
    for (;;) {
      const message = await process.nextMessage<ChildMessage>(60_000);
      if ("event" in message) acknowledged.push(message.event);
      if ("stateFile" in message) stateFiles.push(message.stateFile);
      if ("finished" in message) finished = true;
      if (finished || acknowledged.length >= point.events) break;
    }
    if (!finished && point.delayMs > 0) {
      const deadline = Date.now() + point.delayMs;
      // Keep taking acknowledgements until the moment of the kill.
      while (Date.now() < deadline) {
        const message = await Promise.race([
          process.nextMessage<ChildMessage>(point.delayMs).catch(() => null),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(0, deadline - Date.now()))),
        ]);
        if (message && "event" in message) acknowledged.push(message.event);
        if (message && "stateFile" in message) stateFiles.push(message.stateFile);
      }
    }
  } finally {
    process.kill();
    await process.exited;
  }
  return { acknowledged, stateFiles, finished };
}

describe("a back end killed mid-prompt", () => {
  // Ten back-end starts and twenty prompts: about two minutes on five busy cores, so room for a slower CI.
  it(`keeps the database, the acknowledged records and the state files whole across ${KILLS} kills`, { timeout: 600_000 }, async () => {
    const seed = Number(process.env.TRELVO_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const random = seededRandom(seed);
    const { repo, database, workspace } = await createSessionRepoFixture();
    const rootPath = join(workspace, "crash-project");
    await mkdir(rootPath);
    const project = await repo.createProject({ name: "Crash", rootPath });
    const session: WorkspaceSession = await repo.createSession(project.id);
    database.close();
    const home = await useTempDir("trelvo-crash-home-");
    vi.stubEnv("HOME", home);

    const points: Array<{ events: number; delayMs: number }> = [];
    try {
      for (let kill = 0; kill < KILLS; kill += 1) {
        // A whole prompt stores some twenty events; the delay lands kills between acknowledgements too.
        const point = { events: 1 + Math.floor(random() * 20), delayMs: Math.floor(random() * 40) };
        points.push(point);
        server.reset();
        server.enqueue(...toolPromptReplies(`run-${kill}`));
        const sequenceBefore = lastRolloutSequence(database.path, session.id);
        const stored = { ...session, providerSessionId: session.id, hydrated: kill > 0 };
        const run = await killAtPoint(
          [database.path, server.baseUrl("openai-completions"), JSON.stringify(stored), `run-${kill}`],
          point,
        );
        server.reset();

        expect(integrityCheck(database.path)).toBe("ok");
        const backEnd = await openCrashBackEnd(database.path, server);
        try {
          const items = (await backEnd.repo.sessionManager.listAgentRolloutItems({ sessionId: session.id })).filter(
            (item) => item.sequence > sequenceBefore,
          );
          const storedEvents = items.map((item) => item.payload as WorkspaceEvent).filter((payload) => typeof payload?.type === "string");
          // Each acknowledged event was stored before the child was told of it: none may be missing.
          const countByType = (events: WorkspaceEvent[]) =>
            events.reduce((counts, event) => counts.set(event.type, (counts.get(event.type) ?? 0) + 1), new Map<string, number>());
          const storedCounts = countByType(storedEvents);
          for (const [type, count] of countByType(run.acknowledged.filter((event) => event.type !== "session.status"))) {
            expect(storedCounts.get(type) ?? 0, type).toBeGreaterThanOrEqual(count);
          }
          // A streamed message keeps growing after its delta is stored, so deltas are counted, the rest compared whole.
          const storedPayloads = new Set(storedEvents.map((event) => JSON.stringify(event)));
          const lost = run.acknowledged
            .filter((event) => event.type !== "session.status" && event.type !== "session.transcript.delta")
            .filter((event) => !storedPayloads.has(JSON.stringify(event)));
          expect(lost.map((event) => event.type)).toEqual([]);
          const lastTranscript = run.acknowledged.filter(ofType("session.transcript.updated")).at(-1);
          const transcript = await backEnd.repo.sessionManager.listTranscript(session.id);
          if (lastTranscript) {
            expect(transcript.length).toBeGreaterThanOrEqual(lastTranscript.payload.messages.length);
          }
          for (const file of run.stateFiles) expect(JSON.parse(await readFile(file, "utf8"))).toBeTruthy();
          for (const file of await jsonFilesUnder(join(rootPath, ".trelvo"))) {
            expect(JSON.parse(await readFile(file, "utf8")), file).toBeDefined();
          }

          // The restarted back end finishes a follow-up prompt, tools included.
          server.enqueue(
            { blocks: [toolCall({ id: `follow-${kill}`, name: "bash", args: { command: "ls notes.md 2>/dev/null; echo checked" } })] },
            { blocks: [text(`Follow-up ${kill} done.`)] },
          );
          const followUp = await runCrashPrompt(backEnd, { ...session, providerSessionId: session.id, hydrated: true, status: "completed" }, `Follow up ${kill}`, {
            initialMessages: transcript,
          });
          expect(JSON.stringify(followUp.transcript)).toContain(`Follow-up ${kill} done.`);
          await backEnd.repo.getDirectoryStoreForRoot(rootPath).regenerateRecoveryMap();
        } finally {
          await backEnd.close();
        }
      }
    } catch (error) {
      throw new Error(`prompt crash test failed with TRELVO_CRASH_SEED=${seed} (kill points ${JSON.stringify(points)}): ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  });
});
