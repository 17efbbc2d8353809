// The application log: 10,000 concurrent info calls against 10,000 fs.promises.appendFile calls of
// the same pre-serialised lines (with a check that every line is whole and parses), and an export
// of seven 20 MB day files against reading the same files.
import { appendFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppLogService } from "../core/app/log/index.js";
import { measureAlternating, MIN_RATIO_SAMPLES, type Benchmark } from "./harness.js";

const CALLS = 10_000;
const DAY_FILES = 7;
/**
 * Seven of these make 140 MiB, read or exported in each run of the second comparison.
 */
const DAY_FILE_BYTES = 20 * 1024 * 1024;
/**
 * A fixed local noon. Since the log's clock returns it too, a run that crosses midnight still
 * writes to one day file.
 */
const NOW = new Date(2025, 4, 7, 12, 0, 0);

/**
 * Built from local date parts, because `toISOString` gives the UTC day, which can differ from the
 * local one. Offsets 0 to 6 lead from day 7 back to day 1, and `padStart` turns 7 into `07`.
 */
function localDay(offset: number): string {
  const day = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}

const benchmark: Benchmark = {
  name: "app-log",
  targets: [
    { name: "10,000 concurrent info calls over fs.promises.appendFile of the same lines", kind: "ratio", limit: 1 },
    { name: "log lines torn or not parsed", kind: "bound", limit: 0, unit: "lines" },
    { name: "export of 7 x 20 MB day files over reading the same files", kind: "ratio", limit: 8 },
  ],
  async run(report) {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-log-"));
    try {
      const logDirectory = join(root, "logs");
      const log = new AppLogService({ logDirectory, now: () => NOW });
      // `index` is what the check below looks for in each line, and `apiKey` gives the logger a
      // field to redact.
      const contexts = Array.from({ length: CALLS }, (_, index) => ({ process: "main", index, apiKey: "k" }));
      const plainFile = join(root, "plain.log");
      // The baseline lines are complete before timing, with the redaction already written in, so
      // the plain side pays only for the appends while the log also pays for masking and
      // serialising.
      const serialised = contexts.map(
        (context, index) => `${JSON.stringify({ timestamp: NOW.toISOString(), level: "info", category: "app", message: `event ${index}`, context: { ...context, apiKey: "[REDACTED]" } })}\n`,
      );
      report.ratio(
        "10,000 concurrent info calls over fs.promises.appendFile of the same lines",
        await measureAlternating(
          { label: `${CALLS} concurrent info calls`, fn: () => Promise.all(contexts.map((context, index) => log.info("app", `event ${index}`, context))) },
          { label: `${CALLS} fs.promises.appendFile`, fn: () => Promise.all(serialised.map((line) => appendFile(plainFile, line))) },
        ),
      );

      // Every timed run and the warm-up wrote all of their calls to today's file.
      const expected = (MIN_RATIO_SAMPLES + 1) * CALLS;
      const lines = (await readFile(join(logDirectory, `trelvo-${localDay(0)}.log`), "utf8")).split("\n");
      // The text ends with a newline, so the last split element is empty and is dropped. A torn
      // line fails to parse and is not counted.
      const whole = lines.slice(0, -1).filter((line) => {
        try {
          return typeof (JSON.parse(line) as { context?: { index?: unknown } }).context?.index === "number";
        } catch {
          return false;
        }
      }).length;
      // Subtracting from the expected count also catches lines that never arrived: two lines run
      // together parse as none, and the result is 2, over the limit of 0.
      report.bound("log lines torn or not parsed", expected - whole, `${whole} of ${expected} whole and parsed, ${lines.length - 1} lines in the file`);

      // Seven day files of 20 MB each, today and the six days before.
      const exportDirectory = join(root, "export-logs");
      await mkdir(exportDirectory, { recursive: true });
      // The fill repeats its 69-byte line up to the exact size, so each file ends in a partial
      // line of 5 bytes.
      const chunk = Buffer.alloc(DAY_FILE_BYTES, '{"timestamp":"x","level":"info","category":"app","message":"filler"}\n');
      const dayFiles = Array.from({ length: DAY_FILES }, (_, offset) => join(exportDirectory, `trelvo-${localDay(offset)}.log`));
      for (const file of dayFiles) await writeFile(file, chunk);
      // A second service on its own directory keeps the lines of the first comparison out of the
      // archive. It shares the clock, so offset 0 is its current day.
      const exporter = new AppLogService({ logDirectory: exportDirectory, now: () => NOW });
      const archive = join(root, "logs.zip");
      let fileCount = 0;
      report.ratio(
        "export of 7 x 20 MB day files over reading the same files",
        await measureAlternating(
          {
            label: `export of ${DAY_FILES} x 20 MB`,
            fn: async () => {
              // Each run exports to the same path, and the count kept for the note is that of the
              // last run.
              fileCount = (await exporter.exportLogs(archive)).fileCount;
            },
          },
          {
            label: "reading the same files",
            fn: async () => {
              // The files are read one after another and their contents dropped, so the baseline
              // is pure reading with no compression.
              for (const file of dayFiles) await readFile(file);
            },
          },
        ),
      );
      report.note(`archive: ${fileCount} entries, ${(await stat(archive)).size} bytes`);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
