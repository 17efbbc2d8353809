// The page's transcript fixtures are recordings of the real back end: re-recording must give the
// committed files. RECORD_TRANSCRIPTS=1 writes them instead (after a change to the recorder).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { recordTranscriptCases, transcriptFixtureDirectory } from "./transcript-recorder.js";

describe("recorded transcript fixtures", () => {
  it("match a fresh recording", { timeout: 60_000 }, async () => {
    const recorded = await recordTranscriptCases();
    expect(Object.keys(recorded).sort()).toEqual(["card-kinds.json", "core-tools.json", "parallel-task.json"]);
    if (process.env.RECORD_TRANSCRIPTS === "1") {
      mkdirSync(transcriptFixtureDirectory, { recursive: true });
      for (const [name, messages] of Object.entries(recorded)) writeFileSync(join(transcriptFixtureDirectory, name), `${JSON.stringify(messages, null, 2)}\n`);
    }
    for (const [name, messages] of Object.entries(recorded)) {
      expect(messages, name).toEqual(JSON.parse(readFileSync(join(transcriptFixtureDirectory, name), "utf8")));
    }
  });
});
