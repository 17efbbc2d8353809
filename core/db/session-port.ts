// What the repository uses of the session store. The store itself (`SessionManager`) lives with
// the other agent records in core/agent/store and is handed to the repository by its builder.
import type { TrelvoQueryHandle } from "./database.js";

/** A transcript message as the store sees it: the fields it reads, the rest carried as is. */
export interface StoredTranscriptMessage {
  role?: unknown;
  timestamp?: unknown;
  toolCallId?: unknown;
  toolName?: unknown;
  [key: string]: unknown;
}

/** The fields of a configuration snapshot that a clone or fork re-addresses; the rest is copied. */
export interface ForkableConfigSnapshot {
  id: string;
  kind: string;
  sessionId: string;
  providerSessionId: string | null;
  projectId?: string;
  parentSessionId?: string | null;
  parentSnapshotId?: string | null;
  sourceToolCallId?: string | null;
  promptHash?: string;
  cwd: string;
  mode: string;
  createdAt: string;
}

export interface ProjectSessionStore {
  getHead(sessionId: string): Promise<string | null>;
  getEntry(entryId: string): Promise<{ sessionId: string } | null>;
  listTranscript(sessionId: string): Promise<StoredTranscriptMessage[]>;
  replaceTranscript(input: { sessionId: string; provider: string; messages: readonly StoredTranscriptMessage[] }): Promise<void>;
  /** With `transaction`, the copy is made on it, so it commits or rolls back with the caller's writes. */
  forkSessionEntries(input: { sourceSessionId: string; targetSessionId: string; entryId?: string }, transaction?: TrelvoQueryHandle): Promise<string | null>;
  getLatestConfigSnapshot(sessionId: string): Promise<{ snapshot: ForkableConfigSnapshot } | null>;
  appendConfigSnapshot(snapshot: ForkableConfigSnapshot): Promise<void>;
}
