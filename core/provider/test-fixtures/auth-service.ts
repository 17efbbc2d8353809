// A real account service for tests: the provider peer, a migrated SQLite file through the project
// repository, the real account cipher and the application log on a temporary directory.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, vi } from "vitest";
import { closeAfterTest } from "../../../test/close-after-test.js";
import { startPricingServer } from "../../../test/pricing-server.js";
import { startZavrinProviderPeer, type ZavrinProviderPeer } from "../../../test/provider-peer/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { createZavrinCipher, type ZavrinCipher } from "../../app/account/zavrin-cipher.js";
import { AppLogService } from "../../app/log/app-log-service.js";
import { backendFetch } from "../../common/backend-fetch.js";
import { createRepositoryFixture } from "../../db/projects/test-fixtures/repository.js";
import type { ProjectRepository } from "../../db/projects/repository.js";
import { builtInProviderId } from "../../db/settings/provider-models.js";
import type { PeerAccount, PeerAccountSeed } from "../../../test/provider-peer/index.js";
import type { ZavrinApiLogEntry, ZavrinApiLogSink } from "../api-channel.js";
import { ZavrinAuthService, type ZavrinAuthServiceOptions } from "../auth-service.js";

// The sink is not awaited by the service; the log writes end before the directory goes.
const pendingWrites: Array<Promise<void>> = [];
afterEach(async () => {
  await Promise.allSettled(pendingWrites.splice(0));
});

export interface AuthServiceFixture {
  peer: ZavrinProviderPeer;
  repo: ProjectRepository;
  cipher: ZavrinCipher;
  service: ZavrinAuthService;
  logDirectory: string;
  /** Every entry the sink was handed, in order. */
  entries: ZavrinApiLogEntry[];
  /** Waits for the log writes under way, then gives every line of the log files. */
  readLogText(): Promise<string>;
  /** The built-in provider's key, read through the repository. */
  builtInKey(): Promise<string>;
  /** A second service over the same database, peer and log. */
  createService(overrides?: Partial<ZavrinAuthServiceOptions>): ZavrinAuthService;
  rawAuthRows(): Promise<Array<Record<string, unknown>>>;
  /** Adds an account to the peer and signs the service in as it. */
  signIn(seed?: PeerAccountSeed): Promise<PeerAccount>;
}

export async function createAuthServiceFixture(
  options: { peer?: ZavrinProviderPeer; service?: Partial<ZavrinAuthServiceOptions>; now?: () => Date } = {},
): Promise<AuthServiceFixture> {
  const peer = options.peer ?? closeAfterTest(await startZavrinProviderPeer());
  const pricing = await startPricingServer({ status: 404, body: {} });
  const { repo } = await createRepositoryFixture(options.now ? { now: options.now } : {});
  vi.stubEnv("TRELVO_ZAVRIN_PRICING_URL", pricing.pricingUrl);
  // The built-in provider row exists from the first listing on.
  await repo.listProviderSettings();
  const cipher = createZavrinCipher(await repo.getOrCreateZavrinCipherSecret());
  const logDirectory = await useTempDir("trelvo-logs-");
  const logger = new AppLogService({ logDirectory });
  const entries: ZavrinApiLogEntry[] = [];
  const writes: Array<Promise<void>> = [];
  const sink: ZavrinApiLogSink = (entry) => {
    entries.push(entry);
    const written = logger.error("zavrin-api", "Zavrin API request failed", { process: "main", ...entry });
    writes.push(written);
    pendingWrites.push(written);
    return written;
  };
  const createService = (overrides: Partial<ZavrinAuthServiceOptions> = {}) =>
    new ZavrinAuthService({
      repository: repo,
      cipher,
      fetchFn: (input, init) => backendFetch(input, init),
      apiBaseUrl: peer.apiBaseUrl,
      webBaseUrl: peer.webBaseUrl,
      logZavrinApiError: sink,
      ...options.service,
      ...overrides,
    });
  const service = createService();
  return {
    peer,
    repo,
    cipher,
    service,
    logDirectory,
    entries,
    async readLogText() {
      await Promise.allSettled(writes);
      const names = (await readdir(logDirectory).catch(() => [] as string[])).sort();
      const texts = await Promise.all(names.map((name) => readFile(join(logDirectory, name), "utf8")));
      return texts.join("");
    },
    async builtInKey() {
      const state = await repo.listProviderSettings();
      return state.providers.find((provider) => provider.id === builtInProviderId)?.apiKey ?? "<no built-in provider>";
    },
    createService,
    async signIn(seed = {}) {
      const account = peer.addAccount(seed);
      await service.login({ username: account.mobile ?? account.name, password: account.password });
      return account;
    },
    rawAuthRows: () => repo.db.selectFrom("zavrinAuth").selectAll().execute() as Promise<Array<Record<string, unknown>>>,
  };
}
