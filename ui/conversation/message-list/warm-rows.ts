// Parsing the replies of settled rows near the drawn range while the page is idle, so that a row
// scrolling in draws from kept Markdown instead of parsing inside the scroll's frame.
import { useCallback, useEffect, useRef } from "react";
import type { ListRange } from "react-virtuoso";
import { assistantMarkdownTexts } from "../cards/index.js";
import { warmMarkdownView } from "../markdown/markdown-view.js";
import { readRecord } from "../transcript/tool-values.js";
import type { DisplayGroup } from "../transcript/turn-model.js";

/** Rows parsed ahead on each side of the drawn range. */
export const WARM_ROWS_AHEAD = 24;
/** Idle time left unused at the end of each idle period, for the page's own work. */
const IDLE_MARGIN_MS = 2;

/** The Markdown texts a settled row draws at once (a folded turn draws none until opened). */
export function settledRowMarkdownTexts(group: DisplayGroup): string[] {
  if (group.kind !== "message" || readRecord(group.message)?.role !== "assistant") return [];
  return assistantMarkdownTexts(group.message);
}

/** Rows outward from the range, nearest first, alternating below and above it. */
export function warmOrder(range: ListRange, count: number, ahead = WARM_ROWS_AHEAD): number[] {
  const order: number[] = [];
  for (let step = 1; step <= ahead; step += 1) {
    if (range.startIndex - step >= 0) order.push(range.startIndex - step);
    if (range.endIndex + step < count) order.push(range.endIndex + step);
  }
  return order;
}

interface IdleHost {
  requestIdleCallback?: (callback: (deadline: IdleDeadline) => void) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** A `rangeChanged` handler that warms the rows around each new range in idle periods; nothing where the page has no idle callbacks. */
export function useWarmSettledRows(groups: readonly DisplayGroup[]): (range: ListRange) => void {
  const pending = useRef<number | null>(null);
  const warmed = useRef(new WeakSet<DisplayGroup>());
  const cancel = useCallback(() => {
    const host = window as IdleHost;
    if (pending.current !== null) host.cancelIdleCallback?.(pending.current);
    pending.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return useCallback(
    (range: ListRange) => {
      const host = window as IdleHost;
      if (!host.requestIdleCallback) return;
      cancel();
      const queue = warmOrder(range, groups.length);
      const run = (deadline: IdleDeadline) => {
        pending.current = null;
        while (queue.length > 0 && deadline.timeRemaining() > IDLE_MARGIN_MS) {
          const group = groups[queue.shift() as number];
          if (!group || warmed.current.has(group)) continue;
          warmed.current.add(group);
          for (const text of settledRowMarkdownTexts(group)) warmMarkdownView(text);
        }
        if (queue.length > 0) pending.current = host.requestIdleCallback?.(run) ?? null;
      };
      pending.current = host.requestIdleCallback(run);
    },
    [groups, cancel],
  );
}
