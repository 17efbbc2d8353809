/*
 * A command's output as a terminal shows it: escape sequences (colours, titles,
 * links, cursor modes) show as nothing, a carriage return or a cursor move
 * rewrites the line in place and an erase-in-line clears it, so a progress bar
 * reads as its last frame. Stdout and stderr share one line, as on a terminal,
 * but each stream keeps its own parser state: a sequence or a CR LF that the
 * reader split across two of its chunks reads as if it came in one piece.
 * The page renders stored output with it; the back end builds the text the model
 * reads with a `TerminalTextStream` per stream as the output arrives.
 */

export interface TerminalChunk<S extends string> {
  stream: S;
  text: string;
}

/**
 * How far past the line's text a cursor move may go, as a terminal stops the cursor at its
 * last column: otherwise 13 bytes ("ESC [ 999999999 C") would ask for a billion cells.
 */
export const TERMINAL_MAX_CURSOR_COLUMN = 4096;

const GROUND = 0;
const ESCAPE = 1;
const CSI = 2;
const STRING = 3;
const STRING_ESCAPE = 4;

interface StreamState {
  mode: number;
  params: string;
  /** A CR not yet applied: a LF after it in the same stream makes it a plain line end. */
  pendingReturn: boolean;
}

// Controls other than tab and line feed; text without them is shown as it is.
const SPECIAL = /[\x00-\x08\x0b-\x1f\x7f]/;
const GROUND_CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/g;
// The body of an OSC/DCS/PM/APC string ends at BEL or ST; a line feed also ends it,
// so that one stray ESC ] cannot hide the rest of the output.
const STRING_END = /[\x07\x0a\x18\x1a\x1b]/g;

// The line being written is one cell per UTF-16 unit, so overwrites in place cost what they write,
// even on a very long line; text written at the line's end stays whole until something goes back
// into it, so a long line without redraws costs no cell per character. A line that reaches
// `maxLength` goes out as it stands and the cursor goes on at the start of a fresh one, as a
// terminal wraps: memory stays bounded without line feeds.
class TerminalLine<S extends string> {
  readonly out: TerminalChunk<S>[] = [];
  private chars: string[] = [];
  private owners: S[] = [];
  // Written after the cells, the cursor at its end.
  private appended: TerminalChunk<S>[] = [];
  private appendedLength = 0;
  col = 0;

  constructor(private readonly maxLength: number) {}

  get empty(): boolean {
    return this.col === 0 && this.length === 0;
  }

  private get length(): number {
    return this.chars.length + this.appendedLength;
  }

  write(stream: S, text: string): void {
    for (let from = 0; from < text.length; ) {
      if (this.col >= this.maxLength) this.wrap();
      const to = Math.min(text.length, from + this.maxLength - this.col);
      this.put(stream, text, from, to);
      from = to;
    }
  }

  /** A whole line: straight out when nothing is on the line yet. */
  writeLine(stream: S, text: string): void {
    if (this.empty && text.length <= this.maxLength) append(this.out, stream, text + "\n");
    else {
      this.write(stream, text);
      this.lineFeed(stream);
    }
  }

  /** Column `to`, stopped at the line's end or the last column, whichever is further. */
  moveTo(to: number): void {
    this.col = Math.max(0, Math.min(to, this.reach()));
  }

  /** Never back: a cursor already past the last column (after erasing a long line) stays. */
  forward(by: number): void {
    this.col = Math.max(this.col, Math.min(this.col + by, this.reach()));
  }

  private reach(): number {
    return Math.max(TERMINAL_MAX_CURSOR_COLUMN, this.length);
  }

  /** CSI K: 0 erases from the cursor to the end, 1 from the start through the cursor, 2 the whole line. */
  erase(stream: S, how: number): void {
    this.toCells();
    const { chars, owners } = this;
    if (how === 0) {
      if (this.col < chars.length) chars.length = owners.length = this.col;
    } else if (how === 1) {
      const through = Math.min(this.col + 1, chars.length);
      for (let at = 0; at < through; at += 1) {
        chars[at] = " ";
        owners[at] = stream;
      }
    } else if (how === 2) {
      chars.length = owners.length = 0;
    }
  }

  lineFeed(stream: S): void {
    this.flush();
    append(this.out, stream, "\n");
    this.col = 0;
  }

  finish(): TerminalChunk<S>[] {
    this.flush();
    return this.out;
  }

  /** The line as it stands, left in place. */
  shown(): TerminalChunk<S>[] {
    const runs: TerminalChunk<S>[] = [];
    this.runs(runs);
    return runs;
  }

  private put(stream: S, text: string, from: number, to: number): void {
    if (from >= to) return;
    if (this.col === this.length) {
      append(this.appended, stream, text.slice(from, to));
      this.appendedLength += to - from;
      this.col += to - from;
      return;
    }
    this.toCells();
    const { chars, owners } = this;
    while (chars.length < this.col) {
      chars.push(" ");
      owners.push(stream);
    }
    for (let k = from, at = this.col; k < to; k += 1, at += 1) {
      chars[at] = text[k] as string;
      owners[at] = stream;
    }
    this.col += to - from;
  }

  private toCells(): void {
    for (const run of this.appended) {
      for (let k = 0; k < run.text.length; k += 1) {
        this.chars.push(run.text[k] as string);
        this.owners.push(run.stream);
      }
    }
    this.appended = [];
    this.appendedLength = 0;
  }

  private wrap(): void {
    this.flush();
    this.col = 0;
  }

  private runs(into: TerminalChunk<S>[]): void {
    const { chars, owners } = this;
    for (let from = 0; from < chars.length; ) {
      const owner = owners[from] as S;
      let to = from + 1;
      while (to < chars.length && owners[to] === owner) to += 1;
      append(into, owner, chars.slice(from, to).join(""));
      from = to;
    }
    for (const run of this.appended) append(into, run.stream, run.text);
  }

  private flush(): void {
    this.runs(this.out);
    this.chars = [];
    this.owners = [];
    this.appended = [];
    this.appendedLength = 0;
  }
}

function append<S extends string>(runs: TerminalChunk<S>[], stream: S, text: string): void {
  if (text === "") return;
  const last = runs[runs.length - 1];
  if (last && last.stream === stream) last.text += text;
  else runs.push({ stream, text });
}

function runCsi<S extends string>(line: TerminalLine<S>, stream: S, params: string, final: string): void {
  // Private modes (?25l, >4m …) and sequences with intermediates change nothing on the line.
  if (!/^[0-9;:]*$/.test(params)) return;
  const first = Number.parseInt(params.split(/[;:]/)[0] ?? "", 10);
  const n = Number.isNaN(first) ? 0 : first;
  switch (final) {
    case "K":
      line.erase(stream, n);
      break;
    case "G":
    case "`":
      line.moveTo(Math.max(1, n) - 1);
      break;
    case "C":
    case "a":
      line.forward(Math.max(1, n));
      break;
    case "D":
      line.col = Math.max(0, line.col - Math.max(1, n));
      break;
  }
}

function feed<S extends string>(line: TerminalLine<S>, state: StreamState, stream: S, text: string): void {
  let i = 0;
  while (i < text.length) {
    if (state.mode === GROUND) {
      if (state.pendingReturn) {
        state.pendingReturn = false;
        if (text[i] !== "\n") line.col = 0;
      }
      GROUND_CONTROL.lastIndex = i;
      const found = GROUND_CONTROL.exec(text);
      if (!found) {
        line.write(stream, text.slice(i));
        return;
      }
      const ch = found[0];
      if (ch === "\n") line.writeLine(stream, text.slice(i, found.index));
      else line.write(stream, text.slice(i, found.index));
      i = found.index + 1;
      if (ch === "\r") state.pendingReturn = true;
      else if (ch === "\b") line.col = Math.max(0, line.col - 1);
      else if (ch === "\x1b") state.mode = ESCAPE;
      // Other controls (BEL, NUL …) show as nothing.
      continue;
    }
    if (state.mode === STRING) {
      STRING_END.lastIndex = i;
      const found = STRING_END.exec(text);
      if (!found) return;
      i = found.index;
      const ch = found[0];
      if (ch === "\x1b") {
        state.mode = STRING_ESCAPE;
        i += 1;
      } else {
        state.mode = GROUND;
        // A line feed is still a line end; BEL, CAN and SUB end the string silently.
        if (ch !== "\n") i += 1;
      }
      continue;
    }
    const ch = text[i] as string;
    const code = ch.charCodeAt(0);
    if (state.mode === STRING_ESCAPE) {
      // ESC \ is the terminator; any other ESC X ends the string and starts that sequence.
      if (ch === "\\") {
        state.mode = GROUND;
        i += 1;
      } else state.mode = ESCAPE;
      continue;
    }
    if (state.mode === ESCAPE) {
      if (ch === "[") {
        state.mode = CSI;
        state.params = "";
        i += 1;
      } else if (ch === "]" || ch === "P" || ch === "X" || ch === "^" || ch === "_") {
        state.mode = STRING;
        i += 1;
      } else if (code === 0x1b || (code >= 0x20 && code <= 0x2f)) {
        i += 1; // another ESC starts over; intermediates wait for the final byte
      } else if (code >= 0x30 && code <= 0x7e) {
        state.mode = GROUND; // charset choice, cursor save, keypad mode …
        i += 1;
      } else {
        state.mode = GROUND; // broken sequence: the character is handled as usual
      }
      continue;
    }
    // CSI: parameter and intermediate bytes, then one final byte.
    if (code >= 0x20 && code <= 0x3f) {
      if (state.params.length < 64) state.params += ch;
      i += 1;
    } else if (code >= 0x40 && code <= 0x7e) {
      runCsi(line, stream, state.params, ch);
      state.mode = GROUND;
      i += 1;
    } else if (code === 0x1b) {
      state.mode = ESCAPE;
      i += 1;
    } else {
      state.mode = GROUND; // broken sequence: the character is handled as usual
    }
  }
}

export interface TerminalTextStreamOptions {
  /** Longest line kept open; a longer one wraps. Unbounded by default. */
  maxLineLength?: number;
}

/**
 * The terminal view built as the output arrives: a line comes out once it has ended, and only
 * the open line is held, so memory stays within one line however much is written.
 */
export class TerminalTextStream<S extends string> {
  private readonly line: TerminalLine<S>;
  private readonly states = new Map<S, StreamState>();
  private plainSoFar = true;

  constructor(options: TerminalTextStreamOptions = {}) {
    const max = options.maxLineLength ?? Number.POSITIVE_INFINITY;
    this.line = new TerminalLine<S>(max >= 1 ? max : 1);
  }

  /** Whether nothing written so far needed a terminal: the view is then the text as written. */
  get plain(): boolean {
    return this.plainSoFar;
  }

  /** Takes one chunk of a stream; gives the lines it ended, as runs by stream. */
  write(stream: S, text: string): TerminalChunk<S>[] {
    let state = this.states.get(stream);
    if (!state) this.states.set(stream, (state = { mode: GROUND, params: "", pendingReturn: false }));
    if (state.mode === GROUND && !state.pendingReturn && !SPECIAL.test(text)) this.writePlain(stream, text);
    else {
      this.plainSoFar = false;
      feed(this.line, state, stream, text);
    }
    return this.line.out.splice(0);
  }

  /** The open line as it shows now; it stays open. */
  openLine(): TerminalChunk<S>[] {
    return this.line.shown();
  }

  /** Ends the output: the open line comes out as it stands. */
  end(): TerminalChunk<S>[] {
    return this.line.finish().splice(0);
  }

  // Text without controls: the lines it ends go out whole, without a cell each.
  private writePlain(stream: S, text: string): void {
    const last = text.lastIndexOf("\n");
    if (last === -1) {
      this.line.write(stream, text);
      return;
    }
    const first = text.indexOf("\n");
    this.line.writeLine(stream, text.slice(0, first));
    if (last > first) append(this.line.out, stream, text.slice(first + 1, last + 1));
    this.line.write(stream, text.slice(last + 1));
  }
}

/** What a terminal shows for these chunks in order, as runs by stream (adjacent runs of one stream merged). */
export function terminalDisplayChunks<S extends string>(chunks: readonly TerminalChunk<S>[]): TerminalChunk<S>[] {
  const out: TerminalChunk<S>[] = [];
  if (!chunks.some((chunk) => SPECIAL.test(chunk.text))) {
    for (const chunk of chunks) append(out, chunk.stream, chunk.text);
    return out;
  }
  const view = new TerminalTextStream<S>();
  for (const chunk of chunks) for (const run of view.write(chunk.stream, chunk.text)) append(out, run.stream, run.text);
  for (const run of view.end()) append(out, run.stream, run.text);
  return out;
}

/** What a terminal shows for one text. */
export function terminalDisplayText(text: string): string {
  return terminalDisplayChunks([{ stream: "out", text }])
    .map((run) => run.text)
    .join("");
}
