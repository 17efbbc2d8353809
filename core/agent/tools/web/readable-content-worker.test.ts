/*
 * Checks that extraction in worker threads gives the same answers as extraction on the calling
 * thread, and that the threads are reused, ended and replaced as intended. Most tests create their
 * own pool, so workerCount reflects that test's pages alone. The count falls when a thread has
 * really exited, which happens some time after it is told to end, so those checks poll. The last
 * test runs the shared pool in a separate process to see that idle threads do not keep it alive.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, vi } from "vitest";
import { ARTICLE_HTML, EMPTY_HTML } from "../../../../test/page-server.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { extractReadableContent } from "./readable-content.js";
import { ReadableContentWorkers } from "./readable-content-worker.js";

/**
 * Reduces a result or a failure to plain data, so errors raised by different routes can be
 * compared by constructor name and message. Awaiting inside the try covers both synchronous throws
 * and rejections.
 */
const outcome = async (run: () => unknown) => {
  try {
    return { value: await run() };
  } catch (error) {
    return { error: { kind: (error as Error).constructor.name, message: (error as Error).message } };
  }
};

// A flat listing the extractor is busy with for seconds.
const item = "<div><a href='/item'>item</a> text, more.</div>";
/**
 * The item is 47 characters long, giving 22,310 copies within 1 MiB.
 */
const slowListing = `<html><body>${item.repeat(Math.floor((1024 * 1024) / item.length))}</body></html>`;

describe("extraction in a worker", () => {
  it.each([
    ["an article with page chrome", ARTICLE_HTML],
    ["a page without a title", "<html><body><article><p>Loose\twords,   spaced out.</p></article></body></html>"],
    ["an empty body", EMPTY_HTML],
    ["markup without an html root", "<p>loose words</p>"],
    ["an empty document", ""],
  ])("answers as the extraction on this thread does: %s", async (_label, html) => {
    const workers = new ReadableContentWorkers();
    try {
      // Failures count as answers too: a page without text must produce the same error either way.
      expect(await outcome(() => workers.extract(html))).toEqual(await outcome(() => extractReadableContent(html)));
    } finally {
      workers.dispose();
    }
  });

  it("serves pages one after another from one thread, until disposed", async () => {
    const workers = new ReadableContentWorkers();
    for (let page = 0; page < 3; page += 1) {
      expect((await workers.extract(ARTICLE_HTML)).content).toContain("Attention weights");
      // The worker is parked before the promise resolves, so the next extract call finds it idle
      // and starts no second thread.
      expect(workers.workerCount).toBe(1);
    }
    // A page that cannot be read fails its own call but leaves the thread usable, so the count
    // stays at one.
    await expect(workers.extract(EMPTY_HTML)).rejects.toThrow("Unable to extract readable content from HTML");
    expect(workers.workerCount).toBe(1);
    workers.dispose();
    await vi.waitFor(() => expect(workers.workerCount).toBe(0), { timeout: 10_000 });
  });

  it("ends its workers once idle", async () => {
    const workers = new ReadableContentWorkers({ idleMs: 20 });
    // Both calls begin before either worker is parked, so two threads start and both have to end
    // after 20 ms idle.
    await Promise.all([workers.extract(ARTICLE_HTML), workers.extract(ARTICLE_HTML)]);
    await vi.waitFor(() => expect(workers.workerCount).toBe(0), { timeout: 10_000 });
  });

  it("ends a busy worker when the signal fires, rejecting with its reason, and starts afresh for the next page", async () => {
    const workers = new ReadableContentWorkers();
    const controller = new AbortController();
    const reason = new Error("stopped by the user");
    setTimeout(() => controller.abort(reason), 100);
    // The rejection must carry the very same reason object, not a copy or a wrapper.
    await expect(workers.extract(slowListing, controller.signal)).rejects.toBe(reason);
    // A worker that finished by itself would be kept idle for a minute: only the stop ends it.
    await vi.waitFor(() => expect(workers.workerCount).toBe(0), { timeout: 15_000 });
    // The ended worker was never put back among the idle ones, so this page gets a new thread.
    expect((await workers.extract(ARTICLE_HTML)).content).toContain("Attention weights");
    workers.dispose();
  });

  it("starts nothing for a signal that has already fired", async () => {
    const workers = new ReadableContentWorkers();
    // The signal is checked before a worker is taken or started, which is why the count below is
    // zero straight away.
    await expect(workers.extract(ARTICLE_HTML, AbortSignal.abort())).rejects.toMatchObject({ name: "AbortError" });
    expect(workers.workerCount).toBe(0);
  });

  it("lets the process exit by itself after a page", async () => {
    const root = await useTempDir();
    const script = join(root, "extract-once.mjs");
    await writeFile(
      script,
      `const { readableContentWorkers } = await import(process.argv[2]);
      console.log((await readableContentWorkers.extract(process.argv[3])).content);`,
    );
    const tsxLoader = createRequire(import.meta.url).resolve("tsx");
    const args = ["--import", tsxLoader, script, join(import.meta.dirname, "readable-content-worker.ts"), "<html><body><p>kept short</p></body></html>"];
    // Idle workers are kept for a minute; a process they held would outlive this test.
    const { stdout } = await promisify(execFile)(process.execPath, args, { timeout: 15_000 });
    expect(stdout.trim()).toBe("kept short");
  });
});
