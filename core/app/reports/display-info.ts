// The window and display facts of a feedback report. Reading them must never fail a report.
import type { DisplayFacts, DisplayRect } from "../shell/display-facts.js";

export interface UserReportWindow {
  isDestroyed(): boolean;
  isFocused(): Promise<boolean>;
  getBounds(): Promise<DisplayRect>;
  /** The display that holds the window. */
  getDisplay(): Promise<DisplayFacts>;
}

/** What the facts are read from: the desktop shell. */
export interface UserReportDisplaySource {
  getAllWindows(): readonly UserReportWindow[];
  getPrimaryDisplay(): Promise<DisplayFacts>;
}

export interface UserReportDisplayInfo {
  window_size?: { width: number; height: number };
  desktop_size?: { width: number; height: number };
  screen_resolution?: { width: number; height: number; scale_factor: number };
}

async function pickWindow(windows: readonly UserReportWindow[]): Promise<UserReportWindow | undefined> {
  const open = windows.filter((window) => !window.isDestroyed());
  for (const window of open) if (await window.isFocused()) return window;
  return open[0];
}

/** The focused window, else the first, else none; and the display that holds it, else the primary one. */
export async function getUserReportDisplayInfo(source?: UserReportDisplaySource): Promise<UserReportDisplayInfo> {
  if (!source) return {};
  try {
    const window = await pickWindow(source.getAllWindows());
    const bounds = window ? await window.getBounds() : undefined;
    const display = window ? await window.getDisplay() : await source.getPrimaryDisplay();
    return {
      ...(bounds ? { window_size: { width: bounds.width, height: bounds.height } } : {}),
      desktop_size: { width: display.workArea.width, height: display.workArea.height },
      screen_resolution: { width: display.bounds.width, height: display.bounds.height, scale_factor: display.scaleFactor },
    };
  } catch {
    return {};
  }
}
