/*
 * Sizes the tab strip starts from, and the width measurement it lays itself
 * out by.
 */
import { useCallback, useEffect, useState } from "react";

export interface TabStripWidthOptions {
  fixedTabWidth: number;
  maxDynamicTabWidth: number;
  compressedMinDynamicTabWidth: number;
  denseMinDynamicTabWidth: number;
  extremeMinDynamicTabWidth: number;
}

export const defaultTabStripWidths: Readonly<TabStripWidthOptions> = Object.freeze({
  fixedTabWidth: 128,
  maxDynamicTabWidth: 220,
  compressedMinDynamicTabWidth: 96,
  denseMinDynamicTabWidth: 64,
  extremeMinDynamicTabWidth: 60,
});

/** Pointer travel, straight-line, before a press on a tab becomes a drag. */
export const tabDragThreshold = 6;

/** Style classes of the strip row and its two areas (style only). */
export const tabStripClassNames = Object.freeze({
  row: "trelvo-tab-strip",
  fixedArea: "trelvo-tab-strip-fixed",
  scrollArea: "trelvo-tab-strip-scroll",
});

export function clampNonNegativeInteger(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** A ref setter and the element's floored width, kept current while it is resized. */
export function useElementWidth<E extends HTMLElement = HTMLElement>(): [(element: E | null) => void, number] {
  const [element, setElement] = useState<E | null>(null);
  const [width, setWidth] = useState(0);
  const ref = useCallback((next: E | null) => setElement(next), []);
  useEffect(() => {
    if (!element) {
      setWidth(0);
      return;
    }
    const measure = () => setWidth(clampNonNegativeInteger(element.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [ref, width];
}
