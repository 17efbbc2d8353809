/*
 * Jumping to a reference or heading inside rendered Markdown: the reading
 * position goes into the history so that Back (the shortcut or the history)
 * returns to it, and the target flashes briefly.
 */
export const REFERENCE_FLASH_CLASS = "markdown-reference-flash";
/**
 * Time between the jump's scroll and the start of the flash. The target is looked up by id again
 * when it has passed, so an element replaced in the meantime is still found.
 */
export const REFERENCE_FLASH_DELAY_MS = 80;
export const REFERENCE_FLASH_MS = 1500;
/**
 * Property of `history.state` that holds the record. The other properties of that object are
 * carried along untouched.
 */
export const REFERENCE_RESTORE_KEY = "trelvoMarkdownReferenceRestore";

/**
 * Where the reader was before a jump. The scroll container itself is not stored, as a DOM element
 * cannot be cloned into history state; it is found again from the target's id.
 */
interface RestoreRecord {
  left: number;
  top: number;
  referenceTargetId: string;
}

/**
 * The pending removal of each flashing element's class. Weak keys let an element that has left the
 * page be collected.
 */
const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
let listenersInstalled = false;

/** The element of a target id, or the one the renderer's sanitiser prefixed. */
export function findMarkdownTarget(targetId: string): HTMLElement | null {
  return document.getElementById(targetId) ?? document.getElementById(`user-content-${targetId}`);
}

function scrollingElement(): HTMLElement {
  return (document.scrollingElement ?? document.documentElement) as HTMLElement;
}

/**
 * The nearest ancestor that both may scroll and has something to scroll, otherwise the page. The
 * search starts at the parent, so an element that scrolls its own content is not its own
 * container.
 */
export function findScrollContainer(element: Element): HTMLElement {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if ((overflow === "auto" || overflow === "overlay" || overflow === "scroll") && parent.scrollHeight > parent.clientHeight) return parent;
  }
  return scrollingElement();
}

/**
 * Checks every field, because a history entry's state may be null or set by other code.
 */
function readRestoreRecord(state: unknown): RestoreRecord | null {
  if (typeof state !== "object" || state === null) return null;
  const record = (state as Record<string, unknown>)[REFERENCE_RESTORE_KEY] as Partial<RestoreRecord> | undefined;
  if (!record || typeof record.left !== "number" || typeof record.top !== "number" || typeof record.referenceTargetId !== "string") return null;
  return record as RestoreRecord;
}

/**
 * `event.state` belongs to the entry being entered. Going Back from a jump finds the record; going
 * Forward again finds the pushed entry, which has none, so nothing is scrolled.
 */
function restoreOnHistoryMove(event: PopStateEvent): void {
  const record = readRestoreRecord(event.state);
  if (!record) return;
  const target = findMarkdownTarget(record.referenceTargetId);
  if (!target) return;
  const container = findScrollContainer(target);
  requestAnimationFrame(() => container.scrollTo({ left: record.left, top: record.top, behavior: "instant" }));
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest("input, textarea, select, [contenteditable='true'], [contenteditable='']") !== null;
}

function isMacPlatform(): boolean {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return `${data?.platform ?? ""} ${navigator.platform ?? ""}`.toLowerCase().includes("mac");
}

/** The page-wide Back shortcut: Alt+ArrowLeft, or Command with "[" (by key position) or ArrowLeft on macOS. */
export function handleHistoryBackKey(event: KeyboardEvent): void {
  // Key code 229 marks a key that an input method is handling, even where `isComposing` is not
  // set.
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
  if (isEditableTarget(event.target)) return;
  const back = isMacPlatform()
    ? event.metaKey && !event.altKey && !event.ctrlKey && (event.code === "BracketLeft" || event.key === "ArrowLeft")
    : event.altKey && !event.metaKey && !event.ctrlKey && event.key === "ArrowLeft";
  if (!back) return;
  event.preventDefault();
  history.back();
}

export const handleMarkdownBackShortcut = handleHistoryBackKey;

function installListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  window.addEventListener("popstate", restoreOnHistoryMove);
  window.addEventListener("keydown", handleHistoryBackKey);
}

/**
 * Starts the flash afresh. The older timer must go first, or it would take the class away partway
 * through the new flash.
 */
function flash(element: Element): void {
  const pending = flashTimers.get(element);
  if (pending !== undefined) clearTimeout(pending);
  element.classList.remove(REFERENCE_FLASH_CLASS);
  // Reading the layout restarts the animation when the class comes back.
  void (element as HTMLElement).offsetWidth;
  element.classList.add(REFERENCE_FLASH_CLASS);
  flashTimers.set(
    element,
    setTimeout(() => {
      element.classList.remove(REFERENCE_FLASH_CLASS);
      flashTimers.delete(element);
    }, REFERENCE_FLASH_MS),
  );
}

function centreInContainer(container: HTMLElement, element: Element): void {
  const box = element.getBoundingClientRect();
  // The page's own box moves as it scrolls, so the window's height serves as its frame instead.
  const isPage = container === scrollingElement();
  const frame = isPage ? { top: 0, height: window.innerHeight } : { top: container.getBoundingClientRect().top + container.clientTop, height: container.clientHeight };
  // Distance between the two centres. An element at 700 with height 40 has its centre at 720; a
  // frame at 100 with height 600 has it at 400. The delta is 320, so a scrollTop of 50 becomes
  // 370.
  const delta = box.top + box.height / 2 - (frame.top + frame.height / 2);
  container.scrollTo({ left: container.scrollLeft, top: container.scrollTop + delta, behavior: "instant" });
}

/** Jumps to a reference entry: history record, centred without animation, then the flash of its paragraph or item. */
export function jumpToMarkdownTarget(targetId: string, element: Element): void {
  installListeners();
  const container = findScrollContainer(element);
  const state = typeof history.state === "object" && history.state !== null ? (history.state as Record<string, unknown>) : {};
  // Drops the record of an earlier jump, so that the pushed entry does not inherit it.
  const { [REFERENCE_RESTORE_KEY]: _previous, ...plain } = state;
  // Must run before the push and the scroll: it writes the old offsets into the entry that Back
  // returns to.
  history.replaceState({ ...plain, [REFERENCE_RESTORE_KEY]: { left: container.scrollLeft, top: container.scrollTop, referenceTargetId: targetId } }, "", location.href);
  history.pushState(plain, "", location.href);
  centreInContainer(container, element);
  setTimeout(() => {
    const target = findMarkdownTarget(targetId);
    if (target) flash(target.closest("p, li") ?? target);
  }, REFERENCE_FLASH_DELAY_MS);
}

export const jumpToReference = jumpToMarkdownTarget;

/** Scrolls a heading of the paper outline into view and marks it briefly. */
export function scrollToHeadingAnchor(headingId: string, element?: Element | null): void {
  const target = element ?? findMarkdownTarget(headingId);
  if (!target) return;
  // Unlike a reference jump, this adds no history entry, so Back does not undo it.
  target.scrollIntoView({ block: "start", behavior: "instant" });
  flash(target);
}
