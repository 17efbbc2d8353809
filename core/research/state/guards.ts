export const rawTranscriptMessage = "raw transcript content is not allowed in .trelvo shareable files";
export const secretLikeContentMessage = "secret-like content is not allowed in .trelvo shareable files";
export const rawLogFieldsMessage = "raw stdout/stderr fields are not allowed in .trelvo portfolio files";

const transcriptLinePattern = /^(?:user|assistant):\s/im;
// Serialised chat messages: "role": "user", role: assistant, ...
const transcriptRolePattern = /role["']?\s*:\s*["']?(?:user|assistant)/i;

const apiKeyPattern = /api[_-]?key/i;
const bearerPattern = /bearer\s+[A-Za-z0-9_.-]/i;
// Only a free-standing "sk-" token of real key length, so ids such as "task-1" or
// "mask-rcnn-r50" are not taken for keys.
const skKeyPattern = /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{20}/i;

/** Refuses text that looks like a chat transcript or carries a credential. */
export function assertShareableProjectText(text: string): void {
  if (transcriptLinePattern.test(text) || transcriptRolePattern.test(text)) throw new Error(rawTranscriptMessage);
  if (apiKeyPattern.test(text) || bearerPattern.test(text) || skKeyPattern.test(text)) {
    throw new Error(secretLikeContentMessage);
  }
}

/** Refuses a value holding a key named stdout or stderr (any case) at any depth. */
export function assertNoRawLogs(value: unknown): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i -= 1) pending.push(current[i]);
    } else if (typeof current === "object" && current !== null) {
      const entries = Object.entries(current);
      for (const [key] of entries) {
        const lower = key.toLowerCase();
        if (lower === "stdout" || lower === "stderr") throw new Error(rawLogFieldsMessage);
      }
      for (let i = entries.length - 1; i >= 0; i -= 1) pending.push(entries[i][1]);
    }
  }
}
