// Reading shell text the way a shell splits it into commands: control operators outside quotes,
// substitutions, comments and here-docs, so nothing a shell would run hides inside a quote.
interface ShellFrame {
  /** What ends the frame: ")" for "$(", "<(" and ">(", "`" for backticks; none at the top. */
  close?: ")" | "`";
  start: number;
  inDouble: boolean;
  /** Where the open double quote began. */
  doubleAt: number;
  parens: number;
}

interface HereDoc {
  delimiter: string;
  /** "<<-" takes leading tabs off each line. */
  stripTabs: boolean;
  /** A quoted delimiter leaves the body as it is; else "$(…)" and backticks in it run. */
  quoted: boolean;
}

// "$((i + 1))": arithmetic that names no command and cannot start one.
const ARITHMETIC_BODY = /^\((?:[\w\s+\-*/%(),.=!?:^~{}]|\$(?!\())*\)$/;

function isArithmetic(body: string): boolean {
  if (!ARITHMETIC_BODY.test(body)) return false;
  // The outer pair must span the whole body, else the shell reads it as a subshell.
  let depth = 0;
  for (let index = 0; index < body.length; index += 1) {
    if (body[index] === "(") depth += 1;
    else if (body[index] === ")") depth -= 1;
    if (depth === 0 && index < body.length - 1) return false;
  }
  return true;
}

/** The here-doc word after "<<" at `from`, or nothing when none follows. */
function readHereDocWord(text: string, from: number): (HereDoc & { end: number }) | undefined {
  let at = from;
  const stripTabs = text[at] === "-";
  if (stripTabs) at += 1;
  while (text[at] === " " || text[at] === "\t") at += 1;
  let delimiter = "";
  let quoted = false;
  while (at < text.length && !/[\s;&|<>()]/.test(text[at])) {
    const char = text[at];
    if (char === "'" || char === '"') {
      const close = text.indexOf(char, at + 1);
      if (close < 0) return undefined;
      delimiter += text.slice(at + 1, close);
      quoted = true;
      at = close + 1;
    } else if (char === "\\") {
      delimiter += text[at + 1] ?? "";
      quoted = true;
      at += 2;
    } else {
      delimiter += char;
      at += 1;
    }
  }
  if (delimiter === "" && !quoted) return undefined;
  return { delimiter, stripTabs, quoted, end: at };
}

type LineIndex = Map<string, Array<{ start: number; end: number }>>;

/** The lines of `text` by their content (leading tabs off with `stripTabs`), in order. */
function indexLines(text: string, stripTabs: boolean): LineIndex {
  const lines: LineIndex = new Map();
  for (let start = 0; start <= text.length; ) {
    const newline = text.indexOf("\n", start);
    const end = newline < 0 ? text.length : newline;
    const raw = text.slice(start, end);
    const line = stripTabs ? raw.replace(/^\t+/, "") : raw;
    const list = lines.get(line) ?? [];
    list.push({ start, end });
    lines.set(line, list);
    if (newline < 0) break;
    start = newline + 1;
  }
  return lines;
}

/** The first line at or after `from` that is `delimiter`; a binary search over the line index. */
function lineAfter(lines: LineIndex, delimiter: string, from: number): { start: number; end: number } | undefined {
  const list = lines.get(delimiter);
  if (!list) return undefined;
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle].start < from) low = middle + 1;
    else high = middle;
  }
  return list[low];
}

// A "#" starting a word opens a comment; "$#", "${#x}" and "a#b" do not.
function startsWord(text: string, index: number, escaped: number): boolean {
  return index === 0 || (index - 1 !== escaped && /[\s;&|(<>]/.test(text[index - 1]));
}

interface ShellReading {
  pieces: string[];
  bodies: string[];
  /** Double quotes that never closed. */
  openQuotes: number[];
}

/**
 * One pass of the shell reader. Double quotes at `plainQuotes` are read as plain characters.
 * `hereDocBody` reads the text as the body of a here-doc with an unquoted delimiter: quotes are
 * plain there and only substitutions count.
 */
function scanShell(text: string, plainQuotes: ReadonlySet<number>, hereDocBody: boolean): ShellReading {
  const pieces: string[] = [];
  const bodies: string[] = [];
  const frames: ShellFrame[] = [{ start: 0, inDouble: hereDocBody, doubleAt: -1, parens: 0 }];
  const hereDocs: HereDoc[] = [];
  let pieceStart = 0;
  let escaped = -1;
  const cut = (at: number, width: number) => {
    pieces.push(text.slice(pieceStart, at));
    pieceStart = at + width;
  };
  const open = (close: ")" | "`", start: number) => frames.push({ close, start, inDouble: false, doubleAt: -1, parens: 0 });
  const closeFrame = (at: number) => {
    const frame = frames.pop() as ShellFrame;
    if (frames.length > 1) return;
    const body = text.slice(frame.start, at);
    // Inside backticks \`, \$ and \\ stand for the bare characters, so \`…\` nests a command.
    if (frame.close === "`") bodies.push(body.replace(/\\([`$\\])/g, "$1"));
    else if (!(text[frame.start - 2] === "$" && isArithmetic(body))) bodies.push(body);
  };
  const lineIndexes: Partial<Record<"plain" | "tabs", LineIndex>> = {};
  /** Skips the bodies of the here-docs opened on the line ending at `newline`; where to go on. */
  const skipHereDocs = (newline: number): number => {
    let from = newline + 1;
    let resume = newline;
    for (const doc of hereDocs.splice(0)) {
      const kind = doc.stripTabs ? "tabs" : "plain";
      const lines = (lineIndexes[kind] ??= indexLines(text, doc.stripTabs));
      // Without its delimiter line the rest is read as commands, so nothing hides in it.
      const line = lineAfter(lines, doc.delimiter, from);
      if (!line) break;
      // Bodies of a substitution are read again with it; at the top the body itself may be fed to a
      // shell ("bash <<EOF"), so it is read as commands too, and its substitutions run unless quoted.
      if (frames.length === 1) {
        const body = text.slice(from, line.start);
        bodies.push(body);
        if (!doc.quoted) bodies.push(...readShell(body, true).bodies);
      }
      resume = line.end;
      from = line.end + 1;
    }
    return resume;
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    const next = text[index + 1];
    const frame = frames[frames.length - 1];
    if (char === "\\") {
      index += 1;
      escaped = index;
      continue;
    }
    if (frame.inDouble) {
      if (char === '"' && !(hereDocBody && frames.length === 1) && !plainQuotes.has(index)) frame.inDouble = false;
      else if (char === "`" && frame.close === "`") closeFrame(index);
      else if (char === "`") open("`", index + 1);
      else if (char === "$" && next === "(") {
        index += 1;
        open(")", index + 1);
      }
      continue;
    }
    if (char === "#" && startsWord(text, index, escaped)) {
      // A comment ends at the line break; inside a substitution also at its closing character,
      // which may come sooner than the shell would end it but never later.
      let end = index;
      while (end < text.length && text[end] !== "\n" && text[end] !== frame.close) end += 1;
      index = end - 1;
      continue;
    }
    if (char === "\n" && hereDocs.length > 0) {
      if (frame.close === undefined) cut(index, 1);
      const resume = skipHereDocs(index);
      if (resume > index && frames.length === 1) pieceStart = resume;
      index = resume > index ? resume - 1 : index;
      continue;
    }
    if (char === "'") {
      // An unmatched quote is read as a plain character, so the rest is read as commands.
      const end = text.indexOf("'", index + 1);
      if (end >= 0) index = end;
      continue;
    }
    if (char === "$" && next === "'") {
      // $'…' takes backslash escapes, \' included.
      let end = index + 2;
      while (end < text.length && text[end] !== "'") end += text[end] === "\\" ? 2 : 1;
      if (end < text.length) index = end;
      continue;
    }
    if (char === '"') {
      if (!plainQuotes.has(index)) {
        frame.inDouble = true;
        frame.doubleAt = index;
      }
      continue;
    }
    if (char === "`") {
      if (frame.close === "`") closeFrame(index);
      else open("`", index + 1);
      continue;
    }
    if (char === "<" && next === "<") {
      // "<<<" is a here-string; "$((1 << 2))" shifts.
      const arithmetic = frame.close === ")" && text[frame.start - 2] === "$" && text[frame.start] === "(";
      const doc = text[index + 2] === "<" || arithmetic ? undefined : readHereDocWord(text, index + 2);
      if (doc) hereDocs.push(doc);
      index = doc ? doc.end - 1 : index + 1 + (text[index + 2] === "<" ? 1 : 0);
      continue;
    }
    if ((char === "$" || char === "<" || char === ">") && next === "(") {
      index += 1;
      open(")", index + 1);
      continue;
    }
    if (frame.close === ")") {
      if (char === "(") frame.parens += 1;
      else if (char === ")" && frame.parens > 0) frame.parens -= 1;
      else if (char === ")") closeFrame(index);
      continue;
    }
    if (frame.close !== undefined) continue;
    const previous = text[index - 1];
    if (char === ";" || char === "\n") cut(index, 1);
    else if (char === "|") {
      if (next === "|" || next === "&") cut(index++, 2);
      else if (previous !== ">") cut(index, 1);
    } else if (char === "&") {
      if (next === "&") cut(index++, 2);
      else if (next !== ">" && previous !== ">" && previous !== "<") cut(index, 1);
    }
  }
  const openQuotes = frames.filter((frame, depth) => frame.inDouble && !(hereDocBody && depth === 0)).map((frame) => frame.doubleAt);
  while (frames.length > 1) closeFrame(text.length);
  pieces.push(text.slice(pieceStart));
  return { pieces: pieces.map((piece) => piece.trim()).filter(Boolean), bodies, openQuotes };
}

/**
 * Reads `text` until every double quote pairs up: a quote left open would hide the rest, so it
 * is read again with that quote as a plain character. After a few rounds every double quote is.
 */
function readShell(text: string, hereDocBody: boolean): { pieces: string[]; bodies: string[] } {
  const plainQuotes = new Set<number>();
  for (let round = 0; ; round += 1) {
    const reading = scanShell(text, plainQuotes, hereDocBody);
    if (reading.openQuotes.length === 0) return reading;
    if (round < 8) reading.openQuotes.forEach((at) => plainQuotes.add(at));
    else for (let at = text.indexOf('"'); at >= 0; at = text.indexOf('"', at + 1)) plainQuotes.add(at);
  }
}

/**
 * Cuts shell text at its control operators outside quotes ("&&", "||", ";", "|", "|&", "&" and
 * line breaks; not the "&" of "2>&1" or "&>", nor the "|" of ">|") and collects the bodies of its
 * outermost "$(…)", "`…`", "<(…)" and ">(…)", which the shell runs as commands of their own.
 * A "'" in a comment ("# Let's …") or a here-doc body opens no quote that would hide what follows.
 */
export function readShellPieces(text: string): { pieces: string[]; bodies: string[] } {
  return readShell(text, false);
}

