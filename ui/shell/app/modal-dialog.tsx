/*
 * A modal on the platform's own <dialog>: top layer, inert background, focus
 * moved inside and given back on closing, Escape as `cancel`. It injects no
 * style element, which the page's CSP would refuse. Every way out asks the
 * owner to close.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";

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
  // Read while rendering: a child's autoFocus has moved the focus by the time effects run. Only a
  // keyboard user's control gets the focus back: a clicked one would show its focus tooltip, and
  // the pointer's next hover would then open none.
  const [opener] = useState(() => (document.activeElement?.matches(":focus-visible") ? document.activeElement : null));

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
      // Unmounted, the dialog left the document before this runs, so the platform did not give the
      // focus back to where it was when the dialog opened and it fell to <body>.
      const focused = document.activeElement;
      const lost = focused === null || focused === document.body || dialog.contains(focused);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener]);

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
