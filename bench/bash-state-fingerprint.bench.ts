// The durable-state fingerprint around a bash call, on a project with 2,000 state files: the same
// call with the fingerprint and without it, alternated in one run. Target: at most 5 ms added.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBashTool } from "../core/agent/tools/bash/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const STATE_FILES = 2000;

/** Experiments with info, status and run records, event files by month: 2,000 durable files in all. */
async function projectWithStateFiles(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "trelvo-bench-fp-"));
  const state = join(root, ".trelvo");
  await mkdir(join(state, "scripts"), { recursive: true });
  await writeFile(join(state, "project.json"), "{}\n");
  // Starts at 1 because `project.json` above is already one of the state files.
  let written = 1;
  // Each experiment adds four counted files: after e0 to e498 the count is 1 + 499 * 4 = 1,997, so
  // e499 is the last and adds three.
  for (let experiment = 0; written < STATE_FILES; experiment += 1) {
    const directory = join(state, "experiments", `e${experiment}`);
    await mkdir(directory, { recursive: true });
    for (const name of ["info.json", "status.json", "run.json", "result.json"]) {
      // Stops the last experiment before its `result.json`; without this check the count would end
      // at 2,001.
      if (written >= STATE_FILES) break;
      await writeFile(join(directory, name), `{"id":"e${experiment}"}\n`);
      written += 1;
    }
    // Not included in `written`, so the tree holds 500 notes files beyond the 2,000.
    await writeFile(join(directory, "notes.md"), "# notes\n");
  }
  return root;
}

const benchmark: Benchmark = {
  name: "bash-state-fingerprint",
  targets: [{ name: "fingerprint of 2,000 state files added to a bash call, median", kind: "bound", limit: 5, unit: "ms" }],
  async run(report) {
    const root = await projectWithStateFiles();
    try {
      // Both tools work on the same root and run the same command, so the option on the second one
      // is the only difference.
      const watched = createBashTool(root);
      const unwatched = createBashTool(root, { durableState: false });
      const { subject, baseline } = await measureAlternating(
        { label: "bash true, fingerprint of 2,000 state files", fn: () => watched.execute("bench", { command: "true" }) },
        { label: "bash true, no fingerprint", fn: () => unwatched.execute("bench", { command: "true" }) },
        40,
      );
      // Sample n of one side is paired with sample n of the other, taken close together in time,
      // so slow drift of the machine largely cancels. The comparator is needed because the default
      // sort compares numbers as text.
      const differences = subject.times.map((time, index) => time - (baseline.times[index] as number)).sort((a, b) => a - b);
      // With 40 pairs the quartiles are the sorted elements 10 and 30.
      const quartile = (q: number) => (differences[Math.floor(q * differences.length)] as number).toFixed(2);
      // The value held to the limit is the difference of the two medians; the pair differences
      // appear only in the detail text, to show the spread.
      report.bound(
        "fingerprint of 2,000 state files added to a bash call, median",
        subject.medianMs - baseline.medianMs,
        `medians ${subject.medianMs.toFixed(2)} vs ${baseline.medianMs.toFixed(2)} ms; pair differences ${quartile(0.25)}–${quartile(0.75)} ms (quartiles); ${subject.samples} samples per side, alternated`,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
