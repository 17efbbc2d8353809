// Asks before the main window closes while work is running. One confirmation per window at a
// time; once the close has been allowed it stays allowed.
import type { MessageBoxOptions, MessageBoxParent } from "../shell/message-box.js";
import { formatActiveTaskSummary, hasActiveTasks, normalizeActiveTaskSummary } from "./active-tasks.js";

export const closeConfirmationBox = Object.freeze({
  type: "warning" as const,
  title: "仍有任务进行中",
  message: "当前仍有任务正在进行，确定要退出吗？",
  buttons: Object.freeze(["取消", "退出"]),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

const quitAnswer = 1;

export interface ConfirmedWindow extends MessageBoxParent {
  isDestroyed(): boolean;
  close(): Promise<void> | void;
  on(event: "close", listener: (event: { preventDefault(): void }) => void): unknown;
  off(event: "close", listener: (event: { preventDefault(): void }) => void): unknown;
}

export interface WindowCloseConfirmationOptions {
  app: { quit(): Promise<void> | void };
  dialog: { showMessageBox(parent: MessageBoxParent, options: MessageBoxOptions): Promise<{ response: number }> };
  window: ConfirmedWindow;
  getActiveTaskSummary: () => Promise<unknown> | unknown;
  isQuitRequested?: () => boolean;
  onCancelClose?: () => void;
  onSummaryError?: (error: unknown) => void;
  /** The box could not be shown (its program missing or failing); the close goes on. */
  onBoxError?: (error: unknown) => void;
}

export interface WindowCloseConfirmation {
  readonly isCloseAllowed: boolean;
  readonly isCloseConfirmationPending: boolean;
  /** Resolves when the confirmation in progress (if any) has ended. */
  settled(): Promise<void>;
  remove(): void;
}

export function installWindowCloseConfirmation(options: WindowCloseConfirmationOptions): WindowCloseConfirmation {
  const { window } = options;
  let isCloseAllowed = false;
  let pending: Promise<void> | undefined;

  const continueClose = async () => {
    isCloseAllowed = true;
    if (options.isQuitRequested?.()) await options.app.quit();
    else await window.close();
  };

  const confirm = async () => {
    let summary;
    try {
      summary = normalizeActiveTaskSummary(await options.getActiveTaskSummary());
    } catch (error) {
      options.onSummaryError?.(error);
      return continueClose();
    }
    if (!hasActiveTasks(summary)) return continueClose();
    if (window.isDestroyed()) return;
    let response;
    try {
      ({ response } = await options.dialog.showMessageBox(window, {
        ...closeConfirmationBox,
        buttons: [...closeConfirmationBox.buttons],
        detail: formatActiveTaskSummary(summary),
      }));
    } catch (error) {
      // A box that cannot be asked would otherwise keep the window open for good.
      options.onBoxError?.(error);
      return continueClose();
    }
    if (response === quitAnswer) return continueClose();
    options.onCancelClose?.();
  };

  const onClose = (event: { preventDefault(): void }) => {
    if (isCloseAllowed) return;
    event.preventDefault();
    if (pending) return;
    pending = confirm().finally(() => {
      pending = undefined;
    });
  };
  window.on("close", onClose);

  return {
    get isCloseAllowed() {
      return isCloseAllowed;
    },
    get isCloseConfirmationPending() {
      return pending !== undefined;
    },
    settled: () => pending ?? Promise.resolve(),
    remove: () => void window.off("close", onClose),
  };
}
