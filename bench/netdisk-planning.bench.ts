// Planning the upload of a folder of 1000 files: the group row is returned at once and its children
// are generated on later turns (a stat per file, one row per child, a yield every 50). Timed from
// the call to the end of the generation, against a bare recursive readdir + stat of the same tree;
// the event loop's longest delay during the generation shows whether the yields keep it responsive.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { backendFetch } from "../core/common/backend-fetch.js";
import { SqliteFsTransferStore, whenTransferGroupPopulated, ZavrinFsService } from "../core/provider/netdisk/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { startZavrinProviderPeer } from "../test/provider-peer/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const files = 1000;
const samples = 7;

async function walk(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) count += await walk(path);
    else if (entry.isFile()) {
      await stat(path);
      count += 1;
    }
  }
  return count;
}

const benchmark: Benchmark = {
  name: "netdisk-planning",
  targets: [
    { name: "folder of 1000 files planned over readdir + stat", kind: "ratio", limit: 5 },
    { name: "longest event-loop delay while generating", kind: "bound", limit: 50, unit: "ms" },
  ],
  async run(report) {
    const peer = await startZavrinProviderPeer();
    const dir = await mkdtemp(join(tmpdir(), "trelvo-planning-bench-"));
    const database = await openMigratedDatabase(dir);
    try {
      const account = peer.addAccount();
      await peer.addNetdiskLine(account, { domain: 0, weight: 1 });
      const root = join(dir, "data");
      // Ten folders of a hundred files.
      for (let folder = 0; folder < 10; folder += 1) {
        await mkdir(join(root, `d${folder}`), { recursive: true });
        await Promise.all(Array.from({ length: files / 10 }, (_, i) => writeFile(join(root, `d${folder}`, `f${i}.txt`), "x")));
      }
      const login = (await (await backendFetch(`${peer.apiBaseUrl}/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: account.name, password: account.password }) })).json()) as { token: string };
      const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
      const fs = new ZavrinFsService({ getZavrinToken: async () => login.token, apiBaseUrl: peer.apiBaseUrl, transferStore: store });

      let longestMs = 0;
      const plan = async () => {
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        const [group] = await fs.createUploadTasks({ domain: 0, localPaths: [root], targetDirectory: "/up" });
        await whenTransferGroupPopulated(group!.taskId);
        delay.disable();
        longestMs = Math.max(longestMs, delay.max / 1e6);
        const row = await store.get(group!.taskId);
        if (row?.childCount !== files) throw new Error(`generation ended with ${row?.childCount} children`);
      };
      const bare = async () => {
        if ((await walk(root)) !== files) throw new Error("the tree lost files");
      };
      report.ratio("folder of 1000 files planned over readdir + stat", await measureAlternating({ label: "plan a folder of 1000 files", fn: plan }, { label: "recursive readdir + stat", fn: bare }, samples));
      report.bound("longest event-loop delay while generating", longestMs, `${samples + 1} generations of ${files} children`);
    } finally {
      database.close();
      await rm(dir, { recursive: true, force: true });
      await peer.close();
    }
  },
};

export default benchmark;
