import { describe, expect, it } from "vitest";
import { openMigratedDatabase } from "../../test/migrated-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { InMemorySshHostKeyStore, SqliteSshHostKeyStore, describeSshHostKey, type SshHostKeyStore } from "./ssh-host-keys.js";

const sighting = (machineKey: string, fingerprint: string, port = 22) => ({ machineKey, host: "10.0.0.1", port, keyType: "ssh-ed25519", fingerprint });

describe.each<[string, () => Promise<{ store: SshHostKeyStore; close(): void }>]>([
  ["in memory", async () => ({ store: new InMemorySshHostKeyStore(), close: () => undefined })],
  [
    "in the database",
    async () => {
      const database = await openMigratedDatabase(await useTempDir());
      return { store: new SqliteSshHostKeyStore({ db: database.db }), close: () => database.close() };
    },
  ],
])("host-key store %s", (_label, open) => {
  it("stores a first key, matches it, refuses another, keeps addresses apart and forgets a machine", async () => {
    const { store, close } = await open();
    try {
      expect(await store.check(sighting("node-1", "SHA256:a"), 1)).toEqual({ status: "new" });
      expect(await store.check(sighting("node-1", "SHA256:a"), 2)).toEqual({ status: "match" });
      expect(await store.check(sighting("node-1", "SHA256:b"), 3)).toEqual({ status: "changed", expected: "SHA256:a" });
      expect(await store.check(sighting("node-1", "SHA256:b", 2222), 4)).toEqual({ status: "new" });
      expect(await store.check(sighting("node-2", "SHA256:b"), 5)).toEqual({ status: "new" });
      await store.forget("node-1");
      expect(await store.check(sighting("node-1", "SHA256:b"), 6)).toEqual({ status: "new" });
      expect(await store.check(sighting("node-2", "SHA256:c"), 7)).toEqual({ status: "changed", expected: "SHA256:b" });
    } finally {
      close();
    }
  });
});

it("describes a key blob by its type and OpenSSH fingerprint", () => {
  const type = Buffer.from("ssh-ed25519");
  const blob = Buffer.concat([Buffer.from([0, 0, 0, type.length]), type, Buffer.alloc(36, 1)]);
  expect(describeSshHostKey(blob).keyType).toBe("ssh-ed25519");
  expect(describeSshHostKey(blob).fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
});
