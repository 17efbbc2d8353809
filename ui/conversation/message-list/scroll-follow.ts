// When the list keeps the view at the bottom and when it leaves the user's scroll position alone.
// Only a user gesture unpins; scroll events can only re-pin, so layout-caused scrolls never unpin.
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { SCROLL_OVERSHOOT_PX, SCROLL_SETTLE_MS, STICK_TO_BOTTOM_THRESHOLD_PX } from "../transcript/display-build.js";

export interface ScrollFollowState {
  sticky: boolean;
  following: boolean;
  firstLayoutPending: boolean;
  lastScrollTop: number;
}

export interface ScrollFollowInput {
  sessionId: string;
  isRunning: boolean;
  effectiveRunning: boolean;
  newUserMessageKey: string | null;
  container: HTMLElement | null;
  listRef: RefObject<HTMLElement | null>;
  /** Whether the list draws any group: a session's first content opens at its bottom as a session switch does. */
  hasGroups?: boolean;
}

const scrollableOverflow = new Set(["auto", "scroll", "overlay"]);
const unpinKeys = new Set(["ArrowUp", "PageUp", "Home"]);
/** A touch finger moving down by more than this between two moves scrolls the content up. */
const TOUCH_UNPIN_PX = 2;
/** A scroll down by more than this counts as moving towards the bottom. */
const SCROLL_DOWN_EPSILON_PX = 0.5;
/**
 * Below this a row's move is rounding: the virtualised part sums whole-pixel row heights, so rows
 * entering and leaving it shift the others by fractions that a whole-pixel scroll would only worsen.
 */
const SUBPIXEL_PX = 1;
/** The list's own rows: the virtualised part's items, the plain settled rows and the tail's groups. */
const ROW_SELECTOR = "[data-item-index], [data-slot=agent-message-settled] > .trelvo-display-group, [data-slot=agent-message-streaming-tail] > .trelvo-display-group";

/** An element between the target and the container that can itself still scroll up. */
export function hasInnerScrollableAbove(target: EventTarget | null, container: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== container) {
    if (node instanceof HTMLElement && node.scrollTop > 0 && node.scrollHeight > node.clientHeight && scrollableOverflow.has(getComputedStyle(node).overflowY)) return true;
    node = node.parentElement;
  }
  return false;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

export function scrollToBottom(container: HTMLElement | null, state: ScrollFollowState, force: boolean): void {
  if (!container) return;
  if (!force && !(state.sticky && state.following)) return;
  if (force) state.sticky = true;
  container.scrollTop = container.scrollHeight + SCROLL_OVERSHOOT_PX;
}

/** The row being read: its top's distance from the view's top at the scroll position last seen. */
interface Anchor {
  row: Element;
  offset: number;
  height: number;
  seenTop: number;
}

/**
 * Holds the row at the top of the view once the user left the bottom, so that rows above it
 * changing height (a figure loading, a card folding) do not move what the user reads: the
 * browser's own anchoring is off, and the virtualised part corrects rows only while the user
 * scrolls up. That correction runs a frame after the change, just before the size watcher sees
 * the new height, and its scroll event comes later: a scroll not seen yet counts as part of the
 * correction, and the offset is carried from row to row instead of read again, so a move not
 * corrected yet stays out of it.
 */
function createAnchorKeeper(container: HTMLElement, list: HTMLElement | null) {
  let anchor: Anchor | null = null;

  const viewTop = () => container.getBoundingClientRect().top + container.clientTop;

  /** The first of the list's own rows (not a nested list's) whose bottom is below `top`. */
  const firstInView = (top: number): { row: Element; box: DOMRect } | null => {
    if (!list) return null;
    const rows: Element[] = [];
    for (const row of list.querySelectorAll(ROW_SELECTOR)) if (row.closest("[data-slot=agent-message-list]") === list) rows.push(row);
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((rows[middle] as Element).getBoundingClientRect().bottom > top) high = middle;
      else low = middle + 1;
    }
    const row = rows[low];
    const box = row?.getBoundingClientRect();
    return row && box && box.bottom > top ? { row, box } : null;
  };

  const take = () => {
    const top = viewTop();
    const found = firstInView(top);
    if (!found) {
      anchor = null;
      return;
    }
    const measured = found.box.top - top;
    const held = anchor?.row.isConnected ? anchor : null;
    const carried = held ? held.offset + found.box.top - held.row.getBoundingClientRect().top : measured;
    anchor = { row: found.row, offset: Math.abs(carried - measured) < SUBPIXEL_PX ? measured : carried, height: found.box.height, seenTop: container.scrollTop };
  };

  const leftTopEdge = (held: Anchor) => !held.row.isConnected || held.offset > 0 || held.offset + held.height <= 0;

  return {
    drop: () => {
      anchor = null;
    },
    /** Takes the anchor when none is held. */
    hold: () => {
      if (!anchor) take();
    },
    /** The rows did not move on a scroll: the offset follows by arithmetic, and the row is looked for again once it left the top edge. */
    scrolled: () => {
      if (!anchor) return take();
      const scrollTop = container.scrollTop;
      anchor.offset -= scrollTop - anchor.seenTop;
      anchor.seenTop = scrollTop;
      if (leftTopEdge(anchor)) take();
    },
    /** After a change of size: scrolls the anchor row back to its offset. */
    resized: () => {
      if (!anchor?.row.isConnected) {
        anchor = null;
        return take();
      }
      const top = viewTop();
      let box = anchor.row.getBoundingClientRect();
      const moved = box.top - top - anchor.offset;
      if (Math.abs(moved) >= SUBPIXEL_PX) {
        container.scrollTop += moved;
        box = anchor.row.getBoundingClientRect();
      }
      // What the scroll range could not take stays moved; less than a pixel is rounding.
      const reached = box.top - top;
      if (Math.abs(reached - anchor.offset) >= SUBPIXEL_PX || Math.abs(moved) < SUBPIXEL_PX) anchor.offset = reached;
      anchor.seenTop = container.scrollTop;
      anchor.height = box.height;
      if (leftTopEdge(anchor)) take();
    },
  };
}

/** Switches the view engine's anchoring off on the container while the list is mounted. */
function holdContainerStyle(container: HTMLElement): () => void {
  const style = container.style;
  const before = { anchor: style.overflowAnchor, overscroll: style.overscrollBehavior };
  style.overflowAnchor = "none";
  style.overscrollBehavior = "contain";
  const set = { anchor: style.overflowAnchor, overscroll: style.overscrollBehavior };
  return () => {
    if (style.overflowAnchor === set.anchor) style.overflowAnchor = before.anchor;
    if (style.overscrollBehavior === set.overscroll) style.overscrollBehavior = before.overscroll;
  };
}

function attachGestures(container: HTMLElement, list: HTMLElement | null, state: ScrollFollowState): () => void {
  const keeper = createAnchorKeeper(container, list);
  const unpin = () => {
    if (state.sticky) keeper.drop();
    state.sticky = false;
    state.firstLayoutPending = false;
    keeper.hold();
  };
  let touchY: number | null = null;
  const onWheel = (event: WheelEvent) => {
    if (event.deltaY < 0 && !hasInnerScrollableAbove(event.target, container)) unpin();
  };
  const onTouchStart = (event: TouchEvent) => {
    touchY = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    if (touchY !== null && y - touchY > TOUCH_UNPIN_PX && !hasInnerScrollableAbove(event.target, container)) unpin();
    touchY = y;
  };
  const onTouchEnd = () => {
    touchY = null;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!unpinKeys.has(event.key) || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (!isTextEntry(event.target)) unpin();
  };
  const onScroll = () => {
    const top = container.scrollTop;
    const movedDown = top - state.lastScrollTop > SCROLL_DOWN_EPSILON_PX;
    if (!state.sticky && movedDown && container.scrollHeight - top - container.clientHeight <= STICK_TO_BOTTOM_THRESHOLD_PX) state.sticky = true;
    state.lastScrollTop = top;
    if (state.sticky) keeper.drop();
    else keeper.scrolled();
  };
  // Opening a fold or card grows the list below its header: the header stays where it was pressed.
  const onExpandPress = (event: Event) => {
    const control = event.target instanceof Element ? event.target.closest("[aria-expanded]") : null;
    if (control && list?.contains(control)) unpin();
  };
  const onPointerDown = (event: PointerEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest("[data-slot=scroll-area-scrollbar]")) {
      unpin();
      return;
    }
    if (target !== container) return;
    const strip = container.offsetWidth - container.clientWidth;
    if (strip > 0 && event.clientX >= container.getBoundingClientRect().right - strip) unpin();
  };
  const parent = container.parentElement ?? container;
  const passive = { passive: true } as const;
  container.addEventListener("wheel", onWheel, passive);
  container.addEventListener("touchstart", onTouchStart, passive);
  container.addEventListener("touchmove", onTouchMove, passive);
  container.addEventListener("touchend", onTouchEnd, passive);
  container.addEventListener("touchcancel", onTouchEnd, passive);
  container.addEventListener("keydown", onKeyDown);
  // Ahead of the virtualised part's own listener, which redraws rows at once: read before it writes.
  container.addEventListener("scroll", onScroll, { passive: true, capture: true });
  parent.addEventListener("pointerdown", onPointerDown, true);
  // A click, not the press: a touch drag that starts on a header scrolls and opens nothing.
  container.addEventListener("click", onExpandPress, true);
  const watcher = new ResizeObserver(() => {
    if (state.firstLayoutPending) {
      state.firstLayoutPending = false;
      scrollToBottom(container, state, true);
    } else if (state.sticky) {
      scrollToBottom(container, state, false);
    } else {
      // Only once the user left the bottom: at the bottom the virtualised part may still be
      // placing its last row after a session opened, and an anchor would fight its retries.
      keeper.resized();
    }
  });
  watcher.observe(container);
  if (list) watcher.observe(list);
  return () => {
    watcher.disconnect();
    container.removeEventListener("wheel", onWheel);
    container.removeEventListener("touchstart", onTouchStart);
    container.removeEventListener("touchmove", onTouchMove);
    container.removeEventListener("touchend", onTouchEnd);
    container.removeEventListener("touchcancel", onTouchEnd);
    container.removeEventListener("keydown", onKeyDown);
    container.removeEventListener("scroll", onScroll, { capture: true });
    parent.removeEventListener("pointerdown", onPointerDown, true);
    container.removeEventListener("click", onExpandPress, true);
  };
}

/** The follow rules of one list instance; the state lives as long as the list and resets per session. */
export function useScrollFollow({ sessionId, isRunning, effectiveRunning, newUserMessageKey, container, listRef, hasGroups }: ScrollFollowInput): ScrollFollowState {
  const stateRef = useRef<ScrollFollowState>({ sticky: true, following: false, firstLayoutPending: true, lastScrollTop: 0 });
  const state = stateRef.current;

  // A host that keeps the list mounted while a history loads shows it empty first; its first
  // groups then open at the bottom as a switch to a loaded session does.
  useLayoutEffect(() => {
    state.sticky = true;
    state.following = false;
    state.firstLayoutPending = true;
  }, [sessionId, hasGroups, state]);

  useLayoutEffect(() => {
    if (!container) return undefined;
    state.sticky = true;
    state.lastScrollTop = container.scrollTop;
    const restore = holdContainerStyle(container);
    const detach = attachGestures(container, listRef.current, state);
    return () => {
      detach();
      restore();
    };
  }, [container, listRef, state]);

  useEffect(() => {
    state.following = true;
    scrollToBottom(container, state, false);
    if (effectiveRunning) return undefined;
    const timer = setTimeout(() => {
      state.following = false;
    }, SCROLL_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [isRunning, sessionId, effectiveRunning, container, state, hasGroups]);

  useEffect(() => {
    if (newUserMessageKey === null) return;
    state.following = true;
    scrollToBottom(container, state, true);
  }, [newUserMessageKey, container, state]);

  return state;
}
