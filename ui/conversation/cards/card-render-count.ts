// How often each kind of card has drawn: the page tests read it to check that a streaming
// update redraws only the card whose message changed.
const counts = new Map<string, number>();

export function countCardRender(kind: string): void {
  counts.set(kind, (counts.get(kind) ?? 0) + 1);
}

export function getCardRenderCounts(): Readonly<Record<string, number>> {
  return Object.fromEntries(counts);
}
