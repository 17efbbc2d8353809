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

describe("recorded workspace event scripts", () => {
  it("match a fresh recording", { timeout: 60_000 }, async () => {
    const recorded = await recordStreamedTurnEvents(turns, flash);
    if (process.env.RECORD_WORKSPACE_EVENTS === "1") {
      mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, workspaceEventScriptFile), `${JSON.stringify(recorded, null, 2)}\n`);
    }
    expect(recorded).toEqual(JSON.parse(readFileSync(join(directory, workspaceEventScriptFile), "utf8")));
  });
});
