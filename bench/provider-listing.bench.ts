// Every listing makes its own pricing request outside the write lock, so 20 concurrent listings
// against a slow endpoint cost about one request's latency, not twenty. Runtime settings are read
// on every prompt: the typed read against a raw SELECT of the same rows.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProjectRepository } from "../core/app/project-repository.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../core/common/build-settings.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { createPricingServer, pricingEntry } from "../test/pricing-endpoint.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Times two reads through one project repository on a temporary migrated database. A loopback
 * pricing server answers after a fixed delay, and the environment points at it for the length of
 * the run. The first comparison sets a batch of concurrent provider listings against a single one.
 * The runtime settings, Feishu settings and cipher secret are then written, and the second
 * comparison sets the typed settings read against plain SQL on the filled table. The environment,
 * server, database and directory are given back in the finally block.
 */
const concurrentListings = 20;
const pricingDelayMs = 100;

/**
 * Remembers the old value of each name before overwriting it and returns a closure that puts them
 * back. The snapshot has to come first, since Object.assign changes process.env in place.
 */
function setEnv(values: Record<string, string>): () => void {
  const previous = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of Object.entries(previous)) {
      // A name that was unset before must be deleted: assigning undefined to process.env would
      // store the string "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

const benchmark: Benchmark = {
  name: "provider-listing",
  targets: [
    { name: "20 concurrent listings over one, slow pricing endpoint", kind: "ratio", limit: 2 },
    { name: "typed runtime settings read over a raw SELECT", kind: "ratio", limit: 10 },
  ],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-providers-"));
    const database = await openMigratedDatabase(dir);
    const server = await createPricingServer({
      delayMs: pricingDelayMs,
      body: { data: [pricingEntry("QOR-Pro"), pricingEntry("QOR-Flash"), pricingEntry("gpt-x", ["openai-response"])] },
    });
    const restoreEnv = setEnv({
      [zavrinPricingUrlEnvName]: server.pricingUrl,
      [zavrinGatewayBaseUrlEnvName]: server.origin,
    });
    try {
      const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
      report.ratio(
        "20 concurrent listings over one, slow pricing endpoint",
        await measureAlternating(
          {
            label: `${concurrentListings} concurrent listProviderSettings`,
            // If the requests ran one after another, 20 waits of 100 ms would take about 2000 ms,
            // a ratio near 20 over the single listing; the limit of 2 passes only when the waits
            // overlap.
            fn: () => Promise.all(Array.from({ length: concurrentListings }, () => repo.listProviderSettings())),
          },
          { label: "one listProviderSettings (endpoint +100 ms)", fn: () => repo.listProviderSettings() },
        ),
      );

      // These writes come before the second measurement so that the typed read has stored settings
      // to work through instead of an empty table.
      await repo.updateRuntimeSettings({
        webSearch: { apiKeys: { tavily: "tvly-bench", brave: "brv-bench" } },
        proxy: { manualProxyUrl: "http://proxy.invalid:8080", bypassList: ["localhost", "127.0.0.1"] },
        skills: { additionalSkillPaths: ["/opt/skills", "/home/skills"] },
      });
      await repo.updateFeishuBotSettings({
        enabled: true,
        appId: "cli_bench",
        appSecret: "secret",
        verificationToken: "token",
        encryptKey: "key",
        recentNotificationTargets: [],
        defaultNotificationTargetId: null,
      });
      await repo.getOrCreateZavrinCipherSecret();
      // Counted after the writes, so the closing note states how many rows both timed reads
      // covered.
      const rows = (await database.client.execute("SELECT count(*) AS n FROM runtime_settings")).rows[0].n;
      report.ratio(
        "typed runtime settings read over a raw SELECT",
        await measureAlternating(
          { label: "listRuntimeSettings", fn: () => repo.listRuntimeSettings() },
          { label: "raw SELECT of runtime_settings", fn: () => database.client.execute("SELECT key, value FROM runtime_settings ORDER BY key") },
          200,
        ),
      );
      report.note(`pricing requests served: ${server.requests()}; runtime_settings rows: ${String(rows)}`);
    } finally {
      restoreEnv();
      await server.close();
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
