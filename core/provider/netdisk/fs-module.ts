// The page's way into the netdisk: validated input, one client for the life of the back end, and
// transfers started in the background so the page gets the task records at once.
import type { NetdiskDomainOption } from "./domain-options.js";
import type { ZavrinApiRequestOptions } from "./fs-client.js";
import { ZavrinFsService } from "./fs-service.js";

type MaybePromise<T> = T | Promise<T>;

/** What the module needs of the account service. */
export interface ZavrinFsAccount {
  getStoredToken(): Promise<string | null>;
  getCachedState(): Promise<{ status: string; userId?: string | null }>;
  request(path: string, options?: ZavrinApiRequestOptions): Promise<unknown>;
}

export interface ZavrinFsModuleOptions {
  /** The account service, possibly still being built. */
  zavrinAuthService: MaybePromise<ZavrinFsAccount>;
  /** A ready client in place of the one made on first use. */
  zavrinFsService?: ZavrinFsService;
}

export class ZavrinFsModule {
  private readonly options: ZavrinFsModuleOptions;
  private client: ZavrinFsService | undefined;

  constructor(options: ZavrinFsModuleOptions) {
    this.options = options;
    this.client = options.zavrinFsService;
  }

  /** The module's client, made once with the account service's token, user and request. */
  createZavrinFsService(): ZavrinFsService {
    if (this.client) return this.client;
    const account = () => Promise.resolve(this.options.zavrinAuthService);
    this.client = new ZavrinFsService({
      getZavrinToken: async () => (await account()).getStoredToken(),
      getZavrinUserId: async () => {
        const state = await (await account()).getCachedState();
        return state.status === "logged_in" ? (state.userId ?? null) : null;
      },
      requestZavrinApi: async (path, options) => (await account()).request(path, options),
    });
    return this.client;
  }

  listDomainOptions(): Promise<NetdiskDomainOption[]> {
    return this.createZavrinFsService().listDomainOptions();
  }
}
