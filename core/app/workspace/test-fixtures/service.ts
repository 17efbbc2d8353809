// A workspace service over a migrated SQLite file with one registered project, the application
// log on a temporary directory and the built-in provider's pricing endpoint on the loopback.
// After each test the service is disposed and its provider's runtimes stopped.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, vi } from "vitest";
import { closeAfterTest } from "../../../../test/close-after-test.js";
import { createPricingServer } from "../../../../test/pricing-endpoint.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { SessionRuntimeManager } from "../../../agent/runtime/provider/session-runtime-manager.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../../../common/build-settings.js";
import { createRepositoryFixture, registerProject, type RepositoryFixture } from "../../../db/projects/test-fixtures/repository.js";
import { initializeAppLogger } from "../../log/app-log-service.js";
import type { WorkspaceServiceOptions } from "../options.js";
import { WorkspaceService } from "../workspace-service.js";

const services: WorkspaceService[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) {
    await service.dispose().catch(() => undefined);
    await service.agentProvider?.dispose();
  }
});

export interface ServiceFixture extends RepositoryFixture {
  service: WorkspaceService;
  projectId: string;
  home: string;
  dataDirectory: string;
  logDirectory: string;
  /** Every line of the application log files, parsed. */
  logLines(): Promise<Array<Record<string, unknown>>>;
  /** Another service over the same repository. */
  create(options?: WorkspaceServiceOptions, runtime?: SessionRuntimeManager): WorkspaceService;
}

export async function createServiceFixture(options: WorkspaceServiceOptions = {}, runtime?: SessionRuntimeManager): Promise<ServiceFixture> {
  const pricing = closeAfterTest(await createPricingServer());
  vi.stubEnv(zavrinPricingUrlEnvName, pricing.pricingUrl);
  vi.stubEnv(zavrinGatewayBaseUrlEnvName, pricing.origin);
  const fixture = await createRepositoryFixture();
  const project = await registerProject(fixture.repo, fixture.workspace);
  const home = await useTempDir("trelvo-service-home-");
  const dataDirectory = await useTempDir("trelvo-service-data-");
  const logDirectory = join(dataDirectory, "logs");
  initializeAppLogger({ logDirectory });
  const create = (extra: WorkspaceServiceOptions = {}, ready?: SessionRuntimeManager) => {
    const service = new WorkspaceService(fixture.repo, ready, { getHomeDir: () => home, globalDataDirectory: dataDirectory, bundledSkillPaths: [], ...extra });
    services.push(service);
    return service;
  };
  return {
    ...fixture,
    service: create(options, runtime),
    projectId: project.id,
    home,
    dataDirectory,
    logDirectory,
    create,
    async logLines() {
      const names = (await readdir(logDirectory).catch(() => [] as string[])).sort();
      const texts = await Promise.all(names.map((name) => readFile(join(logDirectory, name), "utf8")));
      // A line still being appended has no line break yet: only finished lines count.
      return texts
        .flatMap((text) => text.split("\n").slice(0, -1))
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
