/*
 * The centre area: the tab strip above one pane per tab. Recently used panes
 * stay mounted (hidden) so their state survives switching; the rest are emptied.
 */
import { useEffect, useState, type KeyboardEvent, type ReactNode } from "react";
import { partitionMountedTabs, type TabMove } from "./workbench-tab-model.js";
import { WorkbenchTabStrip } from "./workbench-tab-strip.js";
import "./workbench-tabs.css";

export interface WorkbenchTabEntry {
  value: string;
  label: string;
  /**
   * Decides two things here: which tab is the fallback when the selection is gone, and whether a
   * tab is tracked as recently used. Only true counts, so leaving it out makes the tab dynamic.
   */
  fixed?: boolean;
  closable?: boolean;
  reorderable?: boolean;
  keepMounted?: boolean;
  icon?: ReactNode;
  iconUrl?: string;
  /** The pane's own style; without it the pane scrolls with padding. */
  contentClassName?: string;
  content: ReactNode;
}

export interface WorkbenchTabsProps {
  value: string;
  tabs: readonly WorkbenchTabEntry[];
  /**
   * Called from two places: when the strip activates a tab, and from the effect that replaces a
   * value no tab carries. The owner must store the new value, because this component keeps no
   * selection of its own.
   */
  onValueChange(value: string): void;
  onCloseTab?(id: string): void;
  onCloseOtherTabs?(id: string): void;
  onCloseTabsToRight?(id: string): void;
  onCloseAllTabs?(): void;
  onReorderTabs?(move: TabMove): void;
}

/**
 * Prefers the first fixed tab, then the first tab of any kind, then "" for an empty list. For [a,
 * b (fixed), c] the answer is "b".
 */
function defaultValue(tabs: readonly WorkbenchTabEntry[]): string {
  return (tabs.find((tab) => tab.fixed === true) ?? tabs[0])?.value ?? "";
}

/**
 * A value missing from the list counts as not dynamic, so a closed or unknown id cannot enter the
 * recent list.
 */
function isDynamic(tabs: readonly WorkbenchTabEntry[], value: string): boolean {
  const tab = tabs.find((item) => item.value === value);
  return tab !== undefined && tab.fixed !== true;
}

export function WorkbenchTabs(props: WorkbenchTabsProps) {
  const { value, tabs, onValueChange } = props;
  // Ids of dynamic tabs, most recently active first. The initializer covers the first render only;
  // the second effect below keeps the list in step afterwards.
  const [recent, setRecent] = useState<string[]>(() => (isDynamic(tabs, value) ? [value] : []));

  const present = tabs.some((tab) => tab.value === value);
  const fallback = defaultValue(tabs);
  useEffect(() => {
    // The second test matters when there are no tabs: the fallback is then "", and once the owner
    // holds "" the effect stops asking.
    if (!present && fallback !== value) onValueChange(fallback);
  }, [present, fallback, value, onValueChange]);

  useEffect(() => {
    setRecent((current) => {
      const ids = new Set(tabs.map((tab) => tab.value));
      // Closed tabs go first, then the active one moves to the front: [b, a, c] with b closed and
      // c activated becomes [c, a].
      let next = current.filter((id) => ids.has(id));
      if (isDynamic(tabs, value)) next = [value, ...next.filter((id) => id !== value)];
      // Handing back the same array when nothing changed lets React skip a needless state update,
      // for instance when the owner passes a new but equal tabs array.
      return next.length === current.length && next.every((id, index) => id === current[index]) ? current : next;
    });
  }, [tabs, value]);

  // The active id goes in separately and is filtered from the recent list. The pane choice
  // therefore does not depend on the effect above, which updates the order only after this render.
  const { cachedTabIds } = partitionMountedTabs({
    tabs: tabs.map((tab) => ({ id: tab.value, fixed: tab.fixed, closable: tab.closable, keepMounted: tab.keepMounted })),
    activeTabId: value,
    recentDynamicTabIds: recent.filter((id) => id !== value),
  });
  const mounted = new Set(cachedTabIds);

  return (
    <div className="trelvo-workbench-tabs">
      <WorkbenchTabStrip
        tabs={tabs.map((tab) => ({
          id: tab.value,
          label: tab.label,
          fixed: tab.fixed,
          closable: tab.closable,
          reorderable: tab.reorderable,
          icon: tab.icon,
          iconUrl: tab.iconUrl,
        }))}
        activeTabId={value}
        onActivateTab={onValueChange}
        onCloseTab={props.onCloseTab}
        onCloseOtherTabs={props.onCloseOtherTabs}
        onCloseTabsToRight={props.onCloseTabsToRight}
        onCloseAllTabs={props.onCloseAllTabs}
        onReorderTabs={props.onReorderTabs}
      />
      <div className="trelvo-tab-panes">
        {tabs.map((tab) => {
          // Being mounted and being visible are separate: the wrapper stays for each tab, its
          // content depends on this set, and hidden depends on the active value alone. Replacing
          // content with null discards the React state inside it.
          const isMounted = mounted.has(tab.value);
          return (
            <div
              key={tab.value}
              role="tabpanel"
              className={tab.contentClassName ? `trelvo-tab-pane ${tab.contentClassName}` : "trelvo-tab-pane trelvo-tab-pane-padded"}
              data-tab-pane={tab.value}
              data-mounted={String(isMounted)}
              hidden={tab.value !== value}
            >
              {isMounted ? tab.content : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export interface WorkbenchCenterProps extends WorkbenchTabsProps {
  onKeyDown?(event: KeyboardEvent<HTMLElement>): void;
}

/** Frames the centre; the key handler sees the presses of whatever is focused inside it. */
export function WorkbenchCenter({ onKeyDown, ...tabs }: WorkbenchCenterProps) {
  return (
    <section className="trelvo-workbench-center" onKeyDown={onKeyDown}>
      <WorkbenchTabs {...tabs} />
    </section>
  );
}
