// Parsing the replies of settled rows while the page is idle, nearest the drawn range first, so
// that a row scrolling in draws from kept Markdown instead of parsing inside the scroll's frame.
import { useCallback, useEffect, useRef } from "react";
import type { ListRange } from "react-virtuoso";
import { assistantMarkdownTexts } from "../cards/index.js";
import { MARKDOWN_RENDER_CACHE_CHARACTERS } from "../markdown/markdown-render.js";
import { warmMarkdownView } from "../markdown/markdown-view.js";
import { readRecord } from "../transcript/tool-values.js";
import type { DisplayGroup } from "../transcript/turn-model.js";

/**
 * Characters parsed ahead per range: half of what the render cache keeps, so that warming far
 * rows never pushes out the blocks of the rows around the view.
 */
export const WARM_CHARACTERS = MARKDOWN_RENDER_CACHE_CHARACTERS / 2;
/** Idle time left unused at the end of each idle period, for the page's own work. */
const IDLE_MARGIN_MS = 2;
/**
 * Work per idle callback: an idle period may last 50 ms, and an input arriving meanwhile waits
 * for the callback to return, so each one stops after a few parses. The next slice is asked for
 * through a timer task: an idle callback asked for inside another waits for the next idle
 * period, which would leave most of a quiet page's idle time unused.
 */
export const WARM_SLICE_MS = 4;

/** The Markdown texts a settled row draws at once (a folded turn draws none until opened). */
export function settledRowMarkdownTexts(group: DisplayGroup): string[] {
  if (group.kind !== "message" || readRecord(group.message)?.role !== "assistant") return [];
  return assistantMarkdownTexts(group.message);
}

/** Rows outward from the range, nearest first, alternating above and below it; `ahead` rows on each side at most. */
export function warmOrder(range: ListRange, count: number, ahead = count): number[] {
  const order: number[] = [];
  for (let step = 1; step <= ahead; step += 1) {
    const above = range.startIndex - step;
    const below = range.endIndex + step;
    if (above < 0 && below >= count) break;
    if (above >= 0) order.push(above);
    if (below < count) order.push(below);
  }
  return order;
}

interface IdleHost {
  requestIdleCallback?: (callback: (deadline: IdleDeadline) => void) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * A `rangeChanged` handler that warms the rows around each new range in idle periods, up to
 * `WARM_CHARACTERS` of text; nothing where the page has no idle callbacks.
 */
export function useWarmSettledRows(groups: readonly DisplayGroup[]): (range: ListRange) => void {
  const pending = useRef<{ idle: number } | { timer: ReturnType<typeof setTimeout> } | null>(null);
  // Rows already parsed, with the characters they keep in the cache.
  const warmed = useRef(new WeakMap<DisplayGroup, number>());
  const cancel = useCallback(() => {
    const host = window as IdleHost;
    const current = pending.current;
    if (current && "idle" in current) host.cancelIdleCallback?.(current.idle);
    else if (current) clearTimeout(current.timer);
    pending.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return useCallback(
    (range: ListRange) => {
      const host = window as IdleHost;
      if (!host.requestIdleCallback) return;
      cancel();
      const queue = warmOrder(range, groups.length);
      let next = 0;
      let characters = 0;
      const ask = () => {
        pending.current = { idle: host.requestIdleCallback?.(run) as number };
      };
      const run = (deadline: IdleDeadline) => {
        pending.current = null;
        const floor = Math.max(IDLE_MARGIN_MS, deadline.timeRemaining() - WARM_SLICE_MS);
        while (next < queue.length && characters < WARM_CHARACTERS && deadline.timeRemaining() > floor) {
          const group = groups[queue[next] as number];
          next += 1;
          if (!group) continue;
          const kept = warmed.current.get(group);
          if (kept !== undefined) {
            characters += kept;
            continue;
          }
          const texts = settledRowMarkdownTexts(group);
          let length = 0;
          for (const text of texts) {
            warmMarkdownView(text);
            length += text.length;
          }
          warmed.current.set(group, length);
          characters += length;
        }
        if (next < queue.length && characters < WARM_CHARACTERS) pending.current = { timer: setTimeout(ask, 0) };
      };
      ask();
    },
    [groups, cancel],
  );
}
