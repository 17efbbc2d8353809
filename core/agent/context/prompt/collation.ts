const englishCollator = new Intl.Collator("en");

/** English-locale collation, used wherever names, ids or paths are ordered. */
export function compareEnglish(left: string, right: string): number {
  return englishCollator.compare(left, right);
}
