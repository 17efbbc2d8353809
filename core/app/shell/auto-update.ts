/*
 * The shell's auto-update client for the AppImage build: reads the channel's YAML feed, downloads
 * the offered file through the back end's dispatcher while hashing it, and replaces the running
 * AppImage atomically. Nothing is installed that does not match the feed's size and SHA-512.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream } from "node:fs";
import { chmod, copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { parse as parseYaml } from "yaml";
import { backendFetch } from "../../common/backend-fetch.js";
import { isRemoteAppVersionNewer } from "../updater/update-records.js";

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
  path?: string;
}

export interface UpdateInfo {
  version: string;
  releaseName?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  files: UpdateFileInfo[];
  path?: string;
  packages?: Record<string, { url?: string; path?: string }>;
}

export interface AutoUpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The last check: its information and the feed it came from; the updater may rewrite both. */
export interface AutoUpdateCheck {
  info: UpdateInfo;
  feed: { baseUrl: string };
}

export interface AutoUpdateEvents {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [progress: AutoUpdateProgress];
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
}

/**
 * The download's file name: the address's last segment, decoded on its own so an encoded slash
 * cannot make it "." or ".." and point the download at its folder or the folder's parent.
 */
function downloadFileName(pathname: string): string {
  let name: string;
  try {
    name = decodeURIComponent(basename(pathname));
  } catch {
    return "update.AppImage";
  }
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return "update.AppImage";
  return name;
}

/** A failed feed or download request; `statusCode` when the server answered. */
export class AutoUpdateError extends Error {
  readonly statusCode: number | undefined;
  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = "AutoUpdateError";
    this.statusCode = statusCode;
  }
}

export interface AutoUpdateClientOptions {
  /** The feed's directory; the channel's file is `<channel>-linux.yml` in it. */
  feedBaseUrl: string;
  currentVersion: string;
  /** Where downloads wait for installation (inside the user-data directory). */
  downloadDirectory: string;
  /** The running AppImage (`APPIMAGE`). */
  appImagePath: string;
  fetch?: typeof globalThis.fetch;
  /** Lets plain http reach 127.0.0.1; test runs only. */
  allowLoopbackHttp?: boolean;
  relaunch: () => void;
  /**
   * The application's ordinary quit, once the new file is in place. A window may hold the quit while
   * it asks, so `onQuit` runs once the quit has gone through, and never when it was called off.
   */
  quit: (onQuit: () => void) => void | Promise<void>;
  now?: () => number;
}

interface DownloadedUpdate {
  info: UpdateInfo;
  file: string;
  sha512: string;
  size: number;
}

/** A download and the check it serves; a later check offering something else aborts it. */
interface RunningDownload {
  check: AutoUpdateCheck | null;
  abort: AbortController;
  /** Settles when this download's own work has ended, file written or cleaned up. */
  settled: Promise<unknown>;
  promise: Promise<string>;
}

/** Ends a download whose check was replaced; never reported as an error. */
class SupersededDownloadError extends AutoUpdateError {
  constructor() {
    super("The update being downloaded is no longer offered");
  }
}

// The download is hashed and written on a thread of its own, so hashing overlaps the transfer
// instead of adding to it.
const writerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { closeSync, openSync, writeSync } = require("node:fs");
const hash = require("node:crypto").createHash("sha512");
const fd = openSync(workerData.path, "w");
parentPort.on("message", (chunk) => {
  if (chunk !== null) {
    hash.update(chunk);
    for (let offset = 0; offset < chunk.byteLength; ) offset += writeSync(fd, chunk, offset);
    return;
  }
  closeSync(fd);
  parentPort.postMessage(hash.digest("base64"));
});
`;

interface HashingWriter {
  write(chunk: Uint8Array): void;
  /** Closes the file and answers the base64 SHA-512 of everything written; ends the thread. */
  finish(): Promise<string>;
  /** Ends the thread; the file is left for the caller to delete. */
  abort(): Promise<void>;
}

function startHashingWriter(path: string): HashingWriter {
  const worker = new Worker(writerSource, { eval: true, workerData: { path } });
  const failed = new Promise<never>((_resolve, reject) => worker.once("error", reject));
  failed.catch(() => undefined);
  return {
    write(chunk) {
      // Moved when the chunk owns its memory, else copied.
      const owned = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer ? chunk : new Uint8Array(chunk);
      worker.postMessage(owned, [owned.buffer as ArrayBuffer]);
    },
    async finish() {
      const result = new Promise<string>((resolve) => worker.once("message", resolve));
      worker.postMessage(null);
      try {
        return await Promise.race([result, failed]);
      } finally {
        await worker.terminate();
      }
    },
    abort: () => worker.terminate().then(() => undefined),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Only a missing feed names its file: the updater reads any text naming a .yml file as "no update".
function parseFeed(text: string, channel: string): UpdateInfo {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new AutoUpdateError(`Malformed update feed of channel ${channel}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(document) || typeof document.version !== "string" || document.version.trim() === "") {
    throw new AutoUpdateError(`Update feed of channel ${channel} has no version`);
  }
  const files = Array.isArray(document.files) ? document.files : [];
  const parsedFiles = files.map((file): UpdateFileInfo => {
    if (!isRecord(file) || typeof file.url !== "string" || typeof file.sha512 !== "string" || typeof file.size !== "number") {
      throw new AutoUpdateError(`Update feed of channel ${channel} lists a file without url, sha512 and size`);
    }
    return { ...file, url: file.url, sha512: file.sha512, size: file.size } as UpdateFileInfo;
  });
  return { ...(document as Record<string, unknown>), version: String(document.version).trim(), files: parsedFiles } as UpdateInfo;
}

/** How often one check starts again on a channel switched while it read the feed. */
const maxChannelRestarts = 2;

interface Offer {
  info: UpdateInfo;
  sha512: string | undefined;
  size: number | undefined;
}

function offerOf(info: UpdateInfo): Offer {
  return { info, sha512: info.files[0]?.sha512, size: info.files[0]?.size };
}

/** Another hash or size under the same version is a re-cut release, not the file already fetched. */
function isSameOffer(offer: Offer, info: UpdateInfo): boolean {
  const file = info.files[0];
  return offer.info.version === info.version && file !== undefined && offer.sha512 === file.sha512 && offer.size === file.size;
}

export class AutoUpdateClient extends EventEmitter<AutoUpdateEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  channel = "latest";
  /** The last completed check; its addresses may be rewritten before the download. */
  lastCheck: AutoUpdateCheck | null = null;

  readonly #options: AutoUpdateClientOptions;
  readonly #fetch: typeof globalThis.fetch;
  readonly #now: () => number;
  #download: RunningDownload | undefined;
  #downloaded: DownloadedUpdate | undefined;
  /** The target and part file of each download being written, aborted ones until they are cleaned up. */
  readonly #writing = new Set<string>();
  #installed = false;
  #relaunched = false;
  readonly #aborts = new AbortController();

  constructor(options: AutoUpdateClientOptions) {
    super();
    this.#options = options;
    this.#fetch = options.fetch ?? backendFetch;
    this.#now = options.now ?? Date.now;
    // An unheard error event must not throw.
    this.on("error", () => undefined);
  }

  #checkAddress(address: string): URL {
    const url = new URL(address);
    if (url.protocol === "https:") return url;
    if (this.#options.allowLoopbackHttp && url.protocol === "http:" && url.hostname === "127.0.0.1") return url;
    throw new AutoUpdateError(`Refused update address (https only): ${url.origin}`);
  }

  #fail(error: unknown): never {
    const failure = error instanceof Error ? error : new AutoUpdateError(String(error));
    this.emit("error", failure);
    throw failure;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    const baseUrl = this.#options.feedBaseUrl.endsWith("/") ? this.#options.feedBaseUrl : `${this.#options.feedBaseUrl}/`;
    let info: UpdateInfo;
    for (let restarts = 0; ; restarts += 1) {
      this.emit("checking-for-update");
      const channel = this.channel;
      // The updater resets its record on a channel switch, and a check asked for meanwhile joins
      // this one: the channel left must not answer it. Bounded, so a channel that keeps changing
      // cannot keep the check going.
      const switched = () => this.channel !== channel && restarts < maxChannelRestarts && !this.#aborts.signal.aborted;
      try {
        info = await this.#readFeed(channel, baseUrl);
      } catch (error) {
        if (switched()) continue;
        this.#fail(error);
      }
      if (!switched()) break;
    }
    this.lastCheck = { info, feed: { baseUrl } };
    const isUpdateAvailable = isRemoteAppVersionNewer(info.version, this.#options.currentVersion);
    await this.#dropWhatIsNoLongerOffered(isUpdateAvailable ? info : undefined);
    if (!isUpdateAvailable) {
      this.emit("update-not-available", info);
      return { updateInfo: info, isUpdateAvailable };
    }
    this.emit("update-available", info);
    // After the caller's continuation, so the addresses it rewrites are the ones fetched.
    if (this.autoDownload) setImmediate(() => void this.downloadUpdate().catch(() => undefined));
    return { updateInfo: info, isUpdateAvailable };
  }

  async #readFeed(channel: string, baseUrl: string): Promise<UpdateInfo> {
    const feedName = `${channel}-linux.yml`;
    const feedUrl = this.#checkAddress(new URL(feedName, baseUrl).href);
    const response = await this.#fetch(feedUrl.href, { redirect: "error", signal: this.#aborts.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new AutoUpdateError(
        response.status === 404 ? `Cannot find ${feedName} in the update feed (HTTP 404)` : `Update feed of channel ${channel} answered HTTP ${response.status}`,
        response.status,
      );
    }
    return parseFeed(await response.text(), channel);
  }

  /**
   * A withdrawn release, one re-cut under its version, or one of the channel left, must not be
   * installed at quit: a completed check forgets a download of anything but the file it offers, and
   * aborts one still running. Files of earlier runs, which no record here names, go with it.
   */
  async #dropWhatIsNoLongerOffered(offered: UpdateInfo | undefined): Promise<void> {
    const running = this.#download;
    if (running && !(running.check && offered && isSameOffer(offerOf(running.check.info), offered))) running.abort.abort(new SupersededDownloadError());
    const kept = this.#downloaded;
    if (kept && !(offered && isSameOffer(kept, offered))) {
      this.#downloaded = undefined;
      await rm(kept.file, { force: true }).catch(() => undefined);
    }
    let target: string | undefined;
    try {
      target = offered !== undefined && this.lastCheck ? this.#targetOf(this.lastCheck).target : undefined;
    } catch {
      // An offer without a usable address keeps nothing; its download fails on its own.
    }
    await this.#removeOtherDownloads(target);
  }

  /** Where the check's file is downloaded to. */
  #targetOf(check: AutoUpdateCheck): { url: URL; target: string } {
    const { info } = check;
    const file = info.files[0];
    if (!file) throw new AutoUpdateError("The update feed lists no file");
    const base = check.feed.baseUrl.endsWith("/") ? check.feed.baseUrl : `${check.feed.baseUrl}/`;
    const url = this.#checkAddress(new URL(file.url || info.path || "", base).href);
    return { url, target: join(this.#options.downloadDirectory, downloadFileName(url.pathname)) };
  }

  /**
   * The folder holds only this client's downloads: whatever an earlier run left (a verified file
   * never installed, a part file of a killed download) goes, except `target` and its part file.
   * Files a download of this run is still writing, or the verified one, are left to their owner.
   */
  async #removeOtherDownloads(target: string | undefined): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.#options.downloadDirectory);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.#options.downloadDirectory, name);
      if (target !== undefined && (path === target || path === `${target}.part`)) continue;
      if (this.#writing.has(path) || this.#downloaded?.file === path) continue;
      await rm(path, { force: true }).catch(() => undefined);
    }
  }

  /** Downloads the last check's file; a running download for the same check is shared. Answers the file path. */
  downloadUpdate(): Promise<string> {
    const previous = this.#download;
    if (previous && !previous.abort.signal.aborted) return previous.promise;
    const abort = new AbortController();
    const check = this.lastCheck;
    // An aborted download still cleaning up may share the file name: this one starts after it.
    const settled = (previous ? previous.settled.then(() => undefined) : Promise.resolve()).then(() => this.#runDownload(check, abort.signal));
    const entry: RunningDownload = {
      check,
      abort,
      settled: settled.catch(() => undefined),
      promise: settled
        .catch((error: unknown) => {
          if (!abort.signal.aborted || this.#aborts.signal.aborted) this.#fail(error);
          // Those waiting get the download of what the latest check offers, if it offers one.
          const latest = this.lastCheck;
          if (latest && isRemoteAppVersionNewer(latest.info.version, this.#options.currentVersion)) return this.#afterPending().then(() => this.downloadUpdate());
          throw new SupersededDownloadError();
        })
        .finally(() => {
          if (this.#download === entry) this.#download = undefined;
        }),
    };
    this.#download = entry;
    return entry.promise;
  }

  /** After the automatic download a completed check schedules, so a handed-over wait joins it. */
  #afterPending(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  async #runDownload(check: AutoUpdateCheck | null, signal: AbortSignal): Promise<string> {
    if (signal.aborted) throw signal.reason;
    if (!check) throw new AutoUpdateError("No update has been found to download");
    const { info } = check;
    const kept = this.#downloaded;
    if (kept) {
      // A channel switch or settings change resets the updater's record, so it hears of the file again.
      const intact = isSameOffer(kept, info) && (await this.#matchesRecord(kept).catch(() => false));
      // An install at quit may have taken the file while it was read.
      if (this.#downloaded === kept) {
        if (intact) {
          this.emit("update-downloaded", kept.info);
          return kept.file;
        }
        // Gone or changed since, or not the file the check names: fetched again.
        this.#downloaded = undefined;
        await rm(kept.file, { force: true });
      }
    }
    const { url, target } = this.#targetOf(check);
    const file = info.files[0]!;
    const partial = `${target}.part`;
    await mkdir(this.#options.downloadDirectory, { recursive: true });
    // Claimed before anything is written, so a sweep of the folder running meanwhile leaves them.
    this.#writing.add(target);
    this.#writing.add(partial);
    try {
      await this.#removeOtherDownloads(target);
      return await this.#fetchInto(info, file, url, target, partial, signal);
    } finally {
      this.#writing.delete(target);
      this.#writing.delete(partial);
    }
  }

  async #fetchInto(info: UpdateInfo, file: UpdateFileInfo, url: URL, target: string, partial: string, signal: AbortSignal): Promise<string> {
    const response = await this.#fetch(url.href, { redirect: "error", signal: AbortSignal.any([this.#aborts.signal, signal]) });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new AutoUpdateError(`Update download answered HTTP ${response.status}`, response.status);
    }
    const writer = startHashingWriter(partial);
    const started = this.#now();
    const total = file.size;
    let transferred = 0;
    let reportedStep = -1;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        transferred += chunk.byteLength;
        if (transferred > total) throw new AutoUpdateError(`Update download is larger than the ${total} bytes the feed names`);
        writer.write(chunk);
        // One event per whole percent keeps a large download from flooding the windows.
        const step = Math.floor((transferred / total) * 100);
        // A chunk read just before a later check dropped this download is not shown.
        if (step !== reportedStep && !signal.aborted) {
          reportedStep = step;
          const seconds = Math.max((this.#now() - started) / 1000, 0.001);
          this.emit("download-progress", { percent: (transferred / total) * 100, bytesPerSecond: Math.round(transferred / seconds), transferred, total });
        }
      }
      const digest = await writer.finish();
      if (transferred !== total) throw new AutoUpdateError(`Update download has ${transferred} bytes, the feed names ${total}`);
      if (digest !== file.sha512) throw new AutoUpdateError("Update download does not match the feed's SHA-512");
      await rename(partial, target);
    } catch (error) {
      await writer.abort();
      await response.body.cancel().catch(() => undefined);
      await rm(partial, { force: true });
      throw signal.aborted ? signal.reason : error;
    }
    // A later check offered something else while the file was being finished.
    if (signal.aborted) {
      await rm(target, { force: true });
      throw signal.reason;
    }
    this.#downloaded = { info, file: target, sha512: file.sha512, size: file.size };
    this.emit("update-downloaded", info);
    return target;
  }

  /** Whether the file still has the size and SHA-512 it was verified with; fails when it is gone. */
  async #matchesRecord(downloaded: DownloadedUpdate): Promise<boolean> {
    const hash = createHash("sha512");
    const { size } = await stat(downloaded.file);
    if (size !== downloaded.size) return false;
    await pipeline(createReadStream(downloaded.file), async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) hash.update(chunk);
    });
    return hash.digest("base64") === downloaded.sha512;
  }

  async #verify(downloaded: DownloadedUpdate): Promise<void> {
    if (!(await this.#matchesRecord(downloaded))) {
      await rm(downloaded.file, { force: true });
      this.#downloaded = undefined;
      throw new AutoUpdateError("The downloaded update changed after it was verified; it was deleted");
    }
  }

  /** Verifies the download again and puts it in place of the AppImage: a file beside it, then a rename. */
  async #install(): Promise<void> {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new AutoUpdateError("No verified update has been downloaded");
    await this.#verify(downloaded);
    const appImage = this.#options.appImagePath;
    const staging = join(dirname(appImage), `.${basename(appImage)}.update-${process.pid}`);
    try {
      await copyFile(downloaded.file, staging);
      await chmod(staging, 0o755);
      await rename(staging, appImage);
    } catch (error) {
      await rm(staging, { force: true });
      throw error;
    }
    this.#installed = true;
    this.#downloaded = undefined;
    await rm(downloaded.file, { force: true });
  }

  /**
   * Installs, quits this version and, once the quit has gone through, starts the new one. After a
   * quit the user called off the new build is already in place, so asking again only quits.
   */
  async quitAndInstall(_isSilent = false, isForceRunAfter = true): Promise<void> {
    if (this.#downloaded || !this.#installed) await this.#install();
    await this.#options.quit(() => {
      // Two quits asked for may both go through as one; one new instance is enough.
      if (!isForceRunAfter || this.#relaunched) return;
      this.#relaunched = true;
      this.#options.relaunch();
    });
  }

  /** Stops a running check or download; its thread and partial file go with it. */
  dispose(): void {
    this.#aborts.abort(new AutoUpdateError("The update client was disposed"));
  }

  /** At the application's quit: installs a waiting update without relaunching. Answers whether it did. */
  async installAtQuit(): Promise<boolean> {
    if (!this.autoInstallOnAppQuit || this.#installed || !this.#downloaded) return false;
    await this.#install();
    return true;
  }
}
