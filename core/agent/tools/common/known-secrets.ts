// Values known to be secret (the provider token, the token broker's secret) that a command may
// print bare, where no pattern can recognise them. Tools replace each with "***" before their
// pattern redaction; a stream mask holds back a short tail so a value split across chunks is caught.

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

  /** Longest first, so a value containing another is masked whole. */
  matcher(): RegExp | null {
    return this.pattern;
  }

  mask(text: string): string {
    const pattern = this.pattern;
    if (!pattern || text.length < KNOWN_SECRET_MIN_LENGTH) return text;
    pattern.lastIndex = 0;
    return text.replace(pattern, KNOWN_SECRET_MASK);
  }

  createStreamMask(): KnownSecretStreamMask {
    return new KnownSecretStreamMask(this);
  }

  private rebuild(): void {
    const sorted = [...this.values].sort((a, b) => b.length - a.length);
    this.longest = sorted[0]?.length ?? 0;
    this.pattern = sorted.length === 0 ? null : new RegExp(sorted.map(escapeRegExp).join("|"), "g");
  }
}

/** One output stream: what `push` returns is masked and final; the held tail comes with the next push or `flush`. */
export class KnownSecretStreamMask {
  private pending = "";

  constructor(private readonly registry: KnownSecretRegistry) {}

  push(chunk: string): string {
    const pattern = this.registry.matcher();
    const combined = this.pending + chunk;
    if (!pattern) {
      this.pending = "";
      return combined;
    }
    const safeEnd = combined.length - (this.registry.longestLength() - 1);
    if (safeEnd <= 0) {
      this.pending = combined;
      return "";
    }
    let output = "";
    let cursor = 0;
    pattern.lastIndex = 0;
    for (const match of combined.matchAll(pattern)) {
      const start = match.index;
      if (start >= safeEnd) break;
      output += combined.slice(cursor, start) + KNOWN_SECRET_MASK;
      cursor = start + match[0].length;
    }
    if (cursor < safeEnd) {
      output += combined.slice(cursor, safeEnd);
      cursor = safeEnd;
    }
    this.pending = combined.slice(cursor);
    return output;
  }

  flush(): string {
    const rest = this.registry.mask(this.pending);
    this.pending = "";
    return rest;
  }
}

/** The process-wide registry the shell tools mask with. */
export const knownSecrets = new KnownSecretRegistry();

export function registerKnownSecret(value: string | null | undefined): void {
  knownSecrets.register(value);
}
