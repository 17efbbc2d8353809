// Child process: creates (or reads) the settings key file when the parent says "go".
import { getOrCreateRuntimeSettingsSecret } from "../settings-cipher.js";

process.send?.({ kind: "ready" });
process.on("message", (message) => {
  if (message !== "go") return;
  try {
    process.send?.({ kind: "key", key: getOrCreateRuntimeSettingsSecret() });
  } catch (error) {
    process.send?.({ kind: "error", message: (error as Error).message });
  }
  process.disconnect?.();
});
