// Streamed tool output, masked as it arrives. The pattern rules need a whole line, since a URL's
// password or an assignment's value split across chunks matches in neither half; so only complete
// lines are let out, known secrets and patterns masked over each, and a line ending in a separator
// ("password:") waits for the next one, where its value may sit.
import { knownSecrets, type KnownSecretRegistry } from "./known-secrets.js";
import { redactSensitiveToolText } from "./redaction.js";

/** A line longer than this is let out unfinished, so endless output without line breaks still streams. */
export const TOOL_OUTPUT_HELD_LINE_LIMIT = 64 * 1024;

const separatorAtLineEnd = /[:=：]\s*$/;

export class ToolOutputStreamRedactor {
  private pending = "";

  constructor(private readonly registry: KnownSecretRegistry = knownSecrets) {}

  /** What comes back is redacted and final; the held part comes with a later push or `flush`. */
  push(chunk: string): string {
    const combined = this.pending + chunk;
    let cut = heldLineStart(combined);
    // An overlong line goes out all but a tail that may hold the start of a known secret.
    if (combined.length - cut > TOOL_OUTPUT_HELD_LINE_LIMIT) {
      cut = safeOverlongCut(combined, combined.length - Math.max(0, this.registry.longestLength() - 1), this.registry.list());
    }
    this.pending = combined.slice(cut);
    return cut === 0 ? "" : this.redact(combined.slice(0, cut));
  }

  flush(): string {
    const rest = this.pending;
    this.pending = "";
    return rest === "" ? "" : this.redact(rest);
  }

  private redact(text: string): string {
    return redactSensitiveToolText(this.registry.mask(text));
  }
}

/**
 * Moves the cut back until no known secret present in the text crosses it, since each side is
 * masked on its own, and off the middle of a surrogate pair.
 */
function safeOverlongCut(text: string, start: number, secrets: readonly string[]): number {
  let cut = start;
  for (let moved = true; moved && cut > 0; ) {
    moved = false;
    if (isHighSurrogate(text.charCodeAt(cut - 1))) {
      cut -= 1;
      moved = true;
    }
    for (const secret of secrets) {
      const at = text.indexOf(secret, Math.max(0, cut - secret.length + 1));
      if (at !== -1 && at < cut) {
        cut = at;
        moved = true;
      }
    }
  }
  return cut;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Where the held tail starts: after the last line break, or earlier while lines end in a separator. */
function heldLineStart(text: string): number {
  let cut = lastLineBreakEnd(text, text.length);
  while (cut > 0) {
    const lineStart = lastLineBreakEnd(text, cut - 1);
    if (!separatorAtLineEnd.test(text.slice(lineStart, cut))) break;
    cut = lineStart;
  }
  return cut;
}

/** The index after the last line break before `end`, or 0. */
function lastLineBreakEnd(text: string, end: number): number {
  if (end <= 0) return 0;
  const feed = text.lastIndexOf("\n", end - 1);
  // Carriage returns are looked for only after that line feed: output without any (nearly all)
  // would otherwise be searched through backwards to its start on every chunk.
  let last = feed;
  for (let at = text.indexOf("\r", feed + 1); at !== -1 && at < end; at = text.indexOf("\r", at + 1)) last = at;
  return last + 1;
}
