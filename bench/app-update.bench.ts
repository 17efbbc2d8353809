// The update download: 200 MB from the loopback feed through the back end's fetch, hashed with
// SHA-512 while it streams and checked against the feed, over the same download written straight
// to a file without verification.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { backendFetch } from "../core/common/backend-fetch.js";
import { AutoUpdateClient } from "../core/app/shell/auto-update.js";
import { sha512Base64, startUpdateFeedServer } from "../test/update-feed-server.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const SIZE = 200 * 1024 * 1024;
/**
 * The leading slash is for the feed server. The feed entry uses `PATH.slice(1)` because `baseUrl`
 * already ends in a slash.
 */
const PATH = "/files/Dovrith-9.0.0.AppImage";
const TARGET = "verified 200 MB update download over the same download unverified";

const benchmark: Benchmark = {
  name: "app-update",
  targets: [{ name: TARGET, kind: "ratio", limit: 1.3 }],
  async run(report) {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-update-"));
    const feed = await startUpdateFeedServer();
    try {
      // Random bytes do not compress, so the full 200 MB really crosses the loopback. The digest
      // for the feed entry is computed here once, outside the timing.
      const bytes = randomBytes(SIZE);
      feed.setFile(PATH, bytes);
      const info = { version: "9.0.0", files: [{ url: PATH.slice(1), sha512: sha512Base64(bytes), size: SIZE }], path: PATH.slice(1) };
      const baseUrl = `${feed.origin}/`;
      // Both sides draw from one counter, so no directory or file name is used twice.
      let round = 0;
      report.ratio(
        TARGET,
        await measureAlternating(
          {
            label: "download with streaming SHA-512 and size check",
            fn: async () => {
              const directory = join(root, `verified-${(round += 1)}`);
              // A new client for each round carries nothing over from the previous download. The
              // feed is plain HTTP on loopback, hence the explicit permission, and the empty
              // `relaunch` and `quit` keep the client from ending the benchmark process.
              const client = new AutoUpdateClient({
                feedBaseUrl: baseUrl,
                currentVersion: "1.0.0",
                downloadDirectory: directory,
                appImagePath: join(root, "Dovrith.AppImage"),
                allowLoopbackHttp: true,
                relaunch: () => undefined,
                quit: () => undefined,
              });
              // Setting the check result by hand keeps the feed lookup out of the timing. The
              // clone gives each client its own copy, so a change made by one cannot reach the
              // next.
              client.lastCheck = { info: structuredClone(info), feed: { baseUrl } };
              await client.downloadUpdate();
              // Deletion is inside the timed function on both sides, so it weighs on each equally
              // and the downloads do not pile up.
              await rm(directory, { recursive: true, force: true });
            },
          },
          {
            label: "the same download written to a file",
            fn: async () => {
              const file = join(root, `plain-${(round += 1)}`);
              const response = await backendFetch(`${baseUrl}${PATH.slice(1)}`);
              // `pipeline` settles only when the file is written out, and rejects if either stream
              // fails.
              await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>), createWriteStream(file));
              await rm(file, { force: true });
            },
          },
        ),
      );
    } finally {
      await feed.close();
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
