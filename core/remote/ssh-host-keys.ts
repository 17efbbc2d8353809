// Trust on first use for the host keys of rented machines: the first key seen for a machine at an
// address is kept, a later different key at that address is refused.
import { createHash } from "node:crypto";
import type { TrelvoQueryHandle } from "../db/database.js";

export interface SshHostKeySighting {
  /** The provider node id, or "host:port" when the caller names no machine. */
  machineKey: string;
  host: string;
  port: number;
  keyType: string;
  /** OpenSSH's "SHA256:…" form. */
  fingerprint: string;
}

export type SshHostKeyCheck = { status: "new" } | { status: "match" } | { status: "changed"; expected: string };

export interface SshHostKeyStore {
  /** Stores a first key, touches a matching one, and reports a changed one without storing it. */
  check(sighting: SshHostKeySighting, seenAt: number): Promise<SshHostKeyCheck>;
  forget(machineKey: string): Promise<void>;
}

export function sshHostKeyMachineKey(input: { host: string; port: number; machineId?: string }): string {
  const id = input.machineId?.trim();
  return id ? id : `${input.host}:${input.port}`;
}

/** Type and fingerprint of a raw public key blob as sent in the key exchange. */
export function describeSshHostKey(key: Buffer): { keyType: string; fingerprint: string } {
  const typeLength = key.length >= 4 ? key.readUInt32BE(0) : 0;
  const keyType = typeLength > 0 && typeLength + 4 <= key.length ? key.subarray(4, 4 + typeLength).toString("latin1") : "unknown";
  const fingerprint = `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
  return { keyType, fingerprint };
}

export function sshHostKeyChangedMessage(sighting: SshHostKeySighting, expected: string): string {
  return `SSH host key of ${sighting.machineKey} (${sighting.host}:${sighting.port}) changed: expected ${expected}, got ${sighting.fingerprint}; refusing to connect.`;
}

/**
 * An ssh2 `hostVerifier` that pins the key through `hostKeys`; a changed or uncheckable key is
 * refused, its reason handed to `refuse` so the connection's failure can name it.
 */
export function sshHostKeyVerifier(
  input: { host: string; port: number; machineId?: string },
  hostKeys: SshHostKeyStore,
  now: () => number,
  refuse: (reason: string) => void,
): (key: Buffer, verify: (valid: boolean) => void) => void {
  const machineKey = sshHostKeyMachineKey(input);
  return (key, verify) => {
    const sighting = { machineKey, host: input.host, port: input.port, ...describeSshHostKey(key) };
    hostKeys.check(sighting, now()).then(
      (check) => {
        if (check.status === "changed") refuse(sshHostKeyChangedMessage(sighting, check.expected));
        verify(check.status !== "changed");
      },
      (error: unknown) => {
        refuse(`SSH host key of ${machineKey} could not be checked: ${error instanceof Error ? error.message : String(error)}`);
        verify(false);
      },
    );
  };
}

interface StoredHostKey extends SshHostKeySighting {
  firstSeenAt: number;
  lastSeenAt: number;
}

/** For tests of the runner alone and for processes without a database. */
export class InMemorySshHostKeyStore implements SshHostKeyStore {
  private readonly keys = new Map<string, StoredHostKey>();

  async check(sighting: SshHostKeySighting, seenAt: number): Promise<SshHostKeyCheck> {
    const id = JSON.stringify([sighting.machineKey, sighting.host, sighting.port]);
    const stored = this.keys.get(id);
    if (!stored) {
      this.keys.set(id, { ...sighting, firstSeenAt: seenAt, lastSeenAt: seenAt });
      return { status: "new" };
    }
    if (stored.fingerprint !== sighting.fingerprint) return { status: "changed", expected: stored.fingerprint };
    stored.lastSeenAt = seenAt;
    return { status: "match" };
  }

  async forget(machineKey: string): Promise<void> {
    for (const [id, stored] of this.keys) if (stored.machineKey === machineKey) this.keys.delete(id);
  }

  list(): readonly StoredHostKey[] {
    return [...this.keys.values()].map((stored) => ({ ...stored }));
  }
}

export interface SqliteSshHostKeyStoreOptions {
  db: TrelvoQueryHandle;
}

/** The `ssh_host_keys` table of the application database. */
export class SqliteSshHostKeyStore implements SshHostKeyStore {
  constructor(private readonly options: SqliteSshHostKeyStoreOptions) {}

  async check(sighting: SshHostKeySighting, seenAt: number): Promise<SshHostKeyCheck> {
    const { db } = this.options;
    const { machineKey, host, port, keyType, fingerprint } = sighting;
    // A concurrent first sighting of another key loses the insert and is compared below.
    const inserted = await db
      .insertInto("sshHostKeys")
      .values({ machineKey, host, port, keyType, fingerprint, firstSeenAt: seenAt, lastSeenAt: seenAt })
      .onConflict((conflict) => conflict.columns(["machineKey", "host", "port"]).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { status: "new" };
    const stored = await db
      .selectFrom("sshHostKeys")
      .select("fingerprint")
      .where("machineKey", "=", machineKey)
      .where("host", "=", host)
      .where("port", "=", port)
      .executeTakeFirst();
    const expected = stored?.fingerprint ?? "";
    if (expected !== fingerprint) return { status: "changed", expected };
    await db
      .updateTable("sshHostKeys")
      .set({ lastSeenAt: seenAt })
      .where("machineKey", "=", machineKey)
      .where("host", "=", host)
      .where("port", "=", port)
      .execute();
    return { status: "match" };
  }

  async forget(machineKey: string): Promise<void> {
    await this.options.db.deleteFrom("sshHostKeys").where("machineKey", "=", machineKey).execute();
  }
}
