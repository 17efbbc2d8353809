// Text matching for edit: match with line endings folded to LF, then map the match back to
// offsets in the original text so every byte outside the match stays as it was.

export interface NormalizedText {
  /** The input with every CRLF pair and every lone CR turned into one LF. */
  text: string;
  /** Entry k: input offset where normalised character k starts; the last entry is the input length. */
  boundaries: number[];
}

export function normalizeLineEndings(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

export function normalizeWithBoundaries(text: string): NormalizedText {
  const parts: string[] = [];
  const boundaries: number[] = [];
  let runStart = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text.charCodeAt(i) !== 13) {
      boundaries.push(i);
      continue;
    }
    parts.push(text.slice(runStart, i), "\n");
    boundaries.push(i);
    if (text.charCodeAt(i + 1) === 10) i += 1;
    runStart = i + 1;
  }
  parts.push(text.slice(runStart));
  boundaries.push(text.length);
  return { text: parts.join(""), boundaries };
}

/** Start offsets, left to right, never overlapping; none for an empty needle. */
export function findOccurrences(source: string, needle: string): number[] {
  if (needle.length === 0) return [];
  const found: number[] = [];
  let index = source.indexOf(needle);
  while (index !== -1) {
    found.push(index);
    index = source.indexOf(needle, index + needle.length);
  }
  return found;
}

export type LineEnding = "\r\n" | "\r" | "\n";

// CR only when no line of the file ends otherwise: an LF file may hold a CR that ends no line
// (a progress bar, a CR inside a quoted argument), and new lines ending in CR would run together.
export function preferredLineEnding(text: string): LineEnding {
  if (text.includes("\r\n")) return "\r\n";
  if (text.includes("\n")) return "\n";
  if (text.includes("\r")) return "\r";
  return "\n";
}

interface FoldedText {
  text: string;
  /** The input offset where folded character k starts (k up to the folded length). */
  inputOffset: (k: number) => number;
}

// As normalizeWithBoundaries, but without one array entry per character, which for a file of
// some hundred MiB outgrows the longest array V8 allows. Only a CRLF pair shifts the offsets
// (by one for every folded character after it), so its folded positions are all that is kept.
function foldLineEndings(text: string): FoldedText {
  if (!text.includes("\r")) return { text, inputOffset: (k) => k };
  const pairs: number[] = [];
  for (let i = text.indexOf("\r"); i !== -1; i = text.indexOf("\r", i + 1)) {
    if (text.charCodeAt(i + 1) !== 10) continue;
    pairs.push(i - pairs.length);
    i += 1;
  }
  const inputOffset = (k: number): number => {
    // The count of pairs folded before character k.
    let low = 0;
    let high = pairs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (pairs[middle] < k) low = middle + 1;
      else high = middle;
    }
    return k + low;
  };
  return { text: normalizeLineEndings(text), inputOffset };
}

export type TextReplacementOutcome =
  | { kind: "replaced"; text: string; count: number }
  | { kind: "not_found" }
  | { kind: "not_unique"; count: number };

/** The whole matching rule of edit, free of any file access. */
export function replaceInText(
  original: string,
  oldText: string,
  newText: string,
  replaceAll: boolean,
): TextReplacementOutcome {
  const normalized = foldLineEndings(original);
  const needle = normalizeLineEndings(oldText);
  const occurrences = findOccurrences(normalized.text, needle);
  if (occurrences.length === 0) return { kind: "not_found" };
  if (occurrences.length > 1 && !replaceAll) return { kind: "not_unique", count: occurrences.length };
  const replacement = normalizeLineEndings(newText).replaceAll("\n", preferredLineEnding(original));
  // From the last occurrence to the first, so the earlier offsets stay valid.
  const pieces: string[] = [];
  let tailStart = original.length;
  for (let k = occurrences.length - 1; k >= 0; k -= 1) {
    const start = normalized.inputOffset(occurrences[k]);
    const end = normalized.inputOffset(occurrences[k] + needle.length);
    pieces.push(original.slice(end, tailStart), replacement);
    tailStart = start;
  }
  pieces.push(original.slice(0, tailStart));
  return { kind: "replaced", text: pieces.reverse().join(""), count: occurrences.length };
}
