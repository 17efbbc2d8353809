/*
 * A command's output as a terminal shows it: escape sequences (colours, titles,
 * links, cursor modes) show as nothing, a carriage return or a cursor move
 * rewrites the line in place and an erase-in-line clears it, so a progress bar
 * reads as its last frame. Stdout and stderr share one line, as on a terminal,
 * but each stream keeps its own parser state: a sequence or a CR LF that the
 * reader split across two of its chunks reads as if it came in one piece.
 */

interface TerminalChunk<S extends string> {
  stream: S;
  text: string;
}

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
// even on a very long line.
class TerminalLine<S extends string> {
  readonly out: TerminalChunk<S>[] = [];
  private chars: string[] = [];
  private owners: S[] = [];
  col = 0;

  write(stream: S, text: string): void {
    if (text === "") return;
    const { chars, owners } = this;
    while (chars.length < this.col) {
      chars.push(" ");
      owners.push(stream);
    }
    for (let k = 0, at = this.col; k < text.length; k += 1, at += 1) {
      chars[at] = text[k] as string;
      owners[at] = stream;
    }
    this.col += text.length;
  }

  /** CSI K: 0 erases from the cursor to the end, 1 from the start through the cursor, 2 the whole line. */
  erase(stream: S, how: number): void {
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

  private flush(): void {
    const { chars, owners } = this;
    for (let from = 0; from < chars.length; ) {
      const owner = owners[from] as S;
      let to = from + 1;
      while (to < chars.length && owners[to] === owner) to += 1;
      append(this.out, owner, chars.slice(from, to).join(""));
      from = to;
    }
    this.chars = [];
    this.owners = [];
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
      line.col = Math.max(1, n) - 1;
      break;
    case "C":
    case "a":
      line.col += Math.max(1, n);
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
      const at = found ? found.index : text.length;
      line.write(stream, text.slice(i, at));
      if (!found) return;
      i = at + 1;
      const ch = found[0];
      if (ch === "\n") line.lineFeed(stream);
      else if (ch === "\r") state.pendingReturn = true;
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

/** What a terminal shows for these chunks in order, as runs by stream (adjacent runs of one stream merged). */
export function terminalDisplayChunks<S extends string>(chunks: readonly TerminalChunk<S>[]): TerminalChunk<S>[] {
  const line = new TerminalLine<S>();
  if (!chunks.some((chunk) => SPECIAL.test(chunk.text))) {
    for (const chunk of chunks) append(line.out, chunk.stream, chunk.text);
    return line.out;
  }
  const states = new Map<S, StreamState>();
  for (const chunk of chunks) {
    let state = states.get(chunk.stream);
    if (!state) states.set(chunk.stream, (state = { mode: GROUND, params: "", pendingReturn: false }));
    feed(line, state, chunk.stream, chunk.text);
  }
  return line.finish();
}

/** What a terminal shows for one text. */
export function terminalDisplayText(text: string): string {
  return terminalDisplayChunks([{ stream: "out", text }])
    .map((run) => run.text)
    .join("");
}
