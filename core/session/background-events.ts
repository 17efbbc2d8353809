// Background events reach a session's agent as one synthetic user prompt; its fixed first line
// is how every transcript leaving the back end recognises (and hides) it.

export const backgroundEventPromptPrefix = "[Trelvo background event]";

function startsWithPrefix(value: unknown): boolean {
  return typeof value === "string" && value.startsWith(backgroundEventPromptPrefix);
}

/** Exact comparison: a leading blank or another role is not a background prompt. */
export function isBackgroundEventPromptMessage(message: unknown): boolean {
  if (typeof message !== "object" || message === null) return false;
  const { role, content } = message as { role?: unknown; content?: unknown };
  if (role !== "user") return false;
  if (typeof content === "string") return startsWithPrefix(content);
  if (!Array.isArray(content)) return false;
  return content.some(
    (block) => typeof block === "object" && block !== null && (block as { type?: unknown }).type === "text" && startsWithPrefix((block as { text?: unknown }).text),
  );
}
