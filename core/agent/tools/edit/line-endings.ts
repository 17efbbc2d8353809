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

export function preferredLineEnding(text: string): LineEnding {
  if (text.includes("\r\n")) return "\r\n";
  if (text.includes("\r")) return "\r";
  return "\n";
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
  const normalized = normalizeWithBoundaries(original);
  const needle = normalizeLineEndings(oldText);
  const occurrences = findOccurrences(normalized.text, needle);
  if (occurrences.length === 0) return { kind: "not_found" };
  if (occurrences.length > 1 && !replaceAll) return { kind: "not_unique", count: occurrences.length };
  const replacement = normalizeLineEndings(newText).replaceAll("\n", preferredLineEnding(original));
  // From the last occurrence to the first, so the earlier offsets stay valid.
  const pieces: string[] = [];
  let tailStart = original.length;
  for (let k = occurrences.length - 1; k >= 0; k -= 1) {
    const start = normalized.boundaries[occurrences[k]];
    const end = normalized.boundaries[occurrences[k] + needle.length];
    pieces.push(original.slice(end, tailStart), replacement);
    tailStart = start;
  }
  pieces.push(original.slice(0, tailStart));
  return { kind: "replaced", text: pieces.reverse().join(""), count: occurrences.length };
}
