import type { SshSyncInput } from "../../core/remote/sync/sync-records.js";
import type { LoopbackSshd } from "./index.js";

/** A sync input that logs in to the loopback sshd (or to `target`, such as a fault proxy in front of it). */
export function loopbackSyncInput(
  server: LoopbackSshd,
  overrides: Partial<SshSyncInput>,
  target: { host: string; port: number } = server,
): SshSyncInput {
  return {
    host: target.host,
    port: target.port,
    username: server.username,
    password: server.password,
    machineId: server.machineId,
    localPath: "/nonexistent",
    remotePath: "/nonexistent",
    direction: "push",
    delete: false,
    excludes: [],
    ensureRemoteDirectory: true,
    ...overrides,
  };
}
