// A copy group of 40 files of 1 MiB from a line of region 0 to a line of region 7, planned and run
// through the client's two transfer slots, against the same copy done one file after another with
// bare requests on the same client: list the source folder, create the target folders, then a
// source GET and a whole-file upload per file. Both sides share the client's request limiter (20
// requests a second after its burst of 5), which sets the pace of both. The copy runs skip the parent
// directories the plan created (the client records them), so both sides make the same netdisk
// requests; the ratio of the request counts, noted, is the floor of the time ratio, and the time per
// request shows whether the two slots keep the limiter busy.
// The runs of the copy tasks are counted as they start and end, so the most at once and the order
// in which they got their slots come from the client itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backendFetch } from "../core/common/backend-fetch.js";
import { SqliteFsTransferStore, ZavrinFsService, type FsTransferTask } from "../core/provider/netdisk/index.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { startZavrinProviderPeer } from "../test/provider-peer/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const files = 40;
const size = 1024 * 1024;
const samples = 7;

const benchmark: Benchmark = {
  name: "netdisk-copy",
  targets: [
    { name: "copy group of 40 × 1 MiB over one at a time", kind: "ratio", limit: 1 },
    { name: "most copy runs at once on one client", kind: "bound", limit: 2 },
    { name: "copy runs started out of arrival order", kind: "bound", limit: 0 },
  ],
  async run(report) {
    const peer = await startZavrinProviderPeer();
    const dir = await mkdtemp(join(tmpdir(), "trelvo-copy-bench-"));
    const database = await openMigratedDatabase(dir);
    try {
      const account = peer.addAccount();
      const sourceLine = await peer.addNetdiskLine(account, { domain: 0, weight: 1 });
      const targetLine = await peer.addNetdiskLine(account, { domain: 7, weight: 1 });
      const lineRequests = () => sourceLine.requests.length + targetLine.requests.length;
      const space = { scopeType: "personal" as const, account };
      for (let i = 0; i < files; i += 1) peer.putNetdiskFile(0, space, `/src/f${String(i).padStart(2, "0")}.bin`, Buffer.alloc(size, i));
      const login = (await (await backendFetch(`${peer.apiBaseUrl}/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: account.name, password: account.password }) })).json()) as { token: string };
      const store = new SqliteFsTransferStore({ client: database.client, ensureDatabaseReady: async () => undefined });
      const fs = new ZavrinFsService({ getZavrinToken: async () => login.token, apiBaseUrl: peer.apiBaseUrl, transferStore: store });

      let active = 0;
      let most = 0;
      let outOfOrder = 0;
      let started: string[] = [];
      const original = fs.transferRunner.runCopyTask.bind(fs.transferRunner);
      fs.transferRunner.runCopyTask = async (task: FsTransferTask, preflighted?: boolean) => {
        started.push(task.id);
        active += 1;
        most = Math.max(most, active);
        try {
          return await original(task, preflighted);
        } finally {
          active -= 1;
        }
      };

      let round = 0;
      // Each group's runs in the order they started, checked against its children once the timing
      // is over: the check is the bench's, not part of the copy.
      const groupsRun: { groupId: string; started: string[] }[] = [];
      const grouped = async () => {
        round += 1;
        started = [];
        const [group] = await fs.createCopyTasks({ domain: 0, entries: [{ path: "/src", isDirectory: true }], targetDirectory: `/group${round}`, targetDomain: 7 });
        const result = await fs.runTransferTask({ taskId: group!.taskId });
        if (result.status !== "completed") throw new Error(`copy group ended ${result.status}: ${result.errorMessage}`);
        groupsRun.push({ groupId: group!.taskId, started });
      };

      // The same work done the obvious way: list the source folder, create the target folder and its
      // copy of the source folder, then fetch and upload each listed file in turn.
      const source = await fs.resolveRequestContext({ domain: 0, path: "/src/", isDir: true }, "read");
      const sequential = async () => {
        round += 1;
        const target = await fs.resolveRequestContext({ domain: 7, path: `/plain${round}/src/`, isDir: true }, "write");
        const listing = await fs.withTokenRetry(source, (token) => fs.fetchFsJson(source.line, "/fs", { path: source.path }, token));
        const names = (listing.infos as Array<{ name: string; isDir: boolean }>).filter((item) => !item.isDir).map((item) => item.name);
        if (names.length !== files) throw new Error(`the source lists ${names.length} files`);
        for (const directory of [`/plain${round}/`, target.path]) {
          await fs.withTokenRetry(target, (token) => fs.fetchFsJson(target.line, "/fs", { path: directory }, token, { method: "POST" }));
        }
        for (const name of names) {
          const bytes = await fs.withTokenRetry(source, async (token) => Buffer.from(await (await fs.fetchFsResponse(source.line, "/fs", { path: `${source.path}${name}` }, token)).arrayBuffer()));
          await fs.withTokenRetry(target, (token) => fs.uploadDirectBuffer(target.line, `${target.path}${name}`, token, bytes));
        }
      };

      let before = lineRequests();
      await grouped();
      const groupRequests = lineRequests() - before;
      before = lineRequests();
      await sequential();
      const sequentialRequests = lineRequests() - before;
      const timing = await measureAlternating({ label: "plan and run a copy group of 40 files", fn: grouped }, { label: "list, 2 mkdirs, 40 bare GET + whole-file uploads in turn", fn: sequential }, samples);
      for (const run of groupsRun) {
        const order = (await store.listChildren(run.groupId)).map((child) => child.id);
        outOfOrder += order.filter((id, index) => run.started[index] !== id).length;
      }
      report.note(`netdisk requests per round: copy group ${groupRequests}, one at a time ${sequentialRequests} (their ratio ${(groupRequests / sequentialRequests).toFixed(2)} is the floor the limiter sets)`);
      report.note(`ms per netdisk request: copy group ${(timing.subject.medianMs / groupRequests).toFixed(1)}, one at a time ${(timing.baseline.medianMs / sequentialRequests).toFixed(1)} (the limiter's pace is 50)`);
      report.ratio("copy group of 40 × 1 MiB over one at a time", timing);
      report.bound("most copy runs at once on one client", most, `${samples + 1} groups of ${files} files`);
      report.bound("copy runs started out of arrival order", outOfOrder);
    } finally {
      database.close();
      await rm(dir, { recursive: true, force: true });
      await peer.close();
    }
  },
};

export default benchmark;
