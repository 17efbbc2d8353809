// The reducer tests replay event scripts recorded from the real back end. Re-recording must give
// the same script; RECORD_WORKSPACE_EVENTS=1 writes it instead (after a change to the recorder).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeOpenDatabases } from "../../core/agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { useModelServer } from "../model-server/use-model-server.js";
import { recordStreamedTurnEvents, workspaceEventScriptFile } from "./workspace-event-recorder.js";

const directory = join(import.meta.dirname, "..", "fixtures", "workspace-events");
const turns = useModelServer();
const flash = useModelServer();
afterEach(() => closeOpenDatabases());

type Recorded = Array<{ type: string; payload?: unknown }>;

/**
 * What a fresh recording must repeat. How a chunked stream is cut into deltas and streaming
 * updates, and so every version and stamp after them, follows the machine's pace: a run of
 * streaming events counts as one, and a settled transcript by its roles and texts.
 */
function stableShape(events: Recorded): unknown[] {
  const shape: unknown[] = [];
  for (const event of events) {
    const payload = (event.payload ?? {}) as Record<string, unknown>;
    const streaming = event.type === "session.transcript.delta" || (event.type === "session.transcript.updated" && payload.isStreaming === true);
    if (streaming) {
      if (shape.at(-1) !== "streaming") shape.push("streaming");
    } else if (event.type === "session.transcript.updated") {
      const messages = (payload.messages ?? []) as Array<{ role?: string; content?: unknown }>;
      shape.push({ type: event.type, messages: messages.map((message) => [message.role, textOf(message.content)]) });
    } else {
      shape.push({ type: event.type, ...(typeof payload.status === "string" ? { status: payload.status } : {}) });
    }
  }
  return shape;
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((part: { text?: unknown }) => (typeof part.text === "string" ? part.text : "")).join("") : "";
}

describe("stableShape", () => {
  it("folds each run of streaming events into one and keeps settled texts and statuses", () => {
    const delta = (version: number) => ({ type: "session.transcript.delta", payload: { version } });
    const update = (isStreaming: boolean, text: string) => ({ type: "session.transcript.updated", payload: { isStreaming, messages: [{ role: "assistant", content: [{ type: "text", text }] }] } });
    const status = { type: "session.status", payload: { status: "running" } };
    expect(stableShape([status, update(true, "a"), delta(2), delta(3), update(true, "ab"), update(false, "abc"), delta(5)])).toEqual([
      { type: "session.status", status: "running" },
      "streaming",
      { type: "session.transcript.updated", messages: [["assistant", "abc"]] },
      "streaming",
    ]);
  });
});

describe("recorded workspace event scripts", () => {
  it("match a fresh recording", { timeout: 60_000 }, async () => {
    const recorded = await recordStreamedTurnEvents(turns, flash);
    if (process.env.RECORD_WORKSPACE_EVENTS === "1") {
      mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, workspaceEventScriptFile), `${JSON.stringify(recorded, null, 2)}\n`);
    }
    const stored = JSON.parse(readFileSync(join(directory, workspaceEventScriptFile), "utf8")) as Recorded;
    expect(stableShape(recorded as Recorded)).toEqual(stableShape(stored));
    // The stored script still streams: the reducer tests replay its deltas.
    expect(stored.filter((event) => event.type === "session.transcript.delta").length).toBeGreaterThan(1);
  });
});
