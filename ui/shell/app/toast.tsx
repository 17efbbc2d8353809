/*
 * Notices: one toast area at the top centre, and `toast` with its variants.
 * A description turns the toast into a two-line block.
 */
import type { ReactNode } from "react";
import { toast as sonnerToast, Toaster, type ExternalToast } from "sonner";
import "sonner/dist/styles.css";
import { useTheme } from "./theme.js";

export type ToastTitle = ReactNode | (() => ReactNode);
export type ToastId = string | number;

export interface ToastOptions extends ExternalToast {
  description?: ReactNode;
}

/**
 * Without a description, title and options go through unchanged. With one, both texts become a
 * single title node.
 */
function compose(title: ToastTitle, options: ToastOptions | undefined): [ToastTitle, ExternalToast | undefined] {
  if (!options || options.description === undefined || options.description === null) return [title, options];
  // The description is taken out of the options, or sonner would show it a second time below the
  // block.
  const { description, ...rest } = options;
  // A title function is called here, once, because its result has to sit inside the block.
  const heading = typeof title === "function" ? title() : title;
  return [
    <div className="trelvo-toast-block" data-toast-block="">
      <div className="trelvo-toast-title">{heading}</div>
      <div className="trelvo-toast-description">{description}</div>
    </div>,
    rest,
  ];
}

type Show = (title: ToastTitle, options?: ToastOptions) => ToastId;

function variant(show: (title: ToastTitle, options?: ExternalToast) => ToastId): Show {
  return (title, options) => show(...compose(title, options));
}

export const toast: Show & {
  success: Show;
  error: Show;
  loading: Show;
  info: Show;
  /**
   * Without an id, sonner dismisses all toasts.
   */
  dismiss(id?: ToastId): ToastId;
} = Object.assign(variant(sonnerToast), {
  success: variant(sonnerToast.success),
  error: variant(sonnerToast.error),
  loading: variant(sonnerToast.loading),
  info: variant(sonnerToast),
  dismiss: (id?: ToastId) => sonnerToast.dismiss(id),
});

/** The page's one toast area. */
export function ToastArea() {
  // Needs a ThemeProvider above it, since useTheme throws otherwise. The resolved mode keeps the
  // toasts in step with the page even when the choice is "system".
  const { resolvedTheme } = useTheme();
  return <Toaster position="top-center" theme={resolvedTheme} className="trelvo-toast-area" toastOptions={{ className: "trelvo-toast" }} />;
}
