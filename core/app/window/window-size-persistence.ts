// Stores the main window's outer size 300 ms after the last resize of a normal window.

export const windowSizeSaveDelayMs = 300;

export interface ResizedWindow {
  isDestroyed(): boolean;
  isMaximized(): Promise<boolean> | boolean;
  isMinimized(): Promise<boolean> | boolean;
  isFullScreen(): Promise<boolean> | boolean;
  getBounds(): Promise<{ width: number; height: number }> | { width: number; height: number };
  on(event: "resize" | "closed", listener: () => void): unknown;
}

export function installWindowSizePersistence(options: {
  window: ResizedWindow;
  save: (size: { width: number; height: number }) => unknown;
  delayMs?: number;
}): void {
  const { window } = options;
  const delay = options.delayMs ?? windowSizeSaveDelayMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  window.on("resize", () => {
    void (async () => {
      // A maximised, minimised or full-screen window starts no save; a pending one still runs.
      if ((await window.isMaximized()) || (await window.isMinimized()) || (await window.isFullScreen())) return;
      if (closed) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (window.isDestroyed()) return;
        void Promise.resolve(window.getBounds()).then(({ width, height }) => options.save({ width, height }));
      }, delay);
    })();
  });
  window.on("closed", () => {
    closed = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
  });
}
