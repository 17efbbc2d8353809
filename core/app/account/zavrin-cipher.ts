// The cipher of the stored provider account credentials, and the choice of its secret: the
// per-install secret of the database, or a legacy key file's secret that is then moved there.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { ZavrinAuthRecord } from "../../db/projects/login-record.js";

const ivLength = 12;
const tagLength = 16;
const algorithm = "aes-256-gcm";

export const legacyZavrinCipherKeyPath = path.join(".trelvo", "zavrin-auth.key");

export interface ZavrinCipher {
  encrypt(value: string): string;
  /** Raises for a wrong key, any changed byte and a value too short to hold vector and tag. */
  decrypt(value: string): string;
}

export function createZavrinCipher(secret: string): ZavrinCipher {
  const key = createHash("sha256").update(secret, "utf8").digest();
  return {
    encrypt(value) {
      const iv = randomBytes(ivLength);
      const cipher = createCipheriv(algorithm, key, iv, { authTagLength: tagLength });
      const ciphertext = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString("base64");
    },
    decrypt(value) {
      const bytes = Buffer.from(value, "base64");
      if (bytes.length < ivLength + tagLength) throw new Error("Encrypted value is too short");
      const decipher = createDecipheriv(algorithm, key, bytes.subarray(0, ivLength), { authTagLength: tagLength });
      decipher.setAuthTag(bytes.subarray(ivLength, ivLength + tagLength));
      return Buffer.concat([decipher.update(bytes.subarray(ivLength + tagLength)), decipher.final()]).toString("utf8");
    },
  };
}

/** The trimmed text of the legacy key file, or undefined when it does not exist; other read failures raise. */
export async function readLegacyZavrinCipherSecret(homeDirectory: string): Promise<string | undefined> {
  try {
    return (await readFile(path.join(homeDirectory, legacyZavrinCipherKeyPath), "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export interface ZavrinCipherSecretRepository {
  getOrCreateZavrinCipherSecret(): Promise<string>;
  getZavrinAuthRecord(): Promise<Pick<ZavrinAuthRecord, "encryptedUsername"> | null>;
  saveZavrinCipherSecret(secret: string): Promise<void>;
}

function decrypts(secret: string, value: string): boolean {
  try {
    createZavrinCipher(secret).decrypt(value);
    return true;
  } catch {
    return false;
  }
}

export async function resolveZavrinCipherSecret(options: {
  repository: ZavrinCipherSecretRepository;
  homeDirectory?: string;
}): Promise<string> {
  const { repository } = options;
  const databaseSecret = await repository.getOrCreateZavrinCipherSecret();
  const record = await repository.getZavrinAuthRecord();
  if (!record) return databaseSecret;
  if (decrypts(databaseSecret, record.encryptedUsername)) return databaseSecret;
  const legacySecret = await readLegacyZavrinCipherSecret(options.homeDirectory ?? homedir());
  if (!legacySecret) return databaseSecret;
  if (!decrypts(legacySecret, record.encryptedUsername)) return databaseSecret;
  await repository.saveZavrinCipherSecret(legacySecret);
  return legacySecret;
}
