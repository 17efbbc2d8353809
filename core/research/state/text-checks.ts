// Checks over state files that remember, per path, the text they checked and the identity of the
// file that text was read from (device, inode, size, change and modification times in ns).
import { closeSync, fstatSync, openSync, readFileSync, statSync, type BigIntStats } from "node:fs";
import { isNotFound, type OptionalReadOptions } from "./files.js";

function identityOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

export interface IdentityCheckedReadOptions extends OptionalReadOptions {
  /**
   * Take the result kept for this path when the file's identity still equals the one its text was
   * read with, without reading the file: for a pass that repeats one the same call made moments
   * before, where a stat is all that tells a changed file from the one already read.
   */
  trustUnchangedIdentity?: boolean;
}

/**
 * The results of one check by path. A read reads the file afresh and skips the check only for a
 * text equal to the one checked last time; with `trustUnchangedIdentity` a file whose stat is
 * unchanged is not read either. Results are shared between reads, so they are for callers that
 * only look at them; failures are not kept. Beyond the limit the oldest paths are forgotten.
 */
export class IdentityKeptChecks<T> {
  private readonly kept = new Map<string, { identity: string; text: string; result: T }>();

  constructor(
    private readonly check: (value: unknown) => T,
    private readonly limit = 4096,
  ) {}

  /** Keeps the result of a text this process just wrote, so reading it back does not check it again. */
  keepWritten(path: string, text: string, result: T): void {
    this.remember(path, { identity: "", text, result });
  }

  private remember(path: string, entry: { identity: string; text: string; result: T }): void {
    this.kept.delete(path);
    if (this.kept.size >= this.limit) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
    this.kept.set(path, entry);
  }

  /** Missing file: null. An unreadable file, text that is not JSON and a refused check propagate. */
  read(path: string, options: IdentityCheckedReadOptions = {}): T | null {
    if (options.oftenMissing === true && statSync(path, { throwIfNoEntry: false }) === undefined) return null;
    const known = this.kept.get(path);
    if (options.trustUnchangedIdentity === true && known !== undefined) {
      const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
      if (stats === undefined) return null;
      if (identityOf(stats) === known.identity) return known.result;
    }
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    let identity: string;
    let text: string;
    try {
      // The identity is taken before the text: a change while reading leaves an older identity,
      // which the next stat then tells apart.
      identity = identityOf(fstatSync(fd, { bigint: true }));
      text = readFileSync(fd, "utf8");
    } finally {
      closeSync(fd);
    }
    if (known !== undefined && known.text === text) {
      this.remember(path, { identity, text, result: known.result });
      return known.result;
    }
    this.kept.delete(path);
    const result = this.check(JSON.parse(text) as unknown);
    this.remember(path, { identity, text, result });
    return result;
  }
}

/**
 * The results of one check over state files, by path, each with the text it was computed from.
 * Every read still reads the file afresh; only a text equal to the one checked last time for that
 * path skips the check, which would give the same result again. The results are shared between
 * reads, so they are for callers that only look at them. Failures are not kept: a refused text is
 * checked (and refused) again. Beyond the limit the oldest paths are forgotten.
 */
export class StateTextChecks<T> {
  private readonly checks: IdentityKeptChecks<T>;

  constructor(check: (value: unknown) => T, limit = 4096) {
    this.checks = new IdentityKeptChecks(check, limit);
  }

  /** `readOptionalParsed(path, check)`, with the check skipped for a text seen before. */
  async read(path: string, options: OptionalReadOptions = {}): Promise<T | null> {
    return this.checks.read(path, options.oftenMissing === true ? { oftenMissing: true } : {});
  }
}
