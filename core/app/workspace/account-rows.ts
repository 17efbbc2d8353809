// Rows 29 and 37 of the workspace service: the one account-service promise that the provider rows
// share, and the notification channel on its token. A renewed token restarts the channel, built
// later, so the promise reaches the channel, the account module and the service's flag by callbacks.
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { ZavrinAuthService, ZavrinNotifyService } from "../../provider/index.js";
import { createZavrinCipher, resolveZavrinCipherSecret } from "../account/zavrin-cipher.js";
import type { createProjectRepository } from "../project-repository.js";
import type { WorkspaceAuthService, WorkspaceNotifyService, WorkspaceServiceOptions } from "./options.js";
import { logZavrinApiError } from "./runtime-options.js";

export interface WorkspaceAccountPromiseContext {
  repository: ReturnType<typeof createProjectRepository>;
  homeDirectory: () => string;
  /** The notification channel (row 37). */
  notifyService: () => WorkspaceNotifyService | null;
  disposed: () => boolean;
  /** The account module's (row 48). */
  startNotifications: () => void;
}

export function createAccountPromise(options: WorkspaceServiceOptions, context: WorkspaceAccountPromiseContext): Promise<WorkspaceAuthService> {
  if (options.zavrinAuthService) return Promise.resolve(options.zavrinAuthService);
  const repo = context.repository;
  // A channel refused with the expired token gives up after three reconnects, long before a later
  // request renews it: the renewal starts it again, unless its socket is open.
  const reopenNotifications = () => {
    const notify = context.notifyService();
    if (!notify || context.disposed() || (notify as { isOpen?: unknown }).isOpen === true) return;
    context.startNotifications();
  };
  // Begun now, run once; the home directory is read off the constructor's stack.
  const promise = Promise.resolve().then(async () => {
    const secret = await resolveZavrinCipherSecret({ repository: repo, homeDirectory: context.homeDirectory() });
    return new ZavrinAuthService({
      repository: repo,
      cipher: createZavrinCipher(secret),
      logZavrinApiError: (entry) => logZavrinApiError(entry),
      onTokenRenewed: reopenNotifications,
    });
  });
  // Its holders see the failure when they await it; nobody awaiting is no failure of its own.
  promise.catch(() => undefined);
  return promise;
}

export function createNotifyService(
  options: WorkspaceServiceOptions,
  context: { authService: () => Promise<WorkspaceAuthService>; broadcast: (event: WorkspaceEventEnvelope) => void },
): WorkspaceNotifyService | null {
  if (options.zavrinNotifyService !== undefined) return options.zavrinNotifyService;
  return new ZavrinNotifyService({
    getToken: async () => (await context.authService()).getStoredToken(),
    onRechargeSucceeded: (notice) => context.broadcast({ type: "zavrin.recharge_succeeded", payload: notice as { userId: string; orderId: string } }),
  });
}
