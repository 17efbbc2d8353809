// The agent stores retry busy writes by the database's one rule.
export {
  busyRetryBaseDelayMs,
  defaultSleep,
  isSqliteBusyError,
  maxBusyRetries,
  withBusyRetry,
  type BusyRetryOptions,
  type Sleep,
} from "../../../db/busy-retry.js";
