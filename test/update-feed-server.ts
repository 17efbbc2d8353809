// A loopback update feed: the channel YAML files and the bytes of a fake AppImage, with counts
// of what was asked and switches for the faults the updater must survive.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenOnLoopback } from "./loopback.js";

export interface FeedRelease {
  version: string;
  /** The file's address as the feed names it (absolute or relative to the feed). */
  url: string;
  bytes: Uint8Array;
  /** Overrides what the feed claims. */
  sha512?: string;
  size?: number;
  releaseNotes?: unknown;
}

export interface UpdateFeedServer {
  port: number;
  origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** `<channel>-linux.yml` answers this; null answers 404. Raw text is served as it is. */
  setFeed(channel: string, release: FeedRelease | string | null): void;
  /** Serves these bytes at a path (leading "/"). */
  setFile(path: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export function feedYaml(release: FeedRelease): string {
  const lines = [
    `version: ${release.version}`,
    "files:",
    `  - url: ${release.url}`,
    `    sha512: ${release.sha512 ?? sha512Base64(release.bytes)}`,
    `    size: ${release.size ?? release.bytes.byteLength}`,
    `path: ${release.url}`,
    `releaseName: Dovrith ${release.version}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
  ];
  if (release.releaseNotes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(release.releaseNotes)}`);
  return `${lines.join("\n")}\n`;
}

export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  const feeds = new Map<string, string | null>();
  const files = new Map<string, Uint8Array>();
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://feed").pathname;
    requests.push(path);
    const feed = /^\/(?:.*\/)?([a-z]+)-linux\.yml$/.exec(path);
    if (feed) {
      const text = feeds.get(feed[1]!);
      if (text == null) {
        response.writeHead(404).end("not found");
        return;
      }
      response.writeHead(200, { "Content-Type": "text/yaml" }).end(text);
      return;
    }
    const bytes = files.get(path);
    if (!bytes) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(bytes.byteLength) });
    // In pieces, so progress has steps to report.
    const pieces = 8;
    const step = Math.ceil(bytes.byteLength / pieces);
    for (let offset = 0; offset < bytes.byteLength; offset += step) response.write(bytes.subarray(offset, offset + step));
    response.end();
  });
  const listener = await listenOnLoopback(server);
  const port = Number(new URL(listener.origin).port);
  return {
    port,
    origin: listener.origin,
    requests,
    setFeed(channel, release) {
      feeds.set(channel, release === null ? null : typeof release === "string" ? release : feedYaml(release));
    },
    setFile: (path, bytes) => void files.set(path, bytes),
    close: () => listener.close(),
  };
}
