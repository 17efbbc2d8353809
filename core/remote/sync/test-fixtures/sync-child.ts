// Child process: runs one sync once the parent sends its input (the parent lowers this process's
// open-file limit after "ready", past the loading).
import { createDefaultSshSyncRunner } from "../ssh-sync-tool.js";
import type { SshSyncInput } from "../sync-records.js";

process.send?.({ kind: "ready" });
process.on("message", (input: SshSyncInput) => {
  createDefaultSshSyncRunner({ workerCount: 4 })(input, undefined)
    .then(
      (result) => process.send?.({ kind: "result", result }),
      (error: NodeJS.ErrnoException) => process.send?.({ kind: "error", code: error.code, message: error.message }),
    )
    .finally(() => process.disconnect?.());
});
