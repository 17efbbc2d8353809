/*
 * Exercises the cipher on its own, then the choice of its secret. The cipher group shares one
 * instance built from a fixed secret and checks round trips, byte layout and refusals. The
 * resolution group takes a new repository in each test and, where a record is needed, encrypts it
 * under a chosen secret. That secret and the state of the key file in a temporary home decide
 * which branch of the resolver runs.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { createRepositoryFixture } from "../../db/projects/test-fixtures/repository.js";
import { createZavrinCipher, readLegacyZavrinCipherSecret, resolveZavrinCipherSecret } from "./zavrin-cipher.js";

describe("account cipher", () => {
  const cipher = createZavrinCipher("install secret");

  it("encrypts the same text to two values that both decrypt to it", () => {
    // Each call draws its own random vector, so equal texts must give different values; a fixed
    // vector would make the next check fail.
    const [first, second] = [cipher.encrypt("ada@example.com"), cipher.encrypt("ada@example.com")];
    expect(first).not.toBe(second);
    expect([cipher.decrypt(first), cipher.decrypt(second)]).toEqual(["ada@example.com", "ada@example.com"]);
  });

  it("lays out vector, tag and ciphertext under the SHA-256 key of the secret, without AAD", async () => {
    const { createDecipheriv, createHash } = await import("node:crypto");
    const bytes = Buffer.from(cipher.encrypt("口令"), "base64");
    // Two characters take 6 bytes in UTF-8, so the value holds 12 + 16 + 6 = 34 bytes.
    expect(bytes).toHaveLength(28 + Buffer.byteLength("口令"));
    // Decrypts with plain node:crypto rather than the cipher's own decrypt. A layout change made
    // to both directions would still pass a round trip, yet leave stored values unreadable.
    const decipher = createDecipheriv("aes-256-gcm", createHash("sha256").update("install secret").digest(), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    expect(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8")).toBe("口令");
  });

  it("encrypts the empty text to 40 characters and back", () => {
    const value = cipher.encrypt("");
    // Vector and tag alone are 28 bytes, and base64 turns each started group of 3 into 4
    // characters: 10 groups, 40 characters.
    expect(value).toHaveLength(40);
    expect(cipher.decrypt(value)).toBe("");
  });

  const changedByte = (value: string) => {
    const bytes = Buffer.from(value, "base64");
    // Flips the lowest bit of the last byte, which for a non-empty text belongs to the ciphertext.
    bytes[bytes.length - 1] ^= 1;
    return bytes.toString("base64");
  };
  // The first three values are long enough and fail on the tag check; index 12 is the tag's first
  // byte. The last two decode to 27 and 0 bytes and stop at the length check.
  it.each([
    ["another secret", () => createZavrinCipher("other").encrypt("x")],
    ["one changed byte", () => changedByte(cipher.encrypt("xyz"))],
    ["a changed tag", () => { const b = Buffer.from(cipher.encrypt("xyz"), "base64"); b[12] ^= 0x80; return b.toString("base64"); }],
    ["fewer than 28 bytes", () => Buffer.alloc(27).toString("base64")],
    ["an empty value", () => ""],
  ])("refuses a value under %s", (_label, make) => {
    expect(() => cipher.decrypt(make())).toThrow();
  });
});

/**
 * Without an argument the home has no key file; "directory" puts a directory at the key path;
 * other text becomes the file's content.
 */
async function legacyHome(content?: string | "directory"): Promise<string> {
  const home = await useTempDir("trelvo-legacy-home-");
  const file = path.join(home, ".trelvo", "zavrin-auth.key");
  if (content === "directory") await mkdir(file, { recursive: true });
  else if (content !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return home;
}

function record(encryptedUsername: string) {
  // One ciphertext can fill both fields because the resolver tries its secrets on the username
  // only.
  return { encryptedUsername, encryptedPassword: encryptedUsername, userId: "u1", token: "t" };
}

describe("cipher secret resolution", () => {
  // A directory at the key path makes any read fail, so a passing resolution never read it.
  it("returns the database secret without a stored record, and reads no key file", async () => {
    const { repo } = await createRepositoryFixture();
    const secret = await resolveZavrinCipherSecret({ repository: repo, homeDirectory: await legacyHome("directory") });
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await repo.getOrCreateZavrinCipherSecret()).toBe(secret);
  });

  it("keeps the database secret for a record it decrypts, and reads no key file", async () => {
    const { repo } = await createRepositoryFixture();
    const databaseSecret = await repo.getOrCreateZavrinCipherSecret();
    await repo.saveZavrinAuthRecord(record(createZavrinCipher(databaseSecret).encrypt("ada")));
    expect(await resolveZavrinCipherSecret({ repository: repo, homeDirectory: await legacyHome("directory") })).toBe(databaseSecret);
  });

  it("moves a legacy secret that alone decrypts the record into the database", async () => {
    const { repo } = await createRepositoryFixture();
    // Creates a database secret first, so the resolver has to replace an existing one.
    const before = await repo.getOrCreateZavrinCipherSecret();
    await repo.saveZavrinAuthRecord(record(createZavrinCipher("legacy secret").encrypt("ada")));
    // The blanks must be trimmed before hashing, or the derived key would differ and the record
    // stay locked.
    const home = await legacyHome("  legacy secret\n");
    expect(await resolveZavrinCipherSecret({ repository: repo, homeDirectory: home })).toBe("legacy secret");
    expect(await repo.getOrCreateZavrinCipherSecret()).toBe("legacy secret");
    expect(before).not.toBe("legacy secret");
    // The next start takes it from the database: the key file may now be unreadable.
    expect(await resolveZavrinCipherSecret({ repository: repo, homeDirectory: await legacyHome("directory") })).toBe("legacy secret");
  });

  // Each row leaves the resolver by a different route: undefined, a text that trims to empty, and
  // a secret that fails the trial decryption.
  it.each([
    ["no key file", undefined],
    ["a key file of blanks and line breaks", " \n\t\r\n "],
    ["a key file whose secret does not decrypt the record either", "wrong secret"],
  ])("keeps the database secret with %s", async (_label, content) => {
    const { repo } = await createRepositoryFixture();
    const databaseSecret = await repo.getOrCreateZavrinCipherSecret();
    await repo.saveZavrinAuthRecord(record(createZavrinCipher("third secret").encrypt("ada")));
    expect(await resolveZavrinCipherSecret({ repository: repo, homeDirectory: await legacyHome(content) })).toBe(databaseSecret);
    expect(await repo.getOrCreateZavrinCipherSecret()).toBe(databaseSecret);
  });

  it("fails when the key file exists but cannot be read", async () => {
    const { repo } = await createRepositoryFixture();
    await repo.saveZavrinAuthRecord(record(createZavrinCipher("legacy").encrypt("ada")));
    // Only ENOENT counts as no file. Falling back to the database secret here would hide a key
    // that may still open the record.
    await expect(resolveZavrinCipherSecret({ repository: repo, homeDirectory: await legacyHome("directory") })).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("reads the legacy secret trimmed, or none", async () => {
    expect(await readLegacyZavrinCipherSecret(await legacyHome(" s \n"))).toBe("s");
    expect(await readLegacyZavrinCipherSecret(await legacyHome())).toBeUndefined();
  });
});
