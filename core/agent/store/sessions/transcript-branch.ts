import {
  isCompactionEntry,
  isMessageEntry,
  parseEntry,
  parseEntryWithMessageJson,
  storedMessageText,
  type SessionCompactionEntry,
  type SessionEntry,
  type SessionEntryRow,
  type StoredTranscriptMessage,
} from "./transcript-entries.js";

/** What walking a branch reads of an entry. */
export interface BranchLink {
  id: string;
  parentId: string | null;
}

/** A row of a history read: its message's JSON text, or the compaction it is; neither for another kind. */
export interface HistoryRow extends BranchLink {
  messageJson: string | null;
  compaction: SessionCompactionEntry | null;
}

/**
 * A row as a history read needs it. A payload in the store's own form whose message text the read
 * found to be one JSON value is not parsed here; any other row is read as `parseEntryWithMessageJson`
 * reads it, which fails the read where that fails.
 */
export function historyRowOf(row: SessionEntryRow, messageTextValid: boolean): HistoryRow {
  const text = messageTextValid ? storedMessageText(row) : null;
  if (text !== null) return { id: row.id, parentId: row.parentId ?? null, messageJson: text, compaction: null };
  const { entry, messageJson } = parseEntryWithMessageJson(row);
  return { id: entry.id, parentId: entry.parentId, messageJson, compaction: isCompactionEntry(entry) ? entry : null };
}

/** A row a copy writes again: placed on the branch as `parseEntry` reads it, its payload text as stored. */
export interface CopiedRow extends BranchLink {
  row: SessionEntryRow;
}

export function copiedRowOf(row: SessionEntryRow): CopiedRow {
  const entry = parseEntry(row);
  return { id: entry.id, parentId: entry.parentId, row };
}

export function walkBranch<T extends BranchLink>(byId: ReadonlyMap<string, T>, leafId: string): T[] {
  const visited = new Set<string>();
  const walk: T[] = [];
  let id: string | null = leafId;
  while (id !== null) {
    if (visited.has(id)) throw new Error(`Session entry cycle detected: ${id}`);
    visited.add(id);
    const entry = byId.get(id);
    if (!entry) throw new Error(`Session entry not found: ${id}`);
    walk.push(entry);
    id = entry.parentId;
  }
  return walk.reverse();
}

/** Whether the entries, in order, are one chain from a root to the leaf: then they are its branch as they stand. */
export function isChainTo(entries: readonly BranchLink[], leafId: string): boolean {
  if (entries.length === 0 || entries[entries.length - 1].id !== leafId || entries[0].parentId !== null) return false;
  for (let index = 1; index < entries.length; index += 1) if (entries[index].parentId !== entries[index - 1].id) return false;
  return true;
}

export function entriesById<T extends BranchLink>(entries: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const entry of entries) byId.set(entry.id, entry);
  return byId;
}

/** The newest compaction of entries on the head's branch. */
export function latestCompactionOf(entries: readonly SessionEntry[]): SessionCompactionEntry | null {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (isCompactionEntry(entry)) return entry;
  }
  return null;
}

export function messagesOf(entries: readonly SessionEntry[]): StoredTranscriptMessage[] {
  return entries.filter(isMessageEntry).map((entry) => entry.message);
}

/** The compaction entries that directly follow the given entry on the branch, with a newer build's entries among them. */
export function nonMessageEntriesAfter(branch: readonly SessionEntry[], entry: SessionEntry): SessionEntry[] {
  const following: SessionEntry[] = [];
  for (let index = branch.indexOf(entry) + 1; index < branch.length; index += 1) {
    const next = branch[index];
    if (isMessageEntry(next)) break;
    following.push(next);
  }
  return following;
}
