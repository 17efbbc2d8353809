// Streamed tool output, masked as it arrives. The pattern rules need a whole line, since a URL's
// password or an assignment's value split across chunks matches in neither half; so only complete
// lines are let out, known secrets and patterns masked over each, and a line ending in a separator
// ("password:") waits for the next one, where its value may sit. A prompt that waits for input
// would stay hidden that way, so a caller lets the held part out early with `release` once output
// has gone quiet; what follows is then redacted together with it.
import type { ToolOutputStream } from "../../../contracts/tools/index.js";
import { knownSecrets, type KnownSecretRegistry } from "./known-secrets.js";
import { redactSensitiveToolText } from "./redaction.js";

/** A line longer than this is let out unfinished, so endless output without line breaks still streams. */
export const TOOL_OUTPUT_HELD_LINE_LIMIT = 64 * 1024;

const separatorAtLineEnd = /[:=：]\s*$/;

export class ToolOutputStreamRedactor {
  private pending = "";
  // The current line's raw text already let out by `release`, and its redaction as it went out.
  private released = "";
  private shown = "";

  constructor(private readonly registry: KnownSecretRegistry = knownSecrets) {}

  /** What comes back is redacted and final; the held part comes with a later push, `release` or `flush`. */
  push(chunk: string): string {
    const early = this.released.length;
    const combined = this.released + this.pending + chunk;
    let cut = heldLineStart(combined);
    // An overlong line goes out all but a tail that may hold the start of a known secret.
    if (combined.length - cut > TOOL_OUTPUT_HELD_LINE_LIMIT) {
      const overlong = safeOverlongCut(combined, combined.length - Math.max(0, this.registry.longestLength() - 1), this.registry.list());
      // Never back into what is out already: its end was chosen to leave no secret's start behind.
      cut = Math.max(early, overlong);
    }
    if (cut === 0 || cut < early) {
      this.pending = combined.slice(early);
      return "";
    }
    this.pending = combined.slice(cut);
    return this.settle(combined.slice(0, cut));
  }

  /** Whether text is held back. */
  holding(): boolean {
    return this.pending !== "";
  }

  /**
   * Lets the held text out, but for a tail that may begin a known secret or a URL's password; it
   * stays the start of the current line, so the rest of that line is redacted together with it.
   */
  release(): string {
    if (this.pending === "") return "";
    const text = this.released + this.pending;
    const end = text.length - Math.min(this.pending.length, unsafeTailLength(text, this.registry.list()));
    if (end <= this.released.length) return "";
    const redacted = this.redact(text.slice(0, end));
    const out = continuation(this.shown, redacted);
    this.released = text.slice(0, end);
    this.shown = redacted;
    this.pending = text.slice(end);
    return out;
  }

  flush(): string {
    const rest = this.released + this.pending;
    this.pending = "";
    return rest === "" ? "" : this.settle(rest);
  }

  /** Ends the current line at the end of `text`, giving what of its redaction is not out yet. */
  private settle(text: string): string {
    const out = continuation(this.shown, this.redact(text));
    this.released = "";
    this.shown = "";
    return out;
  }

  private redact(text: string): string {
    return redactSensitiveToolText(this.registry.mask(text));
  }
}

/**
 * The quiet wait of a command's two streams: armed after each chunk while either redactor holds
 * text, it lets both out when no chunk came for `delayMs`, then calls `onReleased` once.
 */
export class QuietStreamRelease {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly redactors: Readonly<Record<ToolOutputStream, ToolOutputStreamRedactor>>,
    private readonly delayMs: number,
    private readonly accept: (stream: ToolOutputStream, text: string) => void,
    private readonly onReleased: () => void = () => undefined,
  ) {}

  arm(): void {
    this.cancel();
    if (!this.redactors.stdout.holding() && !this.redactors.stderr.holding()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Both streams in first, so one update shows them together.
      let released = false;
      for (const stream of ["stdout", "stderr"] as const) {
        const text = this.redactors[stream].release();
        if (text === "") continue;
        this.accept(stream, text);
        released = true;
      }
      if (released) this.onReleased();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * What of `redacted` goes out after `shown` went out for its start. When the later text changed
 * the redaction of the earlier (a value after "password: "), everything past their common start
 * goes out: the output repeats a little but shows only redacted text.
 */
function continuation(shown: string, redacted: string): string {
  if (redacted.startsWith(shown)) return redacted.slice(shown.length);
  let common = 0;
  while (common < shown.length && shown.charCodeAt(common) === redacted.charCodeAt(common)) common += 1;
  if (common > 0 && isHighSurrogate(redacted.charCodeAt(common - 1))) common -= 1;
  return redacted.slice(common);
}

/**
 * The length of the tail that must not go out before the line goes on: the start of a known
 * secret, a URL still in its user and password part (its password is masked only once the "@"
 * is there), or the first half of a surrogate pair.
 */
function unsafeTailLength(text: string, secrets: readonly string[]): number {
  let keep = 0;
  for (const secret of secrets) {
    for (let length = Math.min(secret.length - 1, text.length); length > keep; length -= 1) {
      if (text.endsWith(secret.slice(0, length))) {
        keep = length;
        break;
      }
    }
  }
  const scheme = text.lastIndexOf("://");
  if (scheme !== -1 && !/[\s/@]/.test(text.slice(scheme + 3))) {
    let start = scheme;
    while (start > 0 && !/\s/.test(text[start - 1]!)) start -= 1;
    keep = Math.max(keep, text.length - start);
  }
  if (keep < text.length && isHighSurrogate(text.charCodeAt(text.length - keep - 1))) keep += 1;
  return keep;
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
  for (let last = true; cut > 0; last = false) {
    // A line ended by a bare carriage return with another line after it was drawn over (a progress
    // bar's frame, "=====" too), so no value waits behind it; only the last complete line may.
    if (!last && text[cut - 1] === "\r") break;
    // CRLF is one line end: looking back from its "\n" alone would find the "\r" as the line.
    const breakStart = text[cut - 1] === "\n" && text[cut - 2] === "\r" ? cut - 2 : cut - 1;
    const lineStart = lastLineBreakEnd(text, breakStart);
    if (!separatorAtLineEnd.test(text.slice(lineStart, cut))) break;
    cut = lineStart;
  }
  return cut;
}

/** The index after the last line break before `end`, or 0. */
function lastLineBreakEnd(text: string, end: number): number {
  if (end <= 0) return 0;
  const feed = text.lastIndexOf("\n", end - 1);
  // Carriage returns are looked for only after that line feed, and back from `end`: output without
  // any (nearly all) would otherwise be searched to its start, and a redrawn bar's frames each
  // time a line is looked at.
  const ret = text.slice(feed + 1, end).lastIndexOf("\r");
  return ret === -1 ? feed + 1 : feed + 1 + ret + 1;
}
