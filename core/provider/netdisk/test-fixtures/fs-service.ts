// A netdisk client over the real account service, signed in at the provider peer with one netdisk
// line in region 0.
import { beforeEach } from "vitest";
import type { PeerAccount, PeerAccountSeed, PeerNetdiskLine } from "../../../../test/provider-peer/index.js";
import { createAuthServiceFixture, type AuthServiceFixture } from "../../test-fixtures/auth-service.js";
import { clearZavrinDomainOptionsCache } from "../domain-options.js";
import type { ZavrinFsServiceOptions } from "../fs-client.js";
import { ZavrinFsService } from "../fs-service.js";

// The region list is the process's; every test starts without one.
beforeEach(() => clearZavrinDomainOptionsCache());

export interface FsServiceFixture extends AuthServiceFixture {
  account: PeerAccount;
  line: PeerNetdiskLine;
  fs: ZavrinFsService;
  createFs(overrides?: Partial<ZavrinFsServiceOptions>): ZavrinFsService;
  /** Requests of the main API below "/api/" with this path ("user", "auth/grant" …). */
  apiRequests(apiPath: string): number;
}

export async function createFsServiceFixture(seed: PeerAccountSeed = {}): Promise<FsServiceFixture> {
  const base = await createAuthServiceFixture();
  const account = await base.signIn(seed);
  const line = await base.peer.addNetdiskLine(account, { domain: 0, label: "主线路", weight: 10 });
  const createFs = (overrides: Partial<ZavrinFsServiceOptions> = {}) =>
    new ZavrinFsService({
      getZavrinToken: () => base.service.getStoredToken(),
      getZavrinUserId: async () => (await base.service.getCachedState()).userId,
      requestZavrinApi: (path, options) => base.service.request(path, options),
      ...overrides,
    });
  return {
    ...base,
    account,
    line,
    fs: createFs(),
    createFs,
    apiRequests: (apiPath) => base.peer.requests.filter((request) => request.apiPath === apiPath).length,
  };
}
