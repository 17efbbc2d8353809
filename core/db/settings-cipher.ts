import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, readlinkSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { atomicTemporaryFilePath } from "../common/atomic-write.js";
import { getDatabasePath } from "./location.js";

export const runtimeSettingsSecretFileName = "runtime-settings.key";

const ivLength = 12;
const tagLength = 16;

/** Encrypts and decrypts secret settings under the per-installation key. */
export interface RuntimeSettingsCipher {
  encrypt(value: string): string;
  /** Raises for a damaged envelope or one made under another key. */
  decrypt(value: string): string;
}

/** Beside the database path, so it follows `TRELVO_DB_PATH` but not `TRELVO_DB_URL`. */
export function getRuntimeSettingsSecretPath(): string {
  return join(dirname(getDatabasePath()), runtimeSettingsSecretFileName);
}

/**
 * The trimmed text, "" for a blank file, undefined when missing; any other read failure raises,
 * naming the file, since the start-up box that shows it is all the user has to go on.
 */
function readKeyText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Settings key file ${path} cannot be read: ${message}`, { cause: error });
  }
}

function linkTarget(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return "a file";
  }
}

function writeTemporaryKey(path: string, key: string): string {
  const temporary = atomicTemporaryFilePath(path, randomBytes(6).toString("hex"));
  try {
    writeFileSync(temporary, `${key}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    // A write cut short (a full disk) has made the file already: it must not stay, with part of a
    // key. A name taken before us (EEXIST) is not ours to remove.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      try {
        unlinkSync(temporary);
      } catch {
        // Never made.
      }
    }
    throw error;
  }
  return temporary;
}

/** Reads the key text, creating the key file first when it is missing or blank. */
export function getOrCreateRuntimeSettingsSecret(path: string = getRuntimeSettingsSecretPath()): string {
  const existing = readKeyText(path);
  if (existing) return existing;
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(32).toString("hex");
  // The key is written whole to a private file first, so no reader ever sees a half-written key.
  const temporary = writeTemporaryKey(path, key);
  try {
    if (existing === undefined) {
      try {
        linkSync(temporary, path);
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const winner = readKeyText(path);
        if (winner) return winner;
        // A name that reads as missing yet exists is a link whose target is away (an unmounted
        // folder): a fresh key put over it would leave every stored secret unreadable for good.
        if (winner === undefined) {
          throw new Error(`Settings key file ${path} cannot be read: it links to ${linkTarget(path)}, which does not exist`, { cause: error });
        }
      }
    }
    renameSync(temporary, path);
    return key;
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // Already renamed into place.
    }
  }
}

/** SHA-256 of the trimmed key text, hashed as characters. */
export function deriveSettingsKey(keyText: string): Buffer {
  return createHash("sha256").update(keyText.trim(), "utf8").digest();
}

export function createRuntimeSettingsCipherFromKey(key: Buffer): RuntimeSettingsCipher {
  return {
    encrypt(value) {
      const iv = randomBytes(ivLength);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const ciphertext = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString("base64");
    },
    decrypt(value) {
      const envelope = Buffer.from(value, "base64");
      if (envelope.length < ivLength + tagLength) throw new Error("The encrypted setting is too short");
      const decipher = createDecipheriv("aes-256-gcm", key, envelope.subarray(0, ivLength));
      decipher.setAuthTag(envelope.subarray(ivLength, ivLength + tagLength));
      return Buffer.concat([decipher.update(envelope.subarray(ivLength + tagLength)), decipher.final()]).toString("utf8");
    },
  };
}

/** Reads or creates the key file (beside the database unless given) and derives the key once. */
export function createRuntimeSettingsCipher(keyFilePath: string = getRuntimeSettingsSecretPath()): RuntimeSettingsCipher {
  return createRuntimeSettingsCipherFromKey(deriveSettingsKey(getOrCreateRuntimeSettingsSecret(keyFilePath)));
}
