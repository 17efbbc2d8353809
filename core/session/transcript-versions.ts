// Transcript versions of workspace events, per session and for the whole process: the history
// read and the stop event report them without going through a module instance.

export const transcriptVersionBySessionId = new Map<string, number>();

export function getSessionTranscriptVersion(sessionId: string): number | undefined {
  return transcriptVersionBySessionId.get(sessionId);
}

export function bumpSessionTranscriptVersion(sessionId: string): number {
  const next = (transcriptVersionBySessionId.get(sessionId) ?? 0) + 1;
  transcriptVersionBySessionId.set(sessionId, next);
  return next;
}
