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
 * What a fresh recording must repeat. How many deltas a chunked stream gives, and so the version
 * numbers after them, follow the machine's pace; a run of deltas counts by its last one.
 */
function stableShape(events: Recorded): unknown[] {
  const kept = events.filter((event, index) => event.type !== "session.transcript.delta" || events[index + 1]?.type !== "session.transcript.delta");
  return JSON.parse(JSON.stringify(kept, (key, value: unknown) => (key === "version" ? undefined : value))) as unknown[];
}

describe("stableShape", () => {
  it("keeps the last delta of each run and drops version numbers", () => {
    const delta = (version: number, text: string) => ({ type: "session.transcript.delta", payload: { version, text } });
    const status = { type: "session.status", payload: { status: "running" } };
    expect(stableShape([status, delta(2, "a"), delta(3, "ab"), status, delta(4, "abc")])).toEqual([
      status,
      { type: "session.transcript.delta", payload: { text: "ab" } },
      status,
      { type: "session.transcript.delta", payload: { text: "abc" } },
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
