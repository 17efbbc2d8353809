// Values known to be secret (the provider token, the token broker's secret) that a command may
// print bare, where no pattern can recognise them. Tools replace each with "***" before their
// pattern redaction (streams go through the line-based redactor, which masks whole lines).

export const KNOWN_SECRET_LIMIT = 16;
export const KNOWN_SECRET_MIN_LENGTH = 8;
export const KNOWN_SECRET_MASK = "***";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export class KnownSecretRegistry {
  private values: string[] = [];
  private pattern: RegExp | null = null;
  private longest = 0;

  /** Keeps the newest values; short ones are skipped, since masking them would eat ordinary text. */
  register(value: string | null | undefined): void {
    if (typeof value !== "string" || value.length < KNOWN_SECRET_MIN_LENGTH) return;
    const kept = this.values.filter((existing) => existing !== value);
    kept.push(value);
    this.values = kept.slice(-KNOWN_SECRET_LIMIT);
    this.rebuild();
  }

  list(): readonly string[] {
    return this.values;
  }

  clear(): void {
    this.values = [];
    this.rebuild();
  }

  /** Length of the longest registered value (0 when there is none). */
  longestLength(): number {
    return this.longest;
  }

  mask(text: string): string {
    const pattern = this.pattern;
    if (!pattern || text.length < KNOWN_SECRET_MIN_LENGTH) return text;
    pattern.lastIndex = 0;
    return text.replace(pattern, KNOWN_SECRET_MASK);
  }

  /** Longest first, so a value containing another is masked whole. */
  private rebuild(): void {
    const sorted = [...this.values].sort((a, b) => b.length - a.length);
    this.longest = sorted[0]?.length ?? 0;
    this.pattern = sorted.length === 0 ? null : new RegExp(sorted.map(escapeRegExp).join("|"), "g");
  }
}

/** The process-wide registry the shell tools mask with. */
export const knownSecrets = new KnownSecretRegistry();

export function registerKnownSecret(value: string | null | undefined): void {
  knownSecrets.register(value);
}
