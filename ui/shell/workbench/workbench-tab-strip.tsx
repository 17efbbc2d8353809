/*
 * The tab strip: fixed tabs in their own area, dynamic tabs in a scrolling area
 * whose widths follow the room, drag to reorder, close buttons and a context
 * menu. It keeps only the drag in progress; every change goes out as a callback.
 */
import { X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { tabDragThreshold, tabStripClassNames, useElementWidth } from "../../views/tab-strip-defaults.js";
import { computeTabStripLayout, findTabDropTarget, type TabDropState, type TabStripDensity } from "./tab-strip-layout.js";
import type { TabMove } from "./workbench-tab-model.js";

/**
 * The defaults differ: a tab needs closable set to true to get a close button, but can be dragged
 * unless reorderable is false. When both icons are given, iconUrl wins over icon.
 */
export interface TabStripItem {
  id: string;
  label: string;
  fixed?: boolean;
  closable?: boolean;
  reorderable?: boolean;
  icon?: ReactNode;
  iconUrl?: string;
}

/**
 * A missing callback switches its feature off: no onCloseTab means no close buttons, no
 * onReorderTabs means no drag starts, and the matching menu entries are disabled.
 */
export interface WorkbenchTabStripProps {
  tabs: readonly TabStripItem[];
  activeTabId: string;
  onActivateTab(id: string): void;
  onCloseTab?(id: string): void;
  onCloseOtherTabs?(id: string): void;
  onCloseTabsToRight?(id: string): void;
  onCloseAllTabs?(): void;
  onReorderTabs?(move: TabMove): void;
}

/**
 * One press from pointer down to release or cancel. It exists before anything has moved;
 * hasDragged turns true once the pointer has travelled far enough, which tells a drag from a plain
 * click.
 */
interface DragRecord {
  pointerId: number;
  tabId: string;
  startX: number;
  startY: number;
  hasDragged: boolean;
}

/**
 * The position is the pointer's viewport coordinates at the moment the menu was asked for.
 */
interface MenuState {
  tabId: string;
  x: number;
  y: number;
}

const fixedTabWidth = 128;

function isDraggable(tab: TabStripItem): boolean {
  return tab.fixed !== true && tab.reorderable !== false;
}

export function WorkbenchTabStrip(props: WorkbenchTabStripProps) {
  const { tabs, activeTabId, onActivateTab, onCloseTab, onReorderTabs } = props;
  const fixedTabs = tabs.filter((tab) => tab.fixed === true);
  const dynamicTabs = tabs.filter((tab) => tab.fixed !== true);
  const [measureRef, availableWidth] = useElementWidth<HTMLDivElement>();
  const scrollAreaRef = useRef<HTMLDivElement | null>(null);
  // One element serves two refs, the width measurement and the scroll and drop code. The memoized
  // callback keeps its identity, so React doesn't detach and attach the element again on each
  // render.
  const setScrollArea = useCallback(
    (element: HTMLDivElement | null) => {
      scrollAreaRef.current = element;
      measureRef(element);
    },
    [measureRef],
  );
  // The measured element is the scrolling area, which holds no fixed tabs, so their count is given
  // as 0 and takes no room from the dynamic ones.
  const layout = computeTabStripLayout({ availableWidth, fixedTabCount: 0, dynamicTabCount: dynamicTabs.length });
  // Filled by the ref callbacks in renderTab; read to scroll the active tab into view and to
  // measure the tabs during a drag.
  const tabElements = useRef(new Map<string, HTMLElement>());
  const dragRef = useRef<DragRecord | null>(null);
  // Holds the same target as the drop state below. Pointer up reads the ref, so it gets the latest
  // target even if React hasn't rendered the last move yet; the state draws the indicator.
  const dropRef = useRef<TabDropState | null>(null);
  // Id of the tab whose next click belongs to a finished drag and must not activate it.
  const swallowClickRef = useRef<string | null>(null);
  const [drop, setDrop] = useState<TabDropState | null>(null);
  const [draggingTabId, setDraggingTabId] = useState<string | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);

  // Leaves swallowClickRef alone on purpose: the browser sends the click after pointer up, when
  // this has already run, and the mark must still be there to catch it.
  const clearDrag = () => {
    dragRef.current = null;
    dropRef.current = null;
    setDrop(null);
    setDraggingTabId(null);
  };

  // A wheel over the strip scrolls it sideways; the listener must not be passive to keep the page still.
  useEffect(() => {
    const area = scrollAreaRef.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      // With nothing to scroll, the wheel is left to the page.
      if (area.scrollWidth <= area.clientWidth) return;
      // A sideways delta is taken as it is; a plain vertical wheel, with deltaX 0, moves the strip
      // by its deltaY instead.
      const delta = event.deltaX !== 0 ? event.deltaX : event.deltaY;
      if (delta === 0) return;
      event.preventDefault();
      area.scrollLeft += delta;
    };
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, []);

  const activeIsDynamic = dynamicTabs.some((tab) => tab.id === activeTabId);
  // Runs before paint, so the strip isn't seen at the old offset first. The tab count is a
  // dependency because adding or removing tabs can push the active one out of view.
  useLayoutEffect(() => {
    if (!activeIsDynamic) return;
    const element = tabElements.current.get(activeTabId);
    element?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [activeTabId, activeIsDynamic, dynamicTabs.length]);

  const dropTarget = (draggedTabId: string, pointerX: number): TabDropState | null => {
    const area = scrollAreaRef.current;
    if (!area) return null;
    // The tabs are measured again on each call, so a strip that scrolls during the drag still
    // gives current positions. Pointer and rectangles are both in viewport coordinates; the area's
    // left edge and scroll offset go along with them.
    return findTabDropTarget(draggedTabId, pointerX, {
      areaLeft: area.getBoundingClientRect().left,
      scrollLeft: area.scrollLeft,
      tabs: dynamicTabs.map((tab) => {
        const rect = tabElements.current.get(tab.id)?.getBoundingClientRect();
        return { id: tab.id, fixed: tab.fixed, reorderable: tab.reorderable, rect: rect ? { left: rect.left, right: rect.right } : null };
      }),
    });
  };

  const onPointerDown = (tab: TabStripItem, event: PointerEvent<HTMLDivElement>) => {
    // A drag dropped off its tab leaves its click on the strip, not the tab; the click of a drag
    // always comes before the next press, so a mark still set here is stale.
    swallowClickRef.current = null;
    // These checks come after the reset above, so a press that starts no drag, such as one with
    // the right button, still clears a stale mark.
    if (event.button !== 0 || !onReorderTabs || !isDraggable(tab)) return;
    if ((event.target as Element).closest?.("button")) return;
    dragRef.current = { pointerId: event.pointerId, tabId: tab.id, startX: event.clientX, startY: event.clientY, hasDragged: false };
    // Capture keeps move and up events coming to this tab once the pointer has left it; without it
    // a drag past the tab's edge would lose its end.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    if (!drag.hasDragged) {
      // Distance is measured in a straight line from the press: 3 px across and 4 px down count as
      // 5. Below the threshold the press stays a click.
      if (Math.hypot(event.clientX - drag.startX, event.clientY - drag.startY) < tabDragThreshold) return;
      drag.hasDragged = true;
      // Marked as soon as the drag begins, since the click of a drag released over its own tab
      // arrives only after pointer up has cleared the drag.
      swallowClickRef.current = drag.tabId;
      setDraggingTabId(drag.tabId);
    }
    const target = dropTarget(drag.tabId, event.clientX);
    // A move without a target keeps the last one found, so a release there still drops the tab
    // where the indicator was last shown.
    if (target) {
      dropRef.current = target;
      setDrop(target);
    }
    event.preventDefault();
  };

  const releaseCapture = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const target = dropRef.current;
    // A press that never became a drag reports no move; its click then activates the tab as usual.
    if (drag.hasDragged && target) {
      event.preventDefault();
      event.stopPropagation();
      onReorderTabs?.({ draggedTabId: target.draggedTabId, targetTabId: target.targetTabId, placement: target.placement });
    }
    releaseCapture(event);
    clearDrag();
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragRef.current || dragRef.current.pointerId !== event.pointerId) return;
    // No click follows a cancelled pointer.
    swallowClickRef.current = null;
    releaseCapture(event);
    clearDrag();
  };

  const onClick = (tab: TabStripItem) => {
    // The mark works once: the drag's own click uses it up, and the one after that activates the
    // tab.
    if (swallowClickRef.current === tab.id) {
      swallowClickRef.current = null;
      return;
    }
    onActivateTab(tab.id);
  };

  const onContextMenu = (tab: TabStripItem, event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    setMenu({ tabId: tab.id, x: event.clientX, y: event.clientY });
  };

  // Stacking puts the dragged tab on top, then the active one, then the rest by position. With
  // four tabs these are 6, 5 and 0 to 3, so neither special tab can tie with an ordinary one.
  // Fixed tabs keep their own width; the others share the computed one.
  const renderTab = (tab: TabStripItem, position: number) => (
    <WorkbenchTabButton
      key={tab.id}
      tab={tab}
      active={tab.id === activeTabId}
      dragging={tab.id === draggingTabId}
      density={layout.density}
      width={tab.fixed === true ? fixedTabWidth : layout.dynamicTabWidth}
      zIndex={tab.id === draggingTabId ? tabs.length + 2 : tab.id === activeTabId ? tabs.length + 1 : position}
      onClose={onCloseTab && tab.closable === true ? () => onCloseTab(tab.id) : undefined}
      elementRef={(element) => {
        // This callback is new on each render, so React calls the old one with null and then the
        // new one with the element. Deleting on null keeps elements of closed tabs out of the map.
        if (element) tabElements.current.set(tab.id, element);
        else tabElements.current.delete(tab.id);
      }}
      onClick={() => onClick(tab)}
      onContextMenu={(event) => onContextMenu(tab, event)}
      onPointerDown={(event) => onPointerDown(tab, event)}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    />
  );

  return (
    <div className={tabStripClassNames.row} role="tablist" data-density={layout.density} data-scrollable={String(layout.requiresHorizontalScroll)}>
      {fixedTabs.length > 0 ? <div className={tabStripClassNames.fixedArea}>{fixedTabs.map((tab, index) => renderTab(tab, index))}</div> : null}
      <div className={tabStripClassNames.scrollArea} ref={setScrollArea} data-testid="tab-strip-scroll">
        {dynamicTabs.map((tab, index) => renderTab(tab, fixedTabs.length + index))}
        {drop ? <div className="trelvo-tab-drop-indicator" data-placement={drop.placement} style={{ left: drop.indicatorLeft }} aria-hidden="true" /> : null}
      </div>
      {menu ? <TabCloseMenu menu={menu} tabs={tabs} strip={props} onDismiss={() => setMenu(null)} /> : null}
    </div>
  );
}

/**
 * The click, context menu and pointer down handlers arrive already bound to their tab, so the
 * button needs no knowledge of the drag. A missing onClose leaves out the close button.
 */
interface TabButtonProps {
  tab: TabStripItem;
  active: boolean;
  dragging: boolean;
  density: TabStripDensity;
  width: number;
  zIndex: number;
  onClose?: () => void;
  elementRef(element: HTMLDivElement | null): void;
  onClick(): void;
  onContextMenu(event: MouseEvent<HTMLDivElement>): void;
  onPointerDown(event: PointerEvent<HTMLDivElement>): void;
  onPointerMove(event: PointerEvent<HTMLDivElement>): void;
  onPointerUp(event: PointerEvent<HTMLDivElement>): void;
  onPointerCancel(event: PointerEvent<HTMLDivElement>): void;
}

/**
 * The tab is a div because it contains the close button, and HTML allows no button inside a
 * button. The role, tab index and key handler therefore have to supply what a real button would
 * give.
 */
export function WorkbenchTabButton(props: TabButtonProps) {
  const { tab, active, dragging, density, width, onClose } = props;
  const fixed = tab.fixed === true;
  const style: CSSProperties = { zIndex: props.zIndex };
  // A width of 0 sets no inline style and leaves the size to the style sheet, so the tab doesn't
  // collapse before a width is known.
  if (width > 0) style.width = width;
  // The label is hidden by class but stays in the DOM, so the tab keeps its name for screen
  // readers. Fixed tabs show theirs at any density.
  const hideLabel = density === "extreme" && !fixed;
  return (
    <div
      ref={props.elementRef}
      role="tab"
      tabIndex={0}
      aria-selected={active}
      title={tab.label}
      className="trelvo-tab"
      data-tab-id={tab.id}
      data-active={String(active)}
      data-fixed={String(fixed)}
      data-dragging={String(dragging)}
      style={style}
      onClick={props.onClick}
      onKeyDown={(event) => {
        // Keys pressed on the close button bubble up to here; the target check keeps Enter on it
        // from activating the tab as well. Preventing the default stops Space from scrolling the
        // page.
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
          event.preventDefault();
          props.onClick();
        }
      }}
      onContextMenu={props.onContextMenu}
      onPointerDown={props.onPointerDown}
      onPointerMove={props.onPointerMove}
      onPointerUp={props.onPointerUp}
      onPointerCancel={props.onPointerCancel}
    >
      {tab.iconUrl ? (
        <img className="trelvo-tab-icon-image" data-active={String(active)} src={tab.iconUrl} alt="" aria-hidden="true" draggable={false} />
      ) : tab.icon ? (
        <span className="trelvo-tab-icon" data-accent={String(active || fixed)} aria-hidden="true">
          {tab.icon}
        </span>
      ) : null}
      <span className={hideLabel ? "trelvo-tab-label trelvo-visually-hidden" : "trelvo-tab-label"} data-strong={String(fixed)}>
        {tab.label}
      </span>
      {onClose ? (
        <button
          type="button"
          className="trelvo-tab-close"
          aria-label={`关闭 ${tab.label}`}
          title={`关闭 ${tab.label}`}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // The button sits inside the tab, so without this the same click would also activate
            // the tab being closed.
            event.stopPropagation();
            onClose();
          }}
        >
          <X size={14} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Works from the current tabs rather than a copy taken when it opened, so its entries follow
 * changes to the strip while the menu is up.
 */
function TabCloseMenu({ menu, tabs, strip, onDismiss }: { menu: MenuState; tabs: readonly TabStripItem[]; strip: WorkbenchTabStripProps; onDismiss(): void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const index = tabs.findIndex((tab) => tab.id === menu.tabId);
  const tab = tabs[index];
  const closableDynamic = (item: TabStripItem) => item.fixed !== true && item.closable === true;
  // For a fixed tab this is -1, and the slice from dynamicIndex + 1 then starts at 0: all dynamic
  // tabs count as being to its right.
  const dynamicIndex = tabs.filter((item) => item.fixed !== true).findIndex((item) => item.id === menu.tabId);
  const dynamicTabs = tabs.filter((item) => item.fixed !== true);
  const commands = [
    { label: "关闭", enabled: Boolean(tab && closableDynamic(tab) && strip.onCloseTab), run: () => strip.onCloseTab?.(menu.tabId) },
    null,
    {
      label: "关闭其他标签页",
      enabled: Boolean(strip.onCloseOtherTabs) && dynamicTabs.some((item) => item.id !== menu.tabId && closableDynamic(item)),
      run: () => strip.onCloseOtherTabs?.(menu.tabId),
    },
    {
      label: "关闭右侧标签页",
      enabled: Boolean(strip.onCloseTabsToRight) && dynamicTabs.slice(dynamicIndex + 1).some(closableDynamic),
      run: () => strip.onCloseTabsToRight?.(menu.tabId),
    },
    { label: "关闭全部标签页", enabled: Boolean(strip.onCloseAllTabs) && dynamicTabs.some(closableDynamic), run: () => strip.onCloseAllTabs?.() },
  ];

  // Both listeners use the capture phase, because the close button stops its pointer down from
  // bubbling and a press there must still dismiss the menu.
  useEffect(() => {
    const onPointer = (event: Event) => {
      // A press inside the menu must leave it open, or the entry would be gone before its click
      // arrives.
      if (!ref.current?.contains(event.target as Node)) onDismiss();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onDismiss();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey, true);
    // Focus goes to the first enabled entry, as a disabled button can't take it. If all are
    // disabled, focus stays where it was.
    ref.current?.querySelector<HTMLButtonElement>("button:not([disabled])")?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [onDismiss]);

  // The tab may vanish while its menu is open. This return has to stay below the hooks, which
  // React needs to run in the same order on each render.
  if (!tab) return null;
  return (
    <div ref={ref} className="trelvo-tab-menu" role="menu" style={{ left: menu.x, top: menu.y }} data-testid="tab-close-menu">
      {commands.map((command, position) =>
        command === null ? (
          <div key={`separator-${position}`} role="separator" className="trelvo-tab-menu-separator" />
        ) : (
          <button
            key={command.label}
            type="button"
            role="menuitem"
            className="trelvo-tab-menu-item"
            disabled={!command.enabled}
            onClick={() => {
              // The menu closes first, so it is dismissed even when the command throws.
              onDismiss();
              command.run();
            }}
          >
            {command.label}
          </button>
        ),
      )}
    </div>
  );
}
