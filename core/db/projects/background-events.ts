// Notices that wait in the database until they are delivered into their session as a prompt.
import { sql, type Selectable } from "kysely";
import { isPlainRecord } from "../../contracts/index.js";
import type { SessionBackgroundEventsRow } from "../schema/index.js";
import type { ProjectOperationHost } from "./operation-host.js";

/** The members of the repository these operations use. */
export type BackgroundEventHost = Pick<ProjectOperationHost, "createId" | "db" | "getOwnedSession" | "timestamp" | "withWriteLock">;

export type { SessionBackgroundEvent, SessionBackgroundEventStatus } from "../../contracts/index.js";
import type { SessionBackgroundEvent, SessionBackgroundEventStatus } from "../../contracts/index.js";

export type CreateSessionBackgroundEventInput = Pick<SessionBackgroundEvent, "projectId" | "sessionId" | "kind" | "title" | "summary" | "payload">;

export interface FindEventForRunInput {
  projectId: string;
  kind: string;
  runId: string;
  attempt?: number | null;
}

export const latestEventsLimit = 50;

export function backgroundEventNotFoundMessage(eventId: string): string {
  return `Session background event not found: ${eventId}`;
}

/** An object other than a list is kept; anything else reads as {}. Text that is not JSON raises. */
function parsePayload(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isPlainRecord(value) ? value : {};
}

function toEvent(row: Selectable<SessionBackgroundEventsRow>): SessionBackgroundEvent {
  return {
    id: row.id,
    projectId: row.projectId,
    sessionId: row.sessionId,
    kind: row.kind,
    title: row.title,
    summary: row.summary,
    payload: parsePayload(row.payloadJson),
    status: row.status as SessionBackgroundEventStatus,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    deliveredAt: row.deliveredAt,
    acknowledgedAt: row.acknowledgedAt,
    errorMessage: row.errorMessage,
  };
}

export async function createSessionBackgroundEvent(repo: BackgroundEventHost, input: CreateSessionBackgroundEventInput): Promise<SessionBackgroundEvent> {
  await repo.getOwnedSession(input.projectId, input.sessionId);
  const now = repo.timestamp();
  const event: SessionBackgroundEvent = {
    id: repo.createId(),
    projectId: input.projectId,
    sessionId: input.sessionId,
    kind: input.kind,
    title: input.title,
    summary: input.summary,
    payload: input.payload,
    status: "pending",
    createdAt: now,
    updatedAt: now,
    deliveredAt: null,
    acknowledgedAt: null,
    errorMessage: null,
  };
  const { payload, ...columns } = event;
  await repo.withWriteLock(() =>
    repo.db
      .insertInto("sessionBackgroundEvents")
      .values({ ...columns, payloadJson: JSON.stringify(payload) })
      .execute(),
  );
  return event;
}

function sessionEvents(repo: BackgroundEventHost, sessionId: string) {
  return repo.db.selectFrom("sessionBackgroundEvents").selectAll().where("sessionId", "=", sessionId);
}

/** "delivered" stays listed until acknowledged or failed, so a delivery cut short is offered again. */
export async function listPendingSessionBackgroundEvents(repo: BackgroundEventHost, sessionId: string, projectId?: string | null): Promise<SessionBackgroundEvent[]> {
  if (projectId) await repo.getOwnedSession(projectId, sessionId);
  const rows = await sessionEvents(repo, sessionId)
    .where("status", "in", ["pending", "delivered"])
    .orderBy("createdAt", "asc")
    .orderBy("id", "asc")
    .execute();
  return rows.map(toEvent);
}

export async function listSessionBackgroundEvents(repo: BackgroundEventHost, sessionId: string, projectId?: string | null): Promise<SessionBackgroundEvent[]> {
  if (projectId) await repo.getOwnedSession(projectId, sessionId);
  const rows = await sessionEvents(repo, sessionId).orderBy("createdAt", "desc").orderBy("id", "desc").limit(latestEventsLimit).execute();
  return rows.map(toEvent);
}

function matchesRun(payload: Record<string, unknown>, runId: string, attempt: number | null | undefined): boolean {
  const stored = payload.runId;
  if (!((typeof stored === "string" || typeof stored === "number") && String(stored) === runId)) return false;
  return attempt === undefined || attempt === null || payload.attempt === attempt;
}

/** The newest event of that kind in the project for the run; any session, any status, no ownership check. */
export async function findSessionBackgroundEventForRun(repo: BackgroundEventHost, input: FindEventForRunInput): Promise<SessionBackgroundEvent | null> {
  const rows = await repo.db
    .selectFrom("sessionBackgroundEvents")
    .selectAll()
    .where("projectId", "=", input.projectId)
    .where("kind", "=", input.kind)
    // Narrowed in SQL so a long event history is not parsed row by row. A real-number run id
    // prints differently in SQLite and text that is not JSON must fail as it always did, so
    // those rows reach the exact check below.
    .where(
      sql<boolean>`CASE WHEN json_valid(${sql.ref("payloadJson")}) THEN (CAST(json_extract(${sql.ref("payloadJson")}, '$.runId') AS TEXT) = ${input.runId} OR json_type(${sql.ref("payloadJson")}, '$.runId') = 'real') ELSE 1 END`,
    )
    .orderBy("createdAt", "desc")
    .orderBy("id", "desc")
    .execute();
  for (const row of rows) {
    const event = toEvent(row);
    if (matchesRun(event.payload, input.runId, input.attempt)) return event;
  }
  return null;
}

export async function getSessionBackgroundEvent(repo: BackgroundEventHost, eventId: string): Promise<SessionBackgroundEvent> {
  const row = await repo.db.selectFrom("sessionBackgroundEvents").selectAll().where("id", "=", eventId).executeTakeFirst();
  if (!row) throw new Error(backgroundEventNotFoundMessage(eventId));
  return toEvent(row);
}

interface EventMark {
  status: SessionBackgroundEventStatus;
  deliveredAt?: string;
  acknowledgedAt?: string;
  errorMessage: string | null;
}

/** A mark overwrites whatever status the event has; the drain decides the order. */
async function markEvent(repo: BackgroundEventHost, eventId: string, mark: (now: string) => EventMark): Promise<SessionBackgroundEvent> {
  await repo.withWriteLock(() => {
    const now = repo.timestamp();
    return repo.db
      .updateTable("sessionBackgroundEvents")
      .set({ ...mark(now), updatedAt: now })
      .where("id", "=", eventId)
      .execute();
  });
  return getSessionBackgroundEvent(repo, eventId);
}

export function markSessionBackgroundEventDelivered(repo: BackgroundEventHost, eventId: string): Promise<SessionBackgroundEvent> {
  return markEvent(repo, eventId, (now) => ({ status: "delivered", deliveredAt: now, errorMessage: null }));
}

export function markSessionBackgroundEventAcknowledged(repo: BackgroundEventHost, eventId: string): Promise<SessionBackgroundEvent> {
  return markEvent(repo, eventId, (now) => ({ status: "acknowledged", acknowledgedAt: now, errorMessage: null }));
}

export function markSessionBackgroundEventFailed(repo: BackgroundEventHost, eventId: string, errorMessage: string): Promise<SessionBackgroundEvent> {
  return markEvent(repo, eventId, () => ({ status: "failed", errorMessage }));
}
