// One loopback sshd for a test file, started before its first test where sshd is installed and
// stopped after its last.
import { afterAll, beforeAll } from "vitest";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd, type LoopbackSshdOptions } from "./index.js";

export function useLoopbackSshd(started: (sshd: LoopbackSshd) => void, options?: LoopbackSshdOptions): void {
  let server: LoopbackSshd | undefined;
  beforeAll(async () => {
    if (!sshdAvailable()) return;
    server = await startLoopbackSshd(options);
    started(server);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  }, 30_000);
}
