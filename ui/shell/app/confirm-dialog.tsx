/* The generic confirmation: "取消" and one destructive action; the caller keeps the subject. */
import { useId, type ReactNode } from "react";
import { ModalDialog } from "./modal-dialog.js";

/**
 * The caller owns the open state: the dialog asks for closing through onOpenChange(false) and
 * disappears only when open becomes false. Disabled blocks both buttons, and outside clicks are
 * ignored so that the question gets a deliberate answer.
 */
export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  children?: ReactNode;
  actionLabel: ReactNode;
  onConfirm: () => void;
  disabled?: boolean;
}

export function ConfirmDialog({ open, onOpenChange, title, children, actionLabel, onConfirm, disabled = false }: ConfirmDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  // This return must follow the useId calls, since hooks may not be skipped between renders.
  if (!open) return null;
  return (
    <ModalDialog
      className="trelvo-confirm-dialog"
      role="alertdialog"
      labelledBy={titleId}
      describedBy={descriptionId}
      closeOnOutsideClick={false}
      onRequestClose={() => onOpenChange(false)}
    >
      <h2 id={titleId} className="trelvo-confirm-title">
        {title}
      </h2>
      <div id={descriptionId} className="trelvo-confirm-text">
        {children}
      </div>
      <div className="trelvo-confirm-buttons">
        <button type="button" className="trelvo-button trelvo-button-secondary" disabled={disabled} onClick={() => onOpenChange(false)}>
          取消
        </button>
        <button
          type="button"
          className="trelvo-button trelvo-button-destructive"
          disabled={disabled}
          onClick={() => {
            // The action runs before the close request, so the caller still has its subject. If it
            // throws, the dialog stays open; a promise it returns is not awaited.
            onConfirm();
            onOpenChange(false);
          }}
        >
          {actionLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
