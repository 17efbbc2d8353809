/*
 * The part of the workbench layout the user changes: sidebar module, left
 * sidebar width and collapse, chat panel width and open state. Restored from
 * local storage after the first render and stored on every change. While a
 * divider is dragged nothing but the panel's CSS variable changes (once per
 * frame); state and storage follow at the end of the drag.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { useStableCallback } from "../../conversation/use-stable-callback.js";
import { setCssPixelVariable } from "../../views/layout-helpers.js";
import {
  CLOSED_RIGHT_PANEL_WIDTH,
  COLLAPSED_LEFT_SIDEBAR_BASE,
  DEFAULT_LAYOUT,
  DIVIDER_DRAG_THRESHOLD,
  LAYOUT_STORAGE_KEYS,
  LEFT_SIDEBAR_DEFAULT_WIDTH,
  LEFT_SIDEBAR_MAX_WIDTH,
  LEFT_SIDEBAR_WIDTH_VARIABLE,
  RIGHT_PANEL_MIN_WIDTH,
  RIGHT_PANEL_WIDTH_VARIABLE,
  clampLeftSidebarWidth,
  clampRightPanelWidth,
  effectiveRightPanelWidth,
  readStoredLayout,
  restoreLeftSidebarWidth,
  type SidebarModule,
  type StoredLayout,
} from "./layout-rules.js";

/**
 * Read through optionsRef when a handler or effect runs, so the caller may pass new callbacks on
 * each render.
 */
export interface WorkbenchLayoutOptions {
  isSettingsRoute: boolean;
  onLeaveSettings(): void;
  /**
   * Called once when the restored layout already shows the netdisk module, and again on each
   * selection of that module.
   */
  onNetdiskSelected(): void;
}

type DividerPointerEvent = ReactPointerEvent<HTMLElement>;

/**
 * The pointer handlers come in pairs: the resize ones start from a visible panel's width, the
 * collapsed ones from a fixed base width of a panel that is shut. The key handlers serve both
 * states.
 */
export interface WorkbenchLayout {
  workspaceSidebarModule: SidebarModule;
  selectModule(module: SidebarModule): void;
  leftSidebarWidth: number;
  isLeftSidebarCollapsed: boolean;
  handleLeftSidebarResizePointerDown(event: DividerPointerEvent): void;
  handleCollapsedLeftSidebarPointerDown(event: DividerPointerEvent): void;
  handleLeftSidebarDividerKeyDown(event: KeyboardEvent<HTMLElement>): void;
  isRightPanelOpen: boolean;
  /**
   * Derived on each render from the stored width and the last measured container width, so it can
   * differ from what storage holds.
   */
  effectiveRightPanelWidth: number;
  handleRightPanelResizePointerDown(event: DividerPointerEvent): void;
  handleCollapsedRightPanelPointerDown(event: DividerPointerEvent): void;
  handleRightPanelDividerKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /**
   * The component has to attach the three refs. Without a panel element a drag still changes state
   * and storage, but no CSS variable moves during it.
   */
  workspaceContainerRef: RefObject<HTMLDivElement | null>;
  leftSidebarPanelRef: RefObject<HTMLDivElement | null>;
  rightPanelRef: RefObject<HTMLElement | null>;
}

/**
 * Reading window.localStorage can itself throw when the browser denies storage, so the property
 * access sits inside the try.
 */
function pageStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Each entry has its own try, so one refused write does not keep the next entry from being stored.
 */
function store(entries: Array<[string, string]>): void {
  const storage = pageStorage();
  if (!storage) return;
  for (const [key, value] of entries) {
    try {
      storage.setItem(key, value);
    } catch {
      // A full or refused storage keeps the layout for this page only.
    }
  }
}

/**
 * getItem is guarded separately from pageStorage, and a failed read looks like a missing key to
 * readStoredLayout.
 */
function readStorage(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

interface Tracking {
  pointerId: number;
  startX: number;
  /**
   * Set once the movement reaches DIVIDER_DRAG_THRESHOLD and not reset when the pointer comes
   * back. It tells a drag from a click in onFinish.
   */
  moved: boolean;
  /** Ends the tracking: listeners, pending frame, transition, capture. */
  end(): void;
}

/** Follows one pointer from its press on a divider; `onMove` and `onFinish` get the horizontal movement. */
function trackPointer(
  event: DividerPointerEvent,
  handlers: {
    panel: HTMLElement | null;
    frame?: FrameWriter;
    onMove(dx: number, tracking: Tracking): void;
    onFinish(dx: number, moved: boolean, cancelled: boolean): void;
  },
): Tracking {
  // Kept now because React sets currentTarget only while the event is being dispatched, and end()
  // needs the element later.
  const target = event.currentTarget;
  const pointerId = event.pointerId;
  const panel = handlers.panel;
  // The inline transition is put aside and switched off, so the panel follows the pointer instead
  // of animating after it. end() puts this value back.
  const savedTransition = panel?.style.transition ?? "";
  if (panel) panel.style.transition = "none";
  try {
    target.setPointerCapture?.(pointerId);
  } catch {
    // The pointer may already be gone; the window listeners still see its end.
  }
  // One tracking can be ended more than once: by its own finish, then by the next begin or the
  // unmount cleanup, since the hook keeps the reference. Without this flag a late second call
  // would write an old transition value over a newer drag's "none".
  let ended = false;
  const tracking: Tracking = {
    pointerId,
    startX: event.clientX,
    moved: false,
    // Names move, up and cancel before their declarations. That works because nothing calls end()
    // until trackPointer has run through.
    end() {
      if (ended) return;
      ended = true;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", cancel);
      // A frame queued by the last move must not run after onFinish has written the final width.
      handlers.frame?.cancel();
      if (panel) panel.style.transition = savedTransition;
      try {
        if (target.hasPointerCapture?.(pointerId)) target.releasePointerCapture(pointerId);
      } catch {
        // Already released.
      }
    },
  };
  // dx is the whole distance from the press, not from the previous event: pressed at 300 and now
  // at 340 gives 40. The move that reaches the threshold is already reported with its full
  // distance.
  const move = (moveEvent: PointerEvent) => {
    if (moveEvent.pointerId !== pointerId) return;
    const dx = moveEvent.clientX - tracking.startX;
    if (!tracking.moved && Math.abs(dx) >= DIVIDER_DRAG_THRESHOLD) tracking.moved = true;
    if (tracking.moved) handlers.onMove(dx, tracking);
  };
  // Ends the tracking before onFinish, so the handler writes its final width with no pending frame
  // and the transition restored. moved is read first to hand over the state of the drag.
  const finish = (finishEvent: PointerEvent, cancelled: boolean) => {
    if (finishEvent.pointerId !== pointerId) return;
    const dx = finishEvent.clientX - tracking.startX;
    const moved = tracking.moved;
    tracking.end();
    handlers.onFinish(dx, moved, cancelled);
  };
  const up = (upEvent: PointerEvent) => finish(upEvent, false);
  const cancel = (cancelEvent: PointerEvent) => finish(cancelEvent, true);
  // Listening on window keeps the drag alive when the pointer leaves the narrow divider, even
  // where pointer capture failed.
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
  window.addEventListener("pointercancel", cancel);
  return tracking;
}

interface FrameWriter {
  write(element: HTMLElement | null, name: string, value: number): void;
  cancel(): void;
}

/** At most one pending animation frame; the latest value wins. */
function frameWriter(): FrameWriter {
  let handle: number | null = null;
  let pending: { element: HTMLElement | null; name: string; value: number } | null = null;
  return {
    // Writes of 301, 305 and 309 before the next frame request one frame, which sets 309.
    write(element, name, value) {
      pending = { element, name, value };
      if (handle !== null) return;
      handle = window.requestAnimationFrame(() => {
        // Cleared before the write, so a later write() requests a frame of its own.
        handle = null;
        const next = pending;
        pending = null;
        if (next?.element) setCssPixelVariable(next.element, next.name, next.value);
      });
    },
    // The handle has to be reset too, or the next write() would take the cancelled frame for a
    // pending one and request none.
    cancel() {
      if (handle !== null) window.cancelAnimationFrame(handle);
      handle = null;
      pending = null;
    },
  };
}

function isToggleKey(event: KeyboardEvent<HTMLElement>): boolean {
  return event.key === "Enter" || event.key === " ";
}

/**
 * Handlers change the layout through update() and store the changed keys themselves; no effect
 * writes to storage. The panel and sidebar actions read layoutRef instead of the rendered state,
 * so several steps in one event see each other's results.
 */
export function useWorkbenchLayout(options: WorkbenchLayoutOptions): WorkbenchLayout {
  const [layout, setLayout] = useState<StoredLayout>(DEFAULT_LAYOUT);
  // Stays 0 until the mount effect has measured; the first render computes the effective panel
  // width with that 0.
  const [containerWidth, setContainerWidth] = useState(0);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const workspaceContainerRef = useRef<HTMLDivElement | null>(null);
  const leftSidebarPanelRef = useRef<HTMLDivElement | null>(null);
  const rightPanelRef = useRef<HTMLElement | null>(null);
  const netdiskSeen = useRef(false);
  // Shared by both dividers, so at most one drag runs at a time.
  const tracking = useRef<Tracking | null>(null);

  // Falls back to the window width while the container is not attached. A container without layout
  // measures 0, which openRightPanel handles apart.
  const measureContainer = useStableCallback((): number => {
    const element = workspaceContainerRef.current;
    if (element) return Math.floor(element.getBoundingClientRect().width);
    return typeof window === "undefined" ? 0 : window.innerWidth;
  });

  // The ref is written before the render so that a second update in the same event builds on the
  // first. selectModule relies on this: its expandLeftSidebar() would otherwise spread the old
  // module back in.
  const update = (patch: Partial<StoredLayout>) => {
    const next = { ...layoutRef.current, ...patch };
    layoutRef.current = next;
    setLayout(next);
  };

  // Storage is read here and not during render, so the first render shows DEFAULT_LAYOUT. The
  // cleanup also ends a running drag, whose window listeners would outlive the component.
  useEffect(() => {
    const restored = readStoredLayout(readStorage);
    layoutRef.current = restored;
    setLayout(restored);
    const measure = () => setContainerWidth(measureContainer());
    measure();
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
      tracking.current?.end();
      tracking.current = null;
    };
  }, [measureContainer]);

  // Covers a netdisk module that came from storage. selectModule sets netdiskSeen itself, so a
  // selection by the user is not reported a second time from here.
  useEffect(() => {
    if (layout.workspaceSidebarModule !== "netdisk" || netdiskSeen.current) return;
    netdiskSeen.current = true;
    optionsRef.current.onNetdiskSelected();
  }, [layout.workspaceSidebarModule]);

  // The width stays in state and storage, so expanding without an argument returns to it.
  const collapseLeftSidebar = () => {
    update({ isLeftSidebarCollapsed: true });
    store([[LAYOUT_STORAGE_KEYS.leftSidebarCollapsed, "true"]]);
  };
  // The default is evaluated at the call and takes the latest width. The corrected width is what
  // both state and storage get.
  const expandLeftSidebar = (width: number = layoutRef.current.leftSidebarWidth) => {
    const restored = restoreLeftSidebarWidth(width);
    update({ leftSidebarWidth: restored, isLeftSidebarCollapsed: false });
    store([
      [LAYOUT_STORAGE_KEYS.leftSidebarWidth, String(restored)],
      [LAYOUT_STORAGE_KEYS.leftSidebarCollapsed, "false"],
    ]);
  };
  const toggleLeftSidebar = () => {
    if (layoutRef.current.isLeftSidebarCollapsed) expandLeftSidebar();
    else collapseLeftSidebar();
  };
  const closeRightPanel = () => {
    update({ isRightPanelOpen: false });
    store([[LAYOUT_STORAGE_KEYS.rightPanelOpen, "false"]]);
  };
  const openRightPanel = (width: number = layoutRef.current.rightPanelWidth, container: number = measureContainer()) => {
    // A container of 0 gives no upper limit to clamp against, so the width is merely raised to the
    // minimum.
    const next = container > 0 ? clampRightPanelWidth(width, container) : Math.max(RIGHT_PANEL_MIN_WIDTH, width);
    update({ rightPanelWidth: next, isRightPanelOpen: true });
    store([
      [LAYOUT_STORAGE_KEYS.rightPanelWidth, String(next)],
      [LAYOUT_STORAGE_KEYS.rightPanelOpen, "true"],
    ]);
  };
  const toggleRightPanel = () => {
    if (layoutRef.current.isRightPanelOpen) closeRightPanel();
    else openRightPanel();
  };

  const begin = (event: DividerPointerEvent, handlers: Parameters<typeof trackPointer>[1]) => {
    event.preventDefault();
    event.stopPropagation();
    // Has to come before trackPointer: an unfinished drag would still have its panel at transition
    // "none", and the new one would save that as the value to restore. end() does not call
    // onFinish, so the interrupted drag stores nothing.
    tracking.current?.end();
    tracking.current = trackPointer(event, handlers);
  };

  const handleLeftSidebarResizePointerDown = useStableCallback((event: DividerPointerEvent) => {
    const panel = leftSidebarPanelRef.current;
    const measured = panel ? panel.getBoundingClientRect().width : 0;
    // The rendered width wins, as it is where the divider stands on screen. The stored one serves
    // when there is no panel or it measures 0.
    const startWidth = measured > 0 ? measured : layoutRef.current.leftSidebarWidth;
    let lastWidth = startWidth;
    const frame = frameWriter();
    begin(event, {
      panel,
      frame,
      onMove(dx) {
        // Computed from startWidth each time, so overshooting a limit and coming back leaves no
        // offset. From 280, a dx of 40 asks for 320 before clamping.
        lastWidth = clampLeftSidebarWidth(startWidth + dx);
        frame.write(panel, LEFT_SIDEBAR_WIDTH_VARIABLE, lastWidth);
      },
      onFinish(dx, moved, cancelled) {
        // A press without a drag is a click and collapses the sidebar; a cancelled press changes
        // nothing.
        if (!moved) {
          if (!cancelled) collapseLeftSidebar();
          return;
        }
        // A pointercancel event need not carry a usable position, so the last width reached by a
        // move is kept.
        const width = cancelled ? lastWidth : clampLeftSidebarWidth(startWidth + dx);
        // The frame with the last move was cancelled in end(), so the variable is set directly to
        // match the stored width.
        if (panel) setCssPixelVariable(panel, LEFT_SIDEBAR_WIDTH_VARIABLE, width);
        update({ leftSidebarWidth: width });
        store([[LAYOUT_STORAGE_KEYS.leftSidebarWidth, String(width)]]);
      },
    });
  });

  const handleCollapsedLeftSidebarPointerDown = useStableCallback((event: DividerPointerEvent) => {
    begin(event, {
      panel: null,
      // Nothing is shown until the pointer has pulled far enough for the default width. Then the
      // sidebar opens at once and the tracking ends, so onFinish does not run and further resizing
      // takes a new press.
      onMove(dx, current) {
        const width = COLLAPSED_LEFT_SIDEBAR_BASE + dx;
        if (width < LEFT_SIDEBAR_DEFAULT_WIDTH) return;
        current.end();
        tracking.current = null;
        expandLeftSidebar(Math.min(width, LEFT_SIDEBAR_MAX_WIDTH));
      },
      onFinish(dx, moved, cancelled) {
        if (cancelled) return;
        if (!moved) {
          expandLeftSidebar();
          return;
        }
        // The release can lie further out than the last move reported, so the distance is checked
        // once more.
        const width = COLLAPSED_LEFT_SIDEBAR_BASE + dx;
        if (width >= LEFT_SIDEBAR_DEFAULT_WIDTH) expandLeftSidebar(Math.min(width, LEFT_SIDEBAR_MAX_WIDTH));
      },
    });
  });

  const handleRightPanelResizePointerDown = useStableCallback((event: DividerPointerEvent) => {
    // Measured once at the press; the limits stay the same for the whole drag.
    const container = measureContainer();
    const panel = rightPanelRef.current;
    const measured = panel ? panel.getBoundingClientRect().width : 0;
    const fallback = effectiveRightPanelWidth(layoutRef.current.rightPanelWidth, container);
    const startWidth = clampRightPanelWidth(measured > 0 ? measured : fallback, container);
    let lastWidth = startWidth;
    const frame = frameWriter();
    begin(event, {
      panel,
      frame,
      onMove(dx) {
        // The sign is the reverse of the left sidebar's: moving left widens this panel. From 400,
        // a dx of -60 asks for 460 before clamping.
        lastWidth = clampRightPanelWidth(startWidth - dx, container);
        frame.write(panel, RIGHT_PANEL_WIDTH_VARIABLE, lastWidth);
      },
      onFinish(dx, moved, cancelled) {
        if (!moved) {
          if (!cancelled) closeRightPanel();
          return;
        }
        const width = cancelled ? lastWidth : clampRightPanelWidth(startWidth - dx, container);
        if (panel) setCssPixelVariable(panel, RIGHT_PANEL_WIDTH_VARIABLE, width);
        update({ rightPanelWidth: width, isRightPanelOpen: true });
        store([
          [LAYOUT_STORAGE_KEYS.rightPanelWidth, String(width)],
          [LAYOUT_STORAGE_KEYS.rightPanelOpen, "true"],
        ]);
      },
    });
  });

  const handleCollapsedRightPanelPointerDown = useStableCallback((event: DividerPointerEvent) => {
    const container = measureContainer();
    begin(event, {
      panel: null,
      onMove(dx, current) {
        // Mirrors the collapsed left sidebar with the minimum width as its opening point. The
        // container measured at the press is passed on, while a plain click lets openRightPanel
        // measure again.
        const width = CLOSED_RIGHT_PANEL_WIDTH - dx;
        if (width < RIGHT_PANEL_MIN_WIDTH) return;
        current.end();
        tracking.current = null;
        openRightPanel(width, container);
      },
      onFinish(dx, moved, cancelled) {
        if (cancelled) return;
        if (!moved) {
          openRightPanel();
          return;
        }
        const width = CLOSED_RIGHT_PANEL_WIDTH - dx;
        if (width >= RIGHT_PANEL_MIN_WIDTH) openRightPanel(width, container);
      },
    });
  });

  const handleLeftSidebarDividerKeyDown = useStableCallback((event: KeyboardEvent<HTMLElement>) => {
    if (!isToggleKey(event)) return;
    // Keeps Space from scrolling the page and either key from also triggering the element's own
    // default action.
    event.preventDefault();
    toggleLeftSidebar();
  });
  const handleRightPanelDividerKeyDown = useStableCallback((event: KeyboardEvent<HTMLElement>) => {
    if (!isToggleKey(event)) return;
    event.preventDefault();
    toggleRightPanel();
  });

  // Also brings a collapsed sidebar back, since the chosen module would stay hidden in it.
  // netdiskSeen is set before the effect for the new module can run.
  const selectModule = useStableCallback((module: SidebarModule) => {
    update({ workspaceSidebarModule: module });
    store([[LAYOUT_STORAGE_KEYS.sidebarModule, module]]);
    if (optionsRef.current.isSettingsRoute) optionsRef.current.onLeaveSettings();
    if (layoutRef.current.isLeftSidebarCollapsed) expandLeftSidebar();
    if (module === "netdisk") {
      netdiskSeen.current = true;
      optionsRef.current.onNetdiskSelected();
    }
  });

  return {
    workspaceSidebarModule: layout.workspaceSidebarModule,
    selectModule,
    leftSidebarWidth: layout.leftSidebarWidth,
    isLeftSidebarCollapsed: layout.isLeftSidebarCollapsed,
    handleLeftSidebarResizePointerDown,
    handleCollapsedLeftSidebarPointerDown,
    handleLeftSidebarDividerKeyDown,
    isRightPanelOpen: layout.isRightPanelOpen,
    effectiveRightPanelWidth: effectiveRightPanelWidth(layout.rightPanelWidth, containerWidth),
    handleRightPanelResizePointerDown,
    handleCollapsedRightPanelPointerDown,
    handleRightPanelDividerKeyDown,
    workspaceContainerRef,
    leftSidebarPanelRef,
    rightPanelRef,
  };
}
