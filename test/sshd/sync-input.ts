import { readdir, readlink } from "node:fs/promises";
import { join } from "node:path";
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

/** Every entry below `root`, directories with a trailing slash, links as "-> target", sorted. */
export async function localTreeEntries(root: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(root, prefix), { withFileTypes: true })) {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) out.push(`${path} -> ${await readlink(join(root, path))}`);
    else if (entry.isDirectory()) out.push(`${path}/`, ...(await localTreeEntries(root, path)));
    else out.push(path);
  }
  return out.sort();
}
