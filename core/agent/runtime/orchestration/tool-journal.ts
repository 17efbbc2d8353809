// Keeps one record per orchestrated call while it runs and lets it move only along the transition
// table. The persist callback is awaited before the kept record changes, so a storage failure
// leaves the record as it was and fails the step. A settled call is forgotten: every state of it
// was persisted on the way, and a record holds the call's whole input and result.
import type { ToolExecutionRecord, ToolExecutionStatus } from "../../store/tool-execution-types.js";
import { assertToolExecutionTransition } from "../../tools/common/tool-metadata.js";

export type ToolExecutionPersist = (record: ToolExecutionRecord) => void | Promise<void>;

export type ToolExecutionPatch = Partial<Omit<ToolExecutionRecord, "id" | "status" | "schemaVersion">>;

export class ToolExecutionJournal {
  private readonly records = new Map<string, ToolExecutionRecord>();

  constructor(private readonly persist?: ToolExecutionPersist) {}

  async append(record: ToolExecutionRecord): Promise<ToolExecutionRecord> {
    if (this.records.has(record.id)) throw new Error(`Tool execution already exists: ${record.id}`);
    await this.persist?.(record);
    this.records.set(record.id, record);
    return record;
  }

  async transition(id: string, status: ToolExecutionStatus, patch: ToolExecutionPatch = {}): Promise<ToolExecutionRecord> {
    const current = this.records.get(id);
    if (!current) throw new Error(`Unknown tool execution: ${id}`);
    assertToolExecutionTransition(current.status, status);
    const next: ToolExecutionRecord = { ...current, ...patch, id, schemaVersion: 1, status };
    await this.persist?.(next);
    this.records.set(id, next);
    return next;
  }

  get(id: string): ToolExecutionRecord | null {
    return this.records.get(id) ?? null;
  }

  /** Drops the kept record; what was persisted stays as it is. */
  forget(id: string): void {
    this.records.delete(id);
  }
}
