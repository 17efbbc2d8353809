// The process-wide fetch set-up the model clients rely on. Installed once at boot (and by the
// test set-up), never as a side effect of creating a runtime or starting a stream.
import { installOpenAIClientHeaderSanitizer } from "./header-filter.js";
import { installResponseStatusRecorder } from "./response-status.js";

/** Wraps the process-wide fetch with the client-header filter and the response status recorder; later calls do nothing. */
export function installBackendFetchHooks(): void {
  installOpenAIClientHeaderSanitizer();
  installResponseStatusRecorder();
}
