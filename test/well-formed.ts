// String.prototype.isWellFormed is in Node 20 but not in the ES2023 lib the tree compiles against.
/** True when the text holds no lone surrogate. */
export function isWellFormedText(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}
