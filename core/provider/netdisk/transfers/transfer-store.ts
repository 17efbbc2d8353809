// The persisted transfer tasks: one row of `fs_transfer_tasks` per upload, download or copy task,
// plus one group row per folder or multi-entry transfer. The status stored here is the only
// channel by which a pause or a cancel reaches a running transfer.
import { randomUUID } from "node:crypto";
import { ensureDatabaseReady, getDb } from "../../../db/database.js";
import { ensureFsTransferTasksTableSchema } from "../../../db/schema-repairs.js";
import type { SqliteClient } from "../../../db/sqlite-client.js";

/**
 * Stored as plain text and cast on reading, without a check, so an unknown value in the table
 * would pass through as if it were one of these.
 */
export type FsTransferDirection = "upload" | "download" | "copy";
/**
 * New tasks start as queued. A user's pause takes in queued and running rows, progress is accepted
 * only for running ones, and a failed group is never completed by its children.
 */
export type FsTransferStatus = "queued" | "running" | "paused" | "completed" | "failed" | "cancelled";
/**
 * The task's own uploadMode field is typed as a plain string, so the compiler does not hold stored
 * tasks to these two values.
 */
export type FsUploadMode = "direct" | "block";

export interface FsTransferTask {
  id: string;
  userId: string | null;
  /**
   * The id of the group row this task belongs to, or null for a task without a group; listChildren
   * matches on it.
   */
  parentId: string | null;
  isDirectory: boolean;
  /**
   * Comes from the creator or a patch. The store does not recount it when children are added or
   * deleted.
   */
  childCount: number;
  direction: FsTransferDirection;
  domain: number;
  line: string;
  scopeType: string;
  teamId: number;
  localPath: string;
  remotePath: string;
  checksum: string;
  uploadMode: string;
  status: FsTransferStatus;
  totalBytes: number;
  transferredBytes: number;
  speedBps: number;
  errorMessage: string;
  /**
   * Both times are UTC text from toISOString, such as 2026-03-01T10:00:00.000Z, and are equal on a
   * new row.
   */
  createdAt: string;
  updatedAt: string;
}

/** A task as it leaves the netdisk client: the same fields, `taskId` in place of `id`. */
export type FsTransferTaskResult = Omit<FsTransferTask, "id"> & { taskId: string };

/**
 * The fields a creator may leave out; newTask fills them with null, null, false, 0 and "upload" in
 * this order.
 */
type CreatedDefaults = "userId" | "parentId" | "isDirectory" | "childCount" | "direction";
export type FsTransferTaskCreateInput = Omit<FsTransferTask, "id" | "status" | "transferredBytes" | "speedBps" | "errorMessage" | "createdAt" | "updatedAt" | CreatedDefaults> &
  Partial<Pick<FsTransferTask, CreatedDefaults>>;

/**
 * An absent field is left as stored. Zero is a real value for the numbers and an empty string is
 * one for errorMessage and checksum, so both clear the column; only status treats the empty string
 * as absent.
 */
export interface FsTransferTaskPatch {
  status?: FsTransferStatus | "";
  transferredBytes?: number;
  speedBps?: number;
  totalBytes?: number;
  /** Written by a group's generation once every child exists. */
  childCount?: number;
  errorMessage?: string;
  checksum?: string;
}

/**
 * Methods that address one row differ in how they report a miss: update and delete throw, while
 * the reads and the conditional writes return null. Callers use that null to notice that the row
 * has changed status or is gone.
 */
export interface FsTransferStore {
  create(input: FsTransferTaskCreateInput): Promise<FsTransferTask>;
  createMany(inputs: readonly FsTransferTaskCreateInput[]): Promise<FsTransferTask[]>;
  get(id: string): Promise<FsTransferTask | null>;
  /** The stored status alone (null once the row is gone): the cheap read for a check per item. */
  getStatus(id: string): Promise<FsTransferStatus | null>;
  /**
   * Null means no filter, the same as undefined. It does not select the rows whose owner is null.
   */
  list(userId?: string | null): Promise<FsTransferTask[]>;
  listChildren(groupId: string, userId?: string | null): Promise<FsTransferTask[]>;
  update(id: string, patch: FsTransferTaskPatch): Promise<FsTransferTask>;
  /** `update` only while the row's status is one of `statuses`; null when it is not (or the row is gone). */
  updateWhereStatus(id: string, patch: FsTransferTaskPatch, statuses: readonly FsTransferStatus[]): Promise<FsTransferTask | null>;
  /**
   * Writes a group row completed when it is not failed and its children (of `userId`, when given)
   * are exactly `childCount` rows (at least one), all completed; null otherwise.
   */
  completeGroupIfChildrenCompleted(groupId: string, userId: string | null | undefined, childCount: number): Promise<FsTransferTask | null>;
  updateProgressIfRunning(id: string, transferredBytes: number, speedBps: number): Promise<FsTransferTask | null>;
  pauseActiveTransfersForUser(userId: string): Promise<void>;
  delete(id: string): Promise<FsTransferTask>;
}

export interface SqliteFsTransferStoreOptions {
  /** The application database client; the process's shared one by default. */
  client?: SqliteClient;
  /** The database bootstrap; `ensureDatabaseReady` by default. */
  ensureDatabaseReady?: () => Promise<void>;
  /**
   * Milliseconds since the epoch, as from Date.now, which is the default.
   */
  now?: () => number;
  /**
   * Must give a new value on every call: an id that is already taken makes the insert fail, and
   * the whole batch with it.
   */
  createId?: () => string;
}

/**
 * Shared by update and delete so that a missing row reads the same from both.
 */
export function fsTransferTaskNotFoundMessage(id: string): string {
  return `fs transfer task not found: ${id}`;
}

/**
 * The order is a contract. The select list, the insert's arguments and the numeric positions in
 * toTask all follow it, so a new column has to be added at the same place in each, together with
 * one more placeholder in the insert.
 */
const columnNames = [
  "id",
  "user_id",
  "parent_id",
  "is_directory",
  "child_count",
  "direction",
  "domain",
  "line",
  "scope_type",
  "team_id",
  "local_path",
  "remote_path",
  "checksum",
  "upload_mode",
  "status",
  "total_bytes",
  "transferred_bytes",
  "speed_bps",
  "error_message",
  "created_at",
  "updated_at",
] as const;

const selectColumns = columnNames.join(", ");

// A listing comes back as one JSON text of row arrays: the client's row objects cost several times
// more than the query for the thousands of rows that the page polls.
const listedRowsJson = `json_group_array(json_array(${selectColumns}) ORDER BY rowid)`;

/**
 * A NULL becomes the empty string, which suits columns whose field has no null in its type.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Keeps NULL apart from an empty string, as needed for an owner or a parent that may be absent.
 */
function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Takes a number or a bigint, and turns NULL into 0. A bigint beyond Number.MAX_SAFE_INTEGER would
 * be rounded here.
 */
function integer(value: unknown): number {
  return typeof value === "bigint" ? Number(value) : Number(value ?? 0);
}

/** A row's values in the order of `columnNames`: a result row or an array of the JSON listing. */
function toTask(values: ArrayLike<unknown>): FsTransferTask {
  // Values are picked by position, not by name, so a query that selects other columns or another
  // order would fill the wrong fields without an error.
  return {
    id: text(values[0]),
    userId: nullableText(values[1]),
    parentId: nullableText(values[2]),
    isDirectory: integer(values[3]) !== 0,
    childCount: integer(values[4]),
    direction: text(values[5]) as FsTransferDirection,
    domain: integer(values[6]),
    line: text(values[7]),
    scopeType: text(values[8]),
    teamId: integer(values[9]),
    localPath: text(values[10]),
    remotePath: text(values[11]),
    checksum: text(values[12]),
    uploadMode: text(values[13]),
    status: text(values[14]) as FsTransferStatus,
    totalBytes: integer(values[15]),
    transferredBytes: integer(values[16]),
    speedBps: integer(values[17]),
    errorMessage: text(values[18]),
    createdAt: text(values[19]),
    updatedAt: text(values[20]),
  };
}

export function toFsTransferTaskResult(task: FsTransferTask): FsTransferTaskResult {
  const { id, ...rest } = task;
  // Fields are copied one by one, so anything extra on the object is not carried over. A field
  // added to the task has to be added here too, or the return type no longer matches.
  return {
    taskId: id,
    userId: rest.userId,
    parentId: rest.parentId,
    isDirectory: rest.isDirectory,
    childCount: rest.childCount,
    direction: rest.direction,
    domain: rest.domain,
    line: rest.line,
    scopeType: rest.scopeType,
    teamId: rest.teamId,
    localPath: rest.localPath,
    remotePath: rest.remotePath,
    checksum: rest.checksum,
    uploadMode: rest.uploadMode,
    status: rest.status,
    totalBytes: rest.totalBytes,
    transferredBytes: rest.transferredBytes,
    speedBps: rest.speedBps,
    errorMessage: rest.errorMessage,
    createdAt: rest.createdAt,
    updatedAt: rest.updatedAt,
  };
}

/** The row behind a result: `id` again in place of `taskId`. */
export function fromFsTransferTaskResult(result: FsTransferTaskResult): FsTransferTask {
  const { taskId, ...rest } = result;
  return { id: taskId, ...rest };
}

/**
 * Arguments stand in the order of columnNames, one per placeholder. The boolean is turned into 1
 * or 0 by hand, and toTask reverses it by comparing with 0.
 */
function insertStatement(task: FsTransferTask): { sql: string; args: (string | number | null)[] } {
  return {
    sql: `INSERT INTO fs_transfer_tasks (${selectColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    args: [
      task.id,
      task.userId,
      task.parentId,
      task.isDirectory ? 1 : 0,
      task.childCount,
      task.direction,
      task.domain,
      task.line,
      task.scopeType,
      task.teamId,
      task.localPath,
      task.remotePath,
      task.checksum,
      task.uploadMode,
      task.status,
      task.totalBytes,
      task.transferredBytes,
      task.speedBps,
      task.errorMessage,
      task.createdAt,
      task.updatedAt,
    ],
  };
}

/**
 * Every method waits for ensureReady before its SQL, except where an argument already decides the
 * answer. Writes that depend on the current row put the condition in the WHERE clause and read the
 * outcome from RETURNING, so there is no gap between a check and its write. No task is cached in
 * the instance; the only state that changes is the readiness promise.
 */
export class SqliteFsTransferStore implements FsTransferStore {
  private readonly givenClient: SqliteClient | undefined;
  private readonly bootstrap: () => Promise<void>;
  private readonly now: () => number;
  private readonly createId: () => string;
  /**
   * Undefined before the first use and again after a failed attempt; otherwise the attempt under
   * way or the one that succeeded.
   */
  private ready: Promise<void> | undefined;

  constructor(options: SqliteFsTransferStoreOptions = {}) {
    this.givenClient = options.client;
    this.bootstrap = options.ensureDatabaseReady ?? ensureDatabaseReady;
    this.now = options.now ?? Date.now;
    this.createId = options.createId ?? randomUUID;
  }

  /**
   * Resolved on each use and not in the constructor, so a store can be constructed before the
   * shared database is available.
   */
  private get client(): SqliteClient {
    return this.givenClient ?? getDb().client;
  }

  // Shared by concurrent first callers; a failure is forgotten so the next call tries again.
  private ensureReady(): Promise<void> {
    if (!this.ready) {
      // The bootstrap has to finish first, because the repair works on the client of the database
      // it prepares.
      const running = (async () => {
        await this.bootstrap();
        await ensureFsTransferTasksTableSchema(this.client);
      })();
      // Stored without an await in between, so a second caller arriving while the first still
      // waits finds this promise and does not start its own attempt.
      this.ready = running;
      // This handler only resets the field. Callers hold the original promise and still receive
      // the rejection.
      running.catch(() => {
        // The comparison makes sure that only the attempt that failed is cleared, never a newer
        // one stored in its place.
        if (this.ready === running) this.ready = undefined;
      });
    }
    return this.ready;
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Works for writes as well as reads: a statement with RETURNING hands back the rows it touched,
   * and an empty array means that none matched. The columns must be selectColumns, since toTask
   * goes by position.
   */
  private async query(sql: string, args: (string | number | null)[] = []): Promise<FsTransferTask[]> {
    await this.ensureReady();
    const result = await this.client.execute({ sql, args });
    return result.rows.map((row) => toTask(row));
  }

  private newTask(input: FsTransferTaskCreateInput, at: string): FsTransferTask {
    // Status, progress, speed and error text are fixed here and cannot be set by the creator. The
    // ?? operator replaces only null and undefined, so a given false or 0 is kept.
    return {
      id: this.createId(),
      userId: input.userId ?? null,
      parentId: input.parentId ?? null,
      isDirectory: input.isDirectory ?? false,
      childCount: input.childCount ?? 0,
      direction: input.direction ?? "upload",
      domain: input.domain,
      line: input.line,
      scopeType: input.scopeType,
      teamId: input.teamId,
      localPath: input.localPath,
      remotePath: input.remotePath,
      checksum: input.checksum,
      uploadMode: input.uploadMode,
      status: "queued",
      totalBytes: input.totalBytes,
      transferredBytes: 0,
      speedBps: 0,
      errorMessage: "",
      createdAt: at,
      updatedAt: at,
    };
  }

  async create(input: FsTransferTaskCreateInput): Promise<FsTransferTask> {
    const [task] = await this.createMany([input]);
    // One input yields exactly one task, so the element is always present.
    return task!;
  }

  /** Writes every row in one transaction (one commit instead of one per row): all or none. */
  async createMany(inputs: readonly FsTransferTaskCreateInput[]): Promise<FsTransferTask[]> {
    // Answers before any id is made or the database is touched.
    if (inputs.length === 0) return [];
    // Taken once, so all rows of a batch carry the same time. Their order in a listing comes from
    // rowid instead.
    const at = this.timestamp();
    const tasks = inputs.map((input) => this.newTask(input, at));
    await this.ensureReady();
    // The tasks returned below are the objects built above, not a read back, so they are handed
    // out only once the batch has succeeded.
    await this.client.batch(tasks.map(insertStatement), "write");
    return tasks;
  }

  async get(id: string): Promise<FsTransferTask | null> {
    return (await this.query(`SELECT ${selectColumns} FROM fs_transfer_tasks WHERE id = ?`, [id]))[0] ?? null;
  }

  /**
   * Skips toTask and the other columns, so it stays cheap when called repeatedly during a
   * transfer.
   */
  async getStatus(id: string): Promise<FsTransferStatus | null> {
    await this.ensureReady();
    const result = await this.client.execute({ sql: "SELECT status FROM fs_transfer_tasks WHERE id = ?", args: [id] });
    const row = result.rows[0];
    return row ? (text(row.status) as FsTransferStatus) : null;
  }

  /** The rows matching `where`, in insertion order. */
  private async listWhere(where: string, args: (string | number | null)[]): Promise<FsTransferTask[]> {
    await this.ensureReady();
    // An aggregate without GROUP BY gives one row even when nothing matches, holding an empty JSON
    // array, so an empty table lists as []. The where text goes into the SQL as it is: callers
    // pass fixed clauses and put values in args.
    const result = await this.client.execute({ sql: `SELECT ${listedRowsJson} AS rows FROM fs_transfer_tasks ${where}`, args });
    const values = JSON.parse(text(result.rows[0]?.rows) || "[]") as unknown[][];
    return values.map(toTask);
  }

  list(userId?: string | null): Promise<FsTransferTask[]> {
    if (userId === undefined || userId === null) return this.listWhere("", []);
    return this.listWhere("WHERE user_id = ?", [userId]);
  }

  listChildren(groupId: string, userId?: string | null): Promise<FsTransferTask[]> {
    if (userId === undefined || userId === null) return this.listWhere("WHERE parent_id = ?", [groupId]);
    return this.listWhere("WHERE parent_id = ? AND user_id = ?", [groupId, userId]);
  }

  /** The SET clause of a patch, `updated_at` included, and its arguments. */
  private assignments(patch: FsTransferTaskPatch): { sets: string; args: (string | number)[] } {
    // Both arrays grow together, since the placeholders are filled by position. For { status:
    // "running", speedBps: 0 } the clause is "status = ?, speed_bps = ?, updated_at = ?" with
    // three arguments.
    const sets: string[] = [];
    const args: (string | number)[] = [];
    if (typeof patch.status === "string" && patch.status !== "") {
      sets.push("status = ?");
      args.push(patch.status);
    }
    // Column names come from this list and never from the patch's keys, so an unexpected key such
    // as localPath has no effect and cannot reach the SQL text.
    for (const [key, column] of [
      ["transferredBytes", "transferred_bytes"],
      ["speedBps", "speed_bps"],
      ["totalBytes", "total_bytes"],
      ["childCount", "child_count"],
    ] as const) {
      const value = patch[key];
      // Tests the type, not truthiness, because 0 must be written, for instance to reset the
      // speed.
      if (typeof value === "number") {
        sets.push(`${column} = ?`);
        args.push(value);
      }
    }
    for (const [key, column] of [
      ["errorMessage", "error_message"],
      ["checksum", "checksum"],
    ] as const) {
      const value = patch[key];
      if (typeof value === "string") {
        sets.push(`${column} = ?`);
        args.push(value);
      }
    }
    // Added unconditionally, so even an empty patch gives a valid SET clause and renews the
    // timestamp.
    sets.push("updated_at = ?");
    args.push(this.timestamp());
    return { sets: sets.join(", "), args };
  }

  async update(id: string, patch: FsTransferTaskPatch): Promise<FsTransferTask> {
    const { sets, args } = this.assignments(patch);
    // The id goes last because its placeholder follows those of the SET clause.
    const rows = await this.query(`UPDATE fs_transfer_tasks SET ${sets} WHERE id = ? RETURNING ${selectColumns}`, [...args, id]);
    const row = rows[0];
    if (!row) throw new Error(fsTransferTaskNotFoundMessage(id));
    return row;
  }

  async updateWhereStatus(id: string, patch: FsTransferTaskPatch, statuses: readonly FsTransferStatus[]): Promise<FsTransferTask | null> {
    // Without any status to match no row can qualify, so the database is not asked.
    if (statuses.length === 0) return null;
    const { sets, args } = this.assignments(patch);
    // Builds one placeholder per status, for example "?, ?" for two. Check and write are a single
    // statement, so a pause stored just before it makes it match nothing and is not overwritten.
    const rows = await this.query(`UPDATE fs_transfer_tasks SET ${sets} WHERE id = ? AND status IN (${statuses.map(() => "?").join(", ")}) RETURNING ${selectColumns}`, [
      ...args,
      id,
      ...statuses,
    ]);
    return rows[0] ?? null;
  }

  async completeGroupIfChildrenCompleted(groupId: string, userId: string | null | undefined, childCount: number): Promise<FsTransferTask | null> {
    // With a count of 0 a group without children would pass both conditions below, zero rows found
    // and none unfinished, and be marked completed.
    if (childCount < 1) return null;
    const owned = userId === undefined || userId === null ? "" : " AND user_id = ?";
    // The owner's value is needed twice, once for each subquery. For owner u1 and 2 children the
    // arguments run: time, group, group, u1, 2, group, u1. Without an owner both the clause and
    // its arguments vanish, so text and values stay in step.
    const ownedArgs = owned === "" ? [] : [userId!];
    // One statement: the check of the children and the write of the group cannot be split by another writer.
    const rows = await this.query(
      `UPDATE fs_transfer_tasks SET status = 'completed', speed_bps = 0, error_message = '', updated_at = ?
       WHERE id = ? AND status <> 'failed'
         AND (SELECT count(*) FROM fs_transfer_tasks WHERE parent_id = ?${owned}) = ?
         AND NOT EXISTS (SELECT 1 FROM fs_transfer_tasks WHERE parent_id = ?${owned} AND status <> 'completed')
       RETURNING ${selectColumns}`,
      [this.timestamp(), groupId, groupId, ...ownedArgs, childCount, groupId, ...ownedArgs],
    );
    // Null does not tell which condition failed: the group may be gone or failed, the number of
    // children may differ, or one of them may be unfinished.
    return rows[0] ?? null;
  }

  /**
   * Null tells the reporting transfer that its row is no longer running, or no longer there. The
   * byte count replaces the stored one and is not added to it.
   */
  async updateProgressIfRunning(id: string, transferredBytes: number, speedBps: number): Promise<FsTransferTask | null> {
    const rows = await this.query(
      `UPDATE fs_transfer_tasks SET transferred_bytes = ?, speed_bps = ?, updated_at = ? WHERE id = ? AND status = 'running' RETURNING ${selectColumns}`,
      [transferredBytes, speedBps, this.timestamp(), id],
    );
    return rows[0] ?? null;
  }

  /**
   * Group rows and their children are matched alike, each by its own user_id. The bytes
   * transferred so far are not reset, and finished, failed or cancelled rows keep their status and
   * error text.
   */
  async pauseActiveTransfersForUser(userId: string): Promise<void> {
    await this.query(
      `UPDATE fs_transfer_tasks SET status = 'paused', speed_bps = 0, error_message = '', updated_at = ? WHERE user_id = ? AND status IN ('queued', 'running')`,
      [this.timestamp(), userId],
    );
  }

  /**
   * RETURNING gives the row as it was before removal, so the caller gets its last state without a
   * separate read. The statement addresses just this id, also when the row is a group.
   */
  async delete(id: string): Promise<FsTransferTask> {
    const rows = await this.query(`DELETE FROM fs_transfer_tasks WHERE id = ? RETURNING ${selectColumns}`, [id]);
    const row = rows[0];
    if (!row) throw new Error(fsTransferTaskNotFoundMessage(id));
    return row;
  }
}
