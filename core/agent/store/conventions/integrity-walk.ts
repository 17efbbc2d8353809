import { sql, type Kysely } from "kysely";

export const integrityCheckFailedReason = "integrity_check_failed";

/** Any query handle or transaction; the walk names its table and columns itself. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyQueryHandle = Kysely<any>;

export interface IntegrityWalkOptions<R> {
  db: AnyQueryHandle;
  /** Table with `id`, `session_id`, `valid`, `invalid_reason` and `created_at` columns. */
  table: string;
  sessionId: string;
  /** One more equality on a text column, for example the compatibility hash. */
  filter?: { column: string; value: string };
  /** Row (fields in camel case) to record; throws when the row cannot be read. */
  parse: (row: Record<string, unknown>) => R;
  /** Recomputes the record's hashes from its parsed fields. */
  isIntact: (record: R) => boolean;
}

/**
 * The newest row marked valid that reads and passes its check. Every newer row that fails is
 * marked invalid at once, by its own statement, so it is never walked again.
 */
export async function findLatestIntactRow<R>(options: IntegrityWalkOptions<R>): Promise<R | null> {
  const { db, table, sessionId, filter } = options;
  const filterSql = filter ? sql`AND ${sql.ref(filter.column)} = ${filter.value}` : sql``;
  // One row at a time, newest first: the usual answer is the first row, and a long session's older
  // rows (large payloads) are then never read. The position is kept by (created_at, rowid) rather
  // than by the valid flag, so the walk ends even if marking a row fails to stick.
  let after: { createdAt: unknown; rowid: unknown } | null = null;
  for (;;) {
    const position: ReturnType<typeof sql> = after
      ? sql`AND (created_at < ${after.createdAt} OR (created_at = ${after.createdAt} AND rowid < ${after.rowid}))`
      : sql``;
    const { rows } = await sql<Record<string, unknown>>`
      SELECT rowid AS walk_position, * FROM ${sql.table(table)}
      WHERE session_id = ${sessionId} AND valid = 1 ${filterSql} ${position}
      ORDER BY created_at DESC, rowid DESC
      LIMIT 1`.execute(db);
    const found = rows[0];
    if (!found) return null;
    const { walkPosition, ...row } = found;
    after = { createdAt: row.createdAt, rowid: walkPosition };
    let record: R | undefined;
    let intact = false;
    try {
      record = options.parse(row);
      intact = options.isIntact(record);
    } catch {
      intact = false;
    }
    if (intact) return record as R;
    await sql`UPDATE ${sql.table(table)} SET valid = 0, invalid_reason = ${integrityCheckFailedReason} WHERE id = ${String(row.id)}`.execute(db);
  }
}
