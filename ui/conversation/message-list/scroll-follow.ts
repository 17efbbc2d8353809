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
}

const scrollableOverflow = new Set(["auto", "scroll", "overlay"]);
const unpinKeys = new Set(["ArrowUp", "PageUp", "Home"]);
/** A touch finger moving down by more than this between two moves scrolls the content up. */
const TOUCH_UNPIN_PX = 2;
/** A scroll down by more than this counts as moving towards the bottom. */
const SCROLL_DOWN_EPSILON_PX = 0.5;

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
  const unpin = () => {
    state.sticky = false;
    state.firstLayoutPending = false;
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
  const watcher = new ResizeObserver(() => {
    if (state.firstLayoutPending) {
      state.firstLayoutPending = false;
      scrollToBottom(container, state, true);
    } else {
      scrollToBottom(container, state, false);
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
  };
}

/** The follow rules of one list instance; the state lives as long as the list and resets per session. */
export function useScrollFollow({ sessionId, isRunning, effectiveRunning, newUserMessageKey, container, listRef }: ScrollFollowInput): ScrollFollowState {
  const stateRef = useRef<ScrollFollowState>({ sticky: true, following: false, firstLayoutPending: true, lastScrollTop: 0 });
  const state = stateRef.current;

  useLayoutEffect(() => {
    state.sticky = true;
    state.following = false;
    state.firstLayoutPending = true;
  }, [sessionId, state]);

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
  }, [isRunning, sessionId, effectiveRunning, container, state]);

  useEffect(() => {
    if (newUserMessageKey === null) return;
    state.following = true;
    scrollToBottom(container, state, true);
  }, [newUserMessageKey, container, state]);

  return state;
}
