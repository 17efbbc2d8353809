/*
 * Runs the key file and the envelope against a real temporary directory. Before each case the
 * hooks point `TRELVO_DB_PATH` into a fresh directory held in the shared `dir`, and afterwards
 * they restore the environment. Cases that need a second process pass it the same path, so parent
 * and child work on one key file.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnTsNode } from "../../test/child-process.js";
import { useTempDir } from "../../test/temp-dir.js";
import {
  createRuntimeSettingsCipher,
  createRuntimeSettingsCipherFromKey,
  deriveSettingsKey,
  getOrCreateRuntimeSettingsSecret,
  getRuntimeSettingsSecretPath,
} from "./settings-cipher.js";

/**
 * Taken while the module loads, before the first `beforeEach` overwrites the variables.
 */
const saved = { path: process.env.TRELVO_DB_PATH, url: process.env.TRELVO_DB_URL };
let dir = "";
beforeEach(async () => {
  dir = await useTempDir();
  process.env.TRELVO_DB_PATH = join(dir, "db", "trelvo.sqlite");
  delete process.env.TRELVO_DB_URL;
});
afterEach(() => {
  for (const [key, value] of [["TRELVO_DB_PATH", saved.path], ["TRELVO_DB_URL", saved.url]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * A function, since `dir` changes before each case; a constant would be built from the initial
 * empty text.
 */
const keyPath = () => join(dir, "db", "runtime-settings.key");
const createKeyEntry = join(import.meta.dirname, "test-fixtures/create-key.ts");
/**
 * `command -v` is built into the shell, hence the call through `sh`. Without prlimit the
 * short-write case is skipped.
 */
const hasPrlimit = spawnSync("sh", ["-c", "command -v prlimit"]).status === 0;

describe("key file", () => {
  it("lies beside TRELVO_DB_PATH and does not follow TRELVO_DB_URL", () => {
    process.env.TRELVO_DB_URL = `file://${join(dir, "elsewhere", "x.sqlite")}`;
    expect(getRuntimeSettingsSecretPath()).toBe(keyPath());
  });

  it("is created as 64 lowercase hex digits and a line feed, mode 0600, and then kept", () => {
    const key = getOrCreateRuntimeSettingsSecret();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(keyPath(), "utf8")).toBe(`${key}\n`);
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
    // The second call finds text in the file and returns it trimmed, so the line feed does not
    // become part of the key.
    expect(getOrCreateRuntimeSettingsSecret()).toBe(key);
    // The temporary file is written in this same directory and then hard-linked to the final name,
    // so a single entry proves that the temporary name was removed.
    expect(readdirSync(join(dir, "db"))).toEqual(["runtime-settings.key"]);
  });

  // Blank text reads as "" and not as missing, so the link step is skipped and the rename puts the
  // new file over the old one. The 0600 mode comes from the temporary file, whatever mode the
  // blank one had.
  it.each(["", "  \n\t"])("replaces a blank file (%j)", (content) => {
    mkdirSync(join(dir, "db"));
    writeFileSync(keyPath(), content);
    const key = getOrCreateRuntimeSettingsSecret();
    expect(readFileSync(keyPath(), "utf8")).toBe(`${key}\n`);
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
  });

  it("raises a read failure other than not-found naming the file, and leaves the path alone", () => {
    // A directory at the key's path fails to read for every user, whereas removed permissions
    // would not stop root.
    mkdirSync(keyPath(), { recursive: true });
    // The start-up box shows only the message: it must name the file to deal with.
    const named = expect.objectContaining({
      message: `Settings key file ${keyPath()} cannot be read: EISDIR: illegal operation on a directory, read`,
      cause: expect.objectContaining({ code: "EISDIR" }),
    });
    expect(() => getOrCreateRuntimeSettingsSecret()).toThrow(named);
    expect(() => createRuntimeSettingsCipher()).toThrow(named);
    expect(statSync(keyPath()).isDirectory()).toBe(true);
  });

  it("refuses a link whose target is away, naming it, and keeps the link and the key behind it", () => {
    const vault = join(dir, "vault");
    mkdirSync(vault);
    mkdirSync(join(dir, "db"));
    const target = join(vault, "runtime-settings.key");
    writeFileSync(target, `${"a".repeat(64)}\n`, { mode: 0o600 });
    symlinkSync(target, keyPath());
    const sealed = createRuntimeSettingsCipher().encrypt("sk-before");
    // With the target away, reading the path gives ENOENT as if no key existed, but hard-linking
    // onto it gives EEXIST. Those two answers together are how the code tells a dangling link from
    // a fresh installation.
    renameSync(target, `${target}.away`);
    expect(() => getOrCreateRuntimeSettingsSecret()).toThrow(`Settings key file ${keyPath()} cannot be read: it links to ${target}, which does not exist`);
    renameSync(`${target}.away`, target);
    expect(lstatSync(keyPath()).isSymbolicLink()).toBe(true);
    expect(readdirSync(join(dir, "db"))).toEqual(["runtime-settings.key"]);
    expect(createRuntimeSettingsCipher().decrypt(sealed)).toBe("sk-before");
  });

  it("ends with one file and one key when two processes race on a fresh directory", async () => {
    const env = { TRELVO_DB_PATH: process.env.TRELVO_DB_PATH };
    const children = [spawnTsNode(createKeyEntry, [], env), spawnTsNode(createKeyEntry, [], env)];
    // Both children must report in before either gets "go"; otherwise the slower start would
    // decide the order and the two would hardly overlap.
    try {
      // Two second processes' starts take seconds on a loaded machine.
      await Promise.all(children.map((child) => child.nextMessage(30_000)));
      for (const child of children) child.send("go");
      const answers = await Promise.all(children.map((child) => child.nextMessage<{ kind: string; key: string }>()));
      expect(answers.map((answer) => answer.kind)).toEqual(["key", "key"]);
      // The process whose link fails with EEXIST drops its own key and returns the one it reads
      // from the file, so both answers match.
      expect(answers[0].key).toBe(answers[1].key);
      expect(readFileSync(keyPath(), "utf8")).toBe(`${answers[0].key}\n`);
      expect(readdirSync(join(dir, "db"))).toEqual(["runtime-settings.key"]);
    } finally {
      for (const child of children) child.kill();
    }
  }, 60_000);

  it.runIf(hasPrlimit)("fails a key write cut short, as on a full disk, and leaves no temporary file", async () => {
    const child = spawnTsNode(createKeyEntry, [], { TRELVO_DB_PATH: process.env.TRELVO_DB_PATH });
    try {
      await child.nextMessage(30_000);
      // Past its loading, the child may write files of at most 16 bytes: the key's write is cut.
      expect(spawnSync("prlimit", ["--pid", String(child.child.pid), "--fsize=16"]).status).toBe(0);
      child.send("go");
      expect(await child.nextMessage()).toEqual({ kind: "error", message: expect.stringContaining("EFBIG") });
      // The key text is 65 bytes with its line feed, so the 16-byte limit stops it after the
      // temporary file exists. The directory is empty because that file is deleted and the link to
      // the final name is never reached.
      expect(readdirSync(join(dir, "db"))).toEqual([]);
    } finally {
      child.kill();
    }
  }, 60_000);

  // K stands for the 64 digits, so each row varies only the whitespace around the key.
  it.each(["K", "K\n", "  K  \n", "\tK"])("derives the same key from %j", (content) => {
    const digits = "ab".repeat(32);
    mkdirSync(join(dir, "db"));
    writeFileSync(keyPath(), content.replace("K", digits));
    const sealed = createRuntimeSettingsCipherFromKey(deriveSettingsKey(digits)).encrypt("secret");
    expect(createRuntimeSettingsCipher().decrypt(sealed)).toBe("secret");
  });

  // The hash covers 64 characters, not the 32 bytes they spell. Decoding them first would give
  // another key, and values sealed earlier would no longer open.
  it("hashes the key text as characters, not as decoded hex", () => {
    const digits = "0f".repeat(32);
    expect(deriveSettingsKey(digits)).toEqual(
      createHash("sha256").update(digits, "utf8").digest(),
    );
  });
});

describe("envelope", () => {
  // An empty text leaves only the 12-byte IV and the 16-byte tag: 28 bytes, which base64 pads to
  // ten groups of four characters.
  it("seals the empty text into 40 base64 characters", () => {
    const cipher = createRuntimeSettingsCipher();
    const sealed = cipher.encrypt("");
    expect(sealed).toHaveLength(40);
    expect(cipher.decrypt(sealed)).toBe("");
  });

  it("is IV | tag | ciphertext with a fresh IV each time", () => {
    const cipher = createRuntimeSettingsCipher();
    const value = "密钥 sk-123";
    const [a, b] = [cipher.encrypt(value), cipher.encrypt(value)];
    expect(a).not.toBe(b);
    // The length counts UTF-8 bytes, not characters: the two Chinese characters take 6 bytes and
    // the rest 7, so the envelope is 12 + 16 + 13 = 41 bytes.
    expect(Buffer.from(a, "base64")).toHaveLength(12 + 16 + Buffer.byteLength(value));
    expect([cipher.decrypt(a), cipher.decrypt(b)]).toEqual([value, value]);
  });

  it("refuses short, altered and foreign envelopes", () => {
    const cipher = createRuntimeSettingsCipher();
    const sealed = Buffer.from(cipher.encrypt("value"), "base64");
    // One byte below the 28 that IV and tag need, so the length check answers before any
    // decryption.
    expect(() => cipher.decrypt(sealed.subarray(0, 27).toString("base64"))).toThrow(/too short/);
    // The first byte of the IV, of the tag and of the ciphertext: a single flipped bit in any of
    // the three parts must make decryption fail.
    for (const offset of [0, 12, 28]) {
      // `Buffer.from` copies a buffer, so each round alters one byte only and `sealed` stays
      // intact for the foreign-key check below.
      const altered = Buffer.from(sealed);
      altered[offset] ^= 1;
      expect(() => cipher.decrypt(altered.toString("base64"))).toThrow();
    }
    const other = createRuntimeSettingsCipherFromKey(deriveSettingsKey("cd".repeat(32)));
    expect(() => other.decrypt(sealed.toString("base64"))).toThrow();
  });
});
