// The messages between a sync and its worker threads, and the plain forms of what crosses: a
// thread gets records, never functions, so statuses and errors travel as data.
import type { SshHostKeyCheck, SshHostKeySighting } from "../ssh-host-keys.js";
import type { LocalFileStatus } from "./sftp-copies.js";
import type { RemoteEntryAttributes } from "./sftp-ops.js";
import type { SshSyncCounters, SshSyncInput } from "./sync-records.js";
import type { RemoteStaging } from "./tar-streams.js";

/** What a thread needs to open its own connection; the same login as the sync's own. */
export type SyncThreadLogin = Pick<SshSyncInput, "host" | "port" | "username" | "password" | "timeout" | "machineId">;

export interface WireRemoteAttributes {
  size: number;
  atime: number;
  mtime: number;
  kind: "file" | "directory" | "link" | "other";
}

export interface WireTransfer {
  localPath: string;
  remotePath: string;
  remoteStats: WireRemoteAttributes | null;
  localStats?: LocalFileStatus;
}

export interface WireError {
  message: string;
  code?: string | number;
}

export type SyncThreadRequest =
  | { type: "connect"; login: SyncThreadLogin }
  | { type: "host-key-answer"; id: number; check?: SshHostKeyCheck; error?: string }
  | { type: "copies"; batch: number; items: WireTransfer[]; lanes: number; transferConcurrency: number }
  | { type: "archive"; part: number; staging: RemoteStaging; localDirectory: string; members: string[] }
  /** Start nothing more: a copy elsewhere failed. */
  | { type: "halt" }
  | { type: "abort" };

export type SyncThreadReply =
  | { type: "host-key"; id: number; sighting: SshHostKeySighting; seenAt: number }
  | { type: "ready" }
  | { type: "connect-failed"; error: WireError }
  | { type: "progress"; files: number }
  | { type: "copies-done"; batch: number; counters: SshSyncCounters; error?: WireError }
  | { type: "archive-done"; part: number; error?: WireError };

export function toWireAttributes(attributes: RemoteEntryAttributes): WireRemoteAttributes {
  const kind = attributes.isSymbolicLink() ? "link" : attributes.isDirectory() ? "directory" : attributes.isFile() ? "file" : "other";
  return { size: attributes.size, atime: attributes.atime, mtime: attributes.mtime, kind };
}

export function fromWireAttributes(wire: WireRemoteAttributes): RemoteEntryAttributes {
  return {
    size: wire.size,
    atime: wire.atime,
    mtime: wire.mtime,
    isDirectory: () => wire.kind === "directory",
    isFile: () => wire.kind === "file",
    isSymbolicLink: () => wire.kind === "link",
  };
}

/** The message and code survive: the retry and missing-path rules read them. */
export function toWireError(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" || typeof code === "number" ? { message, code } : { message };
}

export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { code?: string | number };
  if (wire.code !== undefined) error.code = wire.code;
  return error;
}
