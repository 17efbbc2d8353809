/** The text without one leading byte-order mark, which an editor's or Python's "UTF-8 with BOM" leaves. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

/** Lines of a text: newlines, plus one for an unterminated last line; the empty text has none. */
export function countTextLines(text: string): number {
  if (text === "") return 0;
  let lines = 0;
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", index + 1)) lines += 1;
  return text.endsWith("\n") ? lines : lines + 1;
}
