// A zenity that waits for the user, as the real one does; each run adds its pid to a file.
import { readFileSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, onTestFinished } from "vitest";
import { killQuietly, waitFor } from "../../../../test/process-liveness.js";

export async function waitingZenity(directory: string): Promise<{ path: string; pids: (count: number) => Promise<number[]> }> {
  const path = join(directory, "zenity");
  const pidFile = join(directory, "zenity.pids");
  await writeFile(path, `#!/bin/sh\necho $$ >> '${pidFile}'\nexec sleep 300\n`);
  await chmod(path, 0o755);
  let seen: number[] = [];
  const read = () => (seen = readFileSync(pidFile, { encoding: "utf8", flag: "a+" }).split("\n").filter(Boolean).map(Number));
  // Left running only when a test fails; the file may be gone with the test's directory by then.
  onTestFinished(() => {
    for (const pid of seen) killQuietly(pid, false);
  });
  return {
    path,
    pids: async (count) => {
      expect(await waitFor(() => read().length >= count, 30_000, 20)).toBe(true);
      return read();
    },
  };
}
