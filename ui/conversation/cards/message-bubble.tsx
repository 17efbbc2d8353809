/* The row and frame of one conversation card. */
import type { ReactNode } from "react";
import "./cards.css";

export type MessageTone = "user" | "assistant" | "tool";

export function MessageRow({ tone, children }: { tone: MessageTone; children: ReactNode }) {
  return (
    <div className="trelvo-message-row" data-slot="run-message-card" data-tone={tone}>
      {children}
    </div>
  );
}

/** The user tone is a compact accent bubble at most 90 % wide; the others a full-width block without a frame. */
export function MessageBubble({ tone, children }: { tone: MessageTone; children: ReactNode }) {
  return (
    <div className="trelvo-message-bubble" data-tone={tone}>
      {children}
    </div>
  );
}

