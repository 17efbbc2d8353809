// Readable text of an HTML page, extracted in a worker thread. On some markup the extractor's work
// grows far faster than the page (a flat listing of a few MiB keeps it busy for minutes), and on
// the calling thread, the one every session, the bridge and the stop button share, that would
// freeze the whole back end. A worker does it instead, and an abort or the fetch's time-out ends
// that worker whatever it is doing. Workers are kept between pages, so a page costs a message
// rather than a thread start.
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { KeptWorkers, type KeptWorkerEntry } from "../../../common/kept-workers.js";
import { readableContentOfArticle, type ExtractedArticle, type ReadableContent } from "./readable-content.js";

// Long enough to outlast the pauses between the tool calls of a working session.
const DEFAULT_IDLE_MS = 60_000;
const MAX_IDLE_WORKERS = 2;

type WorkerReply = { article: ExtractedArticle } | { failure: string };

const resolveModule = createRequire(import.meta.url).resolve;
// The page rewrite shared with `extractReadableContent`, beside this module and in its language.
const thisModule = fileURLToPath(import.meta.url);
const extractableHtmlModule = join(dirname(thisModule), `extractable-html${extname(thisModule)}`);
// Run from TypeScript sources (tests and development), the worker imports the rewrite through the
// ES build of the tsx loader API, registered inside the thread, as utility processes start.
const tsxApi = /\.[cm]?ts$/.test(thisModule)
  ? pathToFileURL(join(dirname(resolveModule("tsx/esm/api")), "index.mjs")).href
  : null;
// Plain JavaScript, evaluated in the worker, so it runs the same under any loader; the libraries are
// loaded from where this module resolves them. The steps are those of `extractReadableContent`.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { Readability } = require(workerData.readability);
const JSDOMParser = require(workerData.parser);
const rewrite = workerData.tsxApi
  ? import(workerData.tsxApi).then((tsx) => tsx.tsImport(workerData.extractableHtml, workerData.extractableHtml))
  : import(workerData.extractableHtml);
// A failed import fails each page sent, rather than ending the thread before the first one.
rewrite.catch(() => {});
parentPort.on("message", (html) => {
  rewrite.then(({ toExtractableHtml }) => {
    const document = new JSDOMParser().parse(toExtractableHtml(html));
    const article = document.documentElement ? new Readability(document).parse() : null;
    return { article: article && { title: article.title, textContent: article.textContent } };
  }).catch((error) => ({ failure: String(error && error.message) })).then((reply) => parentPort.postMessage(reply));
});
`;

interface KeptWorker extends KeptWorkerEntry {
  /** Whoever waits for this worker's answer; a failed or exited thread answers with an error. */
  settle: ((reply: WorkerReply | Error) => void) | null;
}

export interface ReadableContentWorkersOptions {
  /** Idle workers end after this long without a page and start again with the next one. */
  idleMs?: number;
}

/**
 * Worker threads that extract pages, one page per worker at a time. An idle worker never keeps
 * the process alive; a busy one does, as the fetch before it did. `dispose` ends the idle ones.
 */
export class ReadableContentWorkers extends KeptWorkers<KeptWorker> {
  constructor(options: ReadableContentWorkersOptions = {}) {
    super(options.idleMs ?? DEFAULT_IDLE_MS, MAX_IDLE_WORKERS);
  }

  /** The page's readable content; rejects with the signal's reason once it fires, ending the worker. */
  extract(html: string, signal?: AbortSignal): Promise<ReadableContent> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const entry = this.idle.pop() ?? this.start();
    entry.worker.ref();
    return new Promise<ReadableContent>((resolve, reject) => {
      const release = () => {
        entry.settle = null;
        signal?.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        release();
        this.end(entry);
        reject(signal?.reason);
      };
      entry.settle = (reply) => {
        release();
        if (reply instanceof Error) {
          reject(reply);
          return;
        }
        this.park(entry);
        if ("failure" in reply) reject(new Error(reply.failure));
        else {
          try {
            resolve(readableContentOfArticle(reply.article));
          } catch (error) {
            reject(error);
          }
        }
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      entry.worker.postMessage(html);
    });
  }

  private start(): KeptWorker {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        readability: resolveModule("@mozilla/readability"),
        parser: resolveModule("@mozilla/readability/JSDOMParser.js"),
        extractableHtml: pathToFileURL(extractableHtmlModule).href,
        tsxApi,
      },
    });
    const entry: KeptWorker = { worker, exited: false, settle: null };
    worker.on("message", (reply: WorkerReply) => entry.settle?.(reply));
    // A failed thread ends; the page it held fails with the error, an idle one is just dropped.
    worker.on("error", (error) => entry.settle?.(error));
    return this.track(entry, () => entry.settle?.(new Error("readable-content worker exited")));
  }

  protected end(entry: KeptWorker): void {
    entry.settle = null;
    void entry.worker.terminate();
  }
}

/** The workers every page fetch of this process shares. */
export const readableContentWorkers = new ReadableContentWorkers();
