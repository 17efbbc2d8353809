// Listing a project's machines checks every node with the provider at once: 100 active runs on 50
// nodes, each GET /node held 20 ms by the peer, against 50 concurrent GET /node made directly.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createZavrinCipher } from "../core/app/account/zavrin-cipher.js";
import { createProjectRepository } from "../core/app/project-repository.js";
import { backendFetch } from "../core/common/backend-fetch.js";
import { zavrinPricingUrlEnvName } from "../core/common/build-settings.js";
import { ZavrinAuthService, ZavrinMachineModule, ZavrinNodeModule } from "../core/provider/index.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { startZavrinProviderPeer } from "../test/provider-peer/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Compares the machine module's listing with the bare node requests, both sent through one
 * logged-in auth service to one peer on this machine. Setup runs in dependency order: the peer and
 * the pricing address, the login, the nodes, the project, and then the runs that refer to those
 * nodes. The fixed delay in the peer dominates both sides, so requests made in sequence would show
 * up clearly in the ratio. The run changes a process-wide environment variable and puts it back at
 * the end.
 */
const nodeCount = 50;
const runCount = 100;
const nodeDelayMs = 20;

const benchmark: Benchmark = {
  name: "project-machines",
  targets: [{ name: "listing 100 runs on 50 nodes over 50 concurrent GET /node", kind: "ratio", limit: 2 }],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-machines-"));
    const database = await openMigratedDatabase(dir);
    const peer = await startZavrinProviderPeer();
    // Remembered so that the finally block can restore the value for whatever runs later in this
    // process.
    const previousPricing = process.env[zavrinPricingUrlEnvName];
    // Points the pricing address at the peer, so a pricing lookup would go there and not to an
    // outside service.
    process.env[zavrinPricingUrlEnvName] = `${peer.origin}/no-pricing`;
    try {
      const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
      await repo.listProviderSettings();
      const auth = new ZavrinAuthService({
        repository: repo,
        cipher: createZavrinCipher(await repo.getOrCreateZavrinCipherSecret()),
        fetchFn: (input, init) => backendFetch(input, init),
        apiBaseUrl: peer.apiBaseUrl,
        webBaseUrl: peer.webBaseUrl,
      });
      const account = peer.addAccount();
      await auth.login({ username: account.name, password: account.password });
      const nodes = Array.from({ length: nodeCount }, () => peer.addNode(account));
      // The wait makes overlap visible: 50 checks in sequence would take at least 50 * 20 = 1000
      // ms, while concurrent ones share roughly one 20 ms wait.
      peer.route("GET", "node", async () => {
        await new Promise((resolve) => setTimeout(resolve, nodeDelayMs));
        return undefined;
      });

      const projectId = randomUUID();
      const root = join(dir, "project");
      await mkdir(root, { recursive: true });
      // The same projectId goes into the state directory, the database row and the recorded runs,
      // which ties the three together.
      await new TrelvoDirectoryStore(root).initializeProject({ projectId, name: "Machines" });
      await database.db
        .insertInto("projects")
        .values({ id: projectId, name: "Machines", rootPath: root, status: "ready", sortOrder: 0, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
        .execute();
      // With 100 runs on 50 nodes, run-0 and run-50 both land on the first node. Checking once per
      // run would therefore send twice as many requests as the baseline.
      for (let i = 0; i < runCount; i += 1) {
        await repo.recordRunStatus({
          projectId,
          id: `run-${i}`,
          experimentId: `run-${i}`,
          stage: "idea",
          ideaId: "idea-1",
          title: `Run ${i}`,
          status: "running",
          phase: "training",
          remoteNodeId: String(nodes[i % nodeCount]!.id),
          sourceCommitId: "0123abc",
          syncExcludePolicyVersion: "exclude-v1",
          orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/sync-manifest.json" },
        });
      }
      const module = new ZavrinMachineModule({
        repository: repo,
        authService: auth,
        nodes: new ZavrinNodeModule({ zavrinAuthService: auth }),
        runMonitor: { stopMonitoring: async () => undefined },
        // The access check and the update callback do nothing here, so they add no time to the
        // listing.
        ensureBetaAccessAllowed: async () => undefined,
        emitProjectUpdated: () => undefined,
      });
      // This first listing is outside the measurement and supplies the machine count for the note.
      const listed = await module.list({ projectId });
      // Single readings in whole milliseconds, given as context in the note; no target depends on
      // them.
      const read = Date.now();
      await repo.listRuns(projectId);
      const readMs = Date.now() - read;
      const state = Date.now();
      await auth.getCachedState();
      report.note(`${listed.length} machines listed from ${runCount} runs; one run listing ${readMs} ms, account state ${Date.now() - state} ms`);
      report.ratio(
        "listing 100 runs on 50 nodes over 50 concurrent GET /node",
        await measureAlternating(
          { label: "list (100 runs, 50 node checks)", fn: () => module.list({ projectId }) },
          {
            label: "50 concurrent GET /node",
            // The requests start together and the sample ends with the slowest of them. They use
            // the same auth service as the listing, so the cost of an authenticated request falls
            // on both sides.
            fn: () => Promise.all(nodes.map((node) => auth.request("/node", { searchParams: new URLSearchParams({ id: String(node.id) }) }))),
          },
        ),
      );
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset before has to be deleted.
      if (previousPricing === undefined) delete process.env[zavrinPricingUrlEnvName];
      else process.env[zavrinPricingUrlEnvName] = previousPricing;
      // The peer is stopped and the database closed before the directory that holds the database
      // is removed.
      await peer.close();
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
