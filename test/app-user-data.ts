// A fresh user-data folder for a headless start of the whole application, with the environment
// the boot reads pointed at it (restored by the test's vi.unstubAllEnvs).
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { vi } from "vitest";
import { useTempDir } from "./temp-dir.js";

export async function useFreshAppUserData(prefix: string): Promise<{ directory: string; userData: string }> {
  const directory = await useTempDir(prefix);
  const userData = join(directory, "user-data");
  await mkdir(userData, { recursive: true });
  vi.stubEnv("TRELVO_USER_DATA_DIR", userData);
  vi.stubEnv("TRELVO_E2E_HEADLESS", "1");
  vi.stubEnv("XDG_CONFIG_HOME", join(directory, "config"));
  vi.stubEnv("TRELVO_DB_PATH", "");
  vi.stubEnv("TRELVO_DB_URL", "");
  return { directory, userData };
}
