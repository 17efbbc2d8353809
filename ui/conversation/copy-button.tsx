/* The small copy control of code viewers, code blocks and message cards. */
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "../shell/app/toast.js";

export interface CopyButtonProps {
  text: string;
  copySlot?: string;
  className?: string;
}

const COPIED_FEEDBACK_MS = 1500;

export function CopyButton({ text, copySlot, className }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  // Held in a ref so that the click handler and the unmount cleanup reach the same pending reset
  // without causing a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting within the 1500 ms cancels the reset. A button that was not clicked passes
  // undefined, which clearTimeout ignores.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <button
      type="button"
      className={className ? `trelvo-copy-button ${className}` : "trelvo-copy-button"}
      data-slot={copySlot}
      data-copied={String(copied)}
      aria-label={copied ? "已复制" : "复制"}
      title={copied ? "已复制" : "复制"}
      onClick={() => {
        navigator.clipboard.writeText(text).then(
          () => {
            setCopied(true);
            // A second copy 1000 ms after the first drops the older reset, so the check mark stays
            // until 2500 ms instead of going out at 1500.
            clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
          },
          () => toast.error("复制失败"),
        );
      }}
    >
      {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
    </button>
  );
}

/** The code viewers' name for the same button. */
export const CopyCodeButton = CopyButton;
