/*
 * A modal on the platform's own <dialog>: top layer, inert background, focus
 * moved inside, Escape as `cancel`. It injects no style element, which the
 * page's CSP would refuse. Every way out asks the owner to close.
 */
import { useEffect, useRef, type ReactNode } from "react";

export interface ModalDialogProps {
  onRequestClose: () => void;
  className?: string;
  role?: "dialog" | "alertdialog";
  labelledBy?: string;
  describedBy?: string;
  /** A click outside the box asks to close; alert dialogs keep it off. */
  closeOnOutsideClick?: boolean;
  children: ReactNode;
}

export function ModalDialog({ onRequestClose, className, role = "dialog", labelledBy, describedBy, closeOnOutsideClick = true, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const close = useRef(onRequestClose);
  close.current = onRequestClose;
  const closedByUs = useRef(false);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    closedByUs.current = false;
    if (!dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    return () => {
      // Its `close` event must not read as the user asking to close (StrictMode remounts, unmounting).
      closedByUs.current = true;
      if (dialog.open && typeof dialog.close === "function") dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={className}
      role={role === "alertdialog" ? "alertdialog" : undefined}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      // React passes a nested dialog's cancel and close up the component tree; only our own count.
      onCancel={(event) => {
        if (event.target !== ref.current) return;
        event.preventDefault();
        close.current();
      }}
      onClose={(event) => {
        const dialog = ref.current;
        if (!dialog || event.target !== dialog || closedByUs.current) return;
        close.current();
        // Chromium lets a page refuse Escape only once between user activations; the next one
        // closes the dialog itself. An owner that agrees unmounts before this microtask (its
        // cleanup marks the close as ours); one that refuses gets its dialog back.
        queueMicrotask(() => {
          if (closedByUs.current || dialog.open || !dialog.isConnected) return;
          if (typeof dialog.showModal === "function") dialog.showModal();
          else dialog.setAttribute("open", "");
        });
      }}
      onPointerDown={(event) => {
        if (!closeOnOutsideClick || event.target !== ref.current) return;
        const box = ref.current.getBoundingClientRect();
        const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
        if (!inside) close.current();
      }}
    >
      {children}
    </dialog>
  );
}
