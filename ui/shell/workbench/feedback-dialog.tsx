// Reporting a problem with one session: what will be uploaded, an optional description, the report.
import { useEffect, useId, useState } from "react";
import { AlertTriangle, Check, Loader2, Send } from "lucide-react";
import { ModalDialog } from "../app/modal-dialog.js";

export interface FeedbackDialogProps {
  open: boolean;
  /**
   * Null, an empty string or only spaces shows the placeholder title.
   */
  sessionTitle: string | null;
  /**
   * Called here only with false. The parent owns the open state, and the dialog disappears once
   * the parent passes open as false.
   */
  onOpenChange(open: boolean): void;
  /**
   * Resolving counts as success and closes the dialog. Rejecting keeps it open with the typed text
   * and an error box.
   */
  onSubmit(input: { userDescription: string }): Promise<{ reportId: string }>;
}

/**
 * Goes from "idle" to "submitting", then to "success" or "error". A new submit is possible from
 * "error", and closing returns it to "idle".
 */
type Status = "idle" | "submitting" | "success" | "error";

/**
 * Display only: the checkboxes are fixed and ticked, and nothing from this list is passed to
 * onSubmit. Names double as React keys and must stay unique.
 */
const uploadScope = [
  { name: "当前会话记录", explanation: "包含过滤后的消息、模型信息和工具调用摘要。" },
  { name: "本地环境信息", explanation: "包含系统、架构、客户端版本、窗口大小和屏幕信息。" },
  { name: "应用日志", explanation: "包含最近保留的Dovrith运行日志压缩包。" },
];

/**
 * Stays mounted while closed and renders null, so its state outlives a closing and has to be reset
 * explicitly by the effect. The parent performs the actual upload through onSubmit.
 */
export function FeedbackDialog({ open, sessionTitle, onOpenChange, onSubmit }: FeedbackDialogProps) {
  const [description, setDescription] = useState("");
  const [status, setStatus] = useState<Status>("idle");
  const [error, setError] = useState("");
  const [, setReportId] = useState("");
  const titleId = useId();
  const descriptionId = useId();
  const fieldId = useId();

  // Runs whenever open turns false, whether through cancel, success or the parent itself. Without
  // it a reopened dialog would show the last description and error.
  useEffect(() => {
    if (open) return;
    setDescription("");
    setStatus("idle");
    setError("");
    setReportId("");
  }, [open]);

  // Has to stay below the hooks: returning earlier would change the number of hooks called between
  // the open and closed renders, which React rejects.
  if (!open) return null;
  const submitting = status === "submitting";
  // Shared by the cancel button and the modal's own close request. The button is disabled while
  // submitting, but a request from the modal is stopped only by this check.
  const close = () => {
    if (!submitting) onOpenChange(false);
  };
  // Sends the description exactly as typed, empty or with outer spaces. On failure the description
  // is left alone, so the user can submit again without retyping.
  const submit = async () => {
    setStatus("submitting");
    // Leaving the "error" status already hides the box, and this also drops the old message so it
    // cannot reappear.
    setError("");
    try {
      const answer = await onSubmit({ userDescription: description });
      setReportId(answer.reportId);
      setStatus("success");
      // Once the parent answers by passing open as false, the effect above takes the status from
      // "success" back to "idle".
      onOpenChange(false);
    } catch (failure) {
      // Only an Error with a non-empty message is shown as is. A rejection with {} or new
      // Error("") gives the fixed text, so the alert is never blank.
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "反馈提交失败");
      setStatus("error");
    }
  };

  return (
    <ModalDialog className="trelvo-feedback-dialog" labelledBy={titleId} describedBy={descriptionId} closeOnOutsideClick onRequestClose={close}>
      <h2 id={titleId} className="trelvo-confirm-title">
        反馈问题
      </h2>
      <p id={descriptionId} className="trelvo-feedback-lead">
        提交后会生成一条用户上报记录，便于定位当前会话中的问题。
      </p>
      <section className="trelvo-feedback-session">
        <div className="trelvo-feedback-label">当前会话</div>
        <div className="trelvo-feedback-session-title">{sessionTitle?.trim() ? sessionTitle : "未命名会话"}</div>
      </section>
      <section className="trelvo-feedback-scope">
        <div className="trelvo-feedback-label">本次上传范围</div>
        {uploadScope.map((item) => (
          <label key={item.name} className="trelvo-feedback-scope-item">
            <input type="checkbox" checked disabled readOnly aria-readonly="true" />
            <span className="trelvo-feedback-check" aria-hidden="true">
              <Check size={12} />
            </span>
            <span>
              <span className="trelvo-feedback-scope-name">{item.name}</span>
              <span className="trelvo-feedback-scope-text">{item.explanation}</span>
            </span>
          </label>
        ))}
      </section>
      <label className="trelvo-feedback-label" htmlFor={fieldId}>
        问题描述
      </label>
      <textarea
        id={fieldId}
        className="trelvo-feedback-text"
        rows={4}
        placeholder="可以补充复现步骤、预期结果或出错现象"
        value={description}
        disabled={submitting}
        onChange={(event) => setDescription(event.target.value)}
      />
      {status === "error" ? (
        <div className="trelvo-feedback-error" role="alert">
          <AlertTriangle size={14} aria-hidden="true" />
          <span>{error}</span>
        </div>
      ) : null}
      <div className="trelvo-confirm-buttons">
        <button type="button" className="trelvo-button trelvo-button-secondary" disabled={submitting} onClick={close}>
          取消
        </button>
        <button type="button" className="trelvo-button" disabled={submitting} onClick={() => void submit()}>
          {submitting ? <Loader2 size={14} className="trelvo-spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
          提交反馈
        </button>
      </div>
    </ModalDialog>
  );
}
