/*
 * Asked before the provider account signs out. Confirming never closes the
 * dialog: the caller closes it once the sign-out has succeeded.
 */
import { useId } from "react";
import "./account.css";
import { ModalDialog } from "../app/modal-dialog.js";

/**
 * The caller owns both flags. `isPending` should be true for as long as the sign-out runs, since
 * it is what blocks closing and a second confirmation.
 */
export interface ZavrinLogoutConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: () => void;
  isPending: boolean;
}

/**
 * Clicks outside do not close it, so dismissing takes the cancel button or another close request
 * from the modal.
 */
export function ZavrinLogoutConfirmDialog({ open, onOpenChange, onConfirm, isPending }: ZavrinLogoutConfirmDialogProps) {
  // Both ids are created before the early return below, which keeps the hook order the same when
  // `open` changes.
  const titleId = useId();
  const descriptionId = useId();
  if (!open) return null;
  // Used by the cancel button and the modal alike, so a running sign-out cannot be hidden by
  // either.
  const close = () => {
    if (!isPending) onOpenChange(false);
  };
  return (
    <ModalDialog className="trelvo-confirm-dialog" role="alertdialog" labelledBy={titleId} describedBy={descriptionId} closeOnOutsideClick={false} onRequestClose={close}>
      <h2 id={titleId} className="trelvo-confirm-title">
        退出Zavrin云账号？
      </h2>
      <div id={descriptionId} className="trelvo-confirm-text">
        退出后会停止当前正在进行的会话与后台任务，并返回登录页面。未保存到项目文件中的临时输出可能无法继续生成。
      </div>
      <div className="trelvo-confirm-buttons">
        <button type="button" className="trelvo-button trelvo-button-secondary" disabled={isPending} onClick={close}>
          取消
        </button>
        <button type="button" className="trelvo-button trelvo-button-destructive" disabled={isPending} onClick={() => !isPending && onConfirm()}>
          {isPending ? "退出中..." : "确认退出"}
        </button>
      </div>
    </ModalDialog>
  );
}
