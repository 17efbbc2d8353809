// Which provider user the crash reports name. The account state and the reporter arrive in either
// order, so the latest state is kept and replayed when the reporter registers its sync.
import type { ZavrinAuthState } from "../../contracts/index.js";

export type TrelvoSentryUserSync = (authState: ZavrinAuthState) => void;

let latestAuthState: ZavrinAuthState | undefined;
let registeredSync: TrelvoSentryUserSync | undefined;

/** Records the latest account state and hands it to the registered sync, when there is one. */
export function setTrelvoSentryUser(authState: ZavrinAuthState): void {
  latestAuthState = authState;
  registeredSync?.(authState);
}

/** Registers the sync and replays the latest recorded state to it at once. */
export function registerTrelvoSentryUserSync(syncUser: TrelvoSentryUserSync): void {
  registeredSync = syncUser;
  if (latestAuthState) syncUser(latestAuthState);
}
