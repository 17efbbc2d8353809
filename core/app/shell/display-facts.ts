// The display a page is on, as chromium tells the page: its full size, its work area and the
// scale factor. Chromium gives each page the screen of the display that holds its window.
import type { Page } from "playwright-core";

export interface DisplayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayFacts {
  bounds: DisplayRect;
  workArea: DisplayRect;
  scaleFactor: number;
}

export function readPageDisplay(page: Page): Promise<DisplayFacts> {
  return page.evaluate(() => {
    const screen = window.screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
    return {
      bounds: { x: screen.left ?? 0, y: screen.top ?? 0, width: screen.width, height: screen.height },
      workArea: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
      scaleFactor: window.devicePixelRatio,
    };
  });
}

export function readPageFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => document.hasFocus());
}
