/*
 * Exercises the background event operations through a fixture's repository, from creation to the
 * lookup by run. Each test calls setup for a registered project, one session and a create helper,
 * so the cases share no events through this file. Most tests store events through that helper,
 * change them with the mark calls and then check what a listing or lookup returns. Stored JSON
 * that creation would not produce is written straight into the table.
 */
import { describe, expect, it } from "vitest";
import { backgroundEventNotFoundMessage, latestEventsLimit, type SessionBackgroundEvent } from "./background-events.js";
import type { ProjectRepository } from "./repository.js";
import { createSessionRepoFixture, registerProject } from "./test-fixtures/sessions.js";
import { sessionNotFoundMessage } from "./types.js";

async function setup() {
  const fixture = await createSessionRepoFixture();
  const project = await registerProject(fixture.repo, fixture.workspace);
  const session = await fixture.repo.createSession(project.id);
  // The project id is fixed, so a session passed as the third argument must belong to that same
  // project or the ownership check rejects the call.
  const create = (payload: Record<string, unknown> = {}, kind = "zavrin_run.terminal", sessionId = session.id) =>
    fixture.repo.createSessionBackgroundEvent({ projectId: project.id, sessionId, kind, title: "运行结束", summary: "run ended", payload });
  return { ...fixture, project, session, create };
}

/**
 * Creation runs the payload through JSON.stringify, so malformed text can only get into the column
 * by a direct update. The status and timestamps stay as they were.
 */
async function storePayloadText(repo: ProjectRepository, eventId: string, payloadJson: string) {
  await repo.db.updateTable("sessionBackgroundEvents").set({ payloadJson }).where("id", "=", eventId).execute();
}

describe("creating and reading events", () => {
  it("creates a pending event and reads it back as built", async () => {
    const { repo, create } = await setup();
    const event = await create({ runId: "r1", nested: { a: [1, 2] } });
    expect(event).toMatchObject({ status: "pending", deliveredAt: null, acknowledgedAt: null, errorMessage: null, payload: { runId: "r1", nested: { a: [1, 2] } } });
    // Creation returns the object it built without reading the row again, so this equality is what
    // ties the returned value to the stored columns and the parsed payload.
    expect(await repo.getSessionBackgroundEvent(event.id)).toEqual(event);
  });

  it("checks ownership before writing", async () => {
    const { repo, session, workspace } = await setup();
    const other = await registerProject(repo, workspace, "beta");
    await expect(
      repo.createSessionBackgroundEvent({ projectId: other.id, sessionId: session.id, kind: "k", title: "t", summary: "s", payload: {} }),
    ).rejects.toThrow(sessionNotFoundMessage(other.id, session.id));
    // Listing without a project id skips the ownership check, so the empty result shows that the
    // refused call inserted nothing.
    expect(await repo.listSessionBackgroundEvents(session.id)).toEqual([]);
  });

  // Valid JSON that is not a plain object reads as {} instead of failing: "[1,2]", "null" and "7"
  // lose their value, while '{"runId":3}' comes back whole.
  it.each([
    ["a list", "[1,2]", {}],
    ["null", "null", {}],
    ["a number", "7", {}],
    ["an object", '{"runId":3}', { runId: 3 }],
  ])("reads a payload stored as %s", async (_case, text, expected) => {
    const { repo, create } = await setup();
    const event = await create();
    await storePayloadText(repo, event.id, text);
    expect((await repo.getSessionBackgroundEvent(event.id)).payload).toEqual(expected);
  });

  it("fails every read that meets a payload that is not JSON", async () => {
    const { repo, session, project, create } = await setup();
    const event = await create();
    await storePayloadText(repo, event.id, "{not json");
    // The reads are wrapped in functions so that each starts only when its own expectation awaits
    // it. One bad row fails a whole listing. The run lookup fails too, although "r" matches
    // nothing, because its SQL filter lets invalid JSON through to the parser.
    for (const read of [
      () => repo.getSessionBackgroundEvent(event.id),
      () => repo.listSessionBackgroundEvents(session.id),
      () => repo.listPendingSessionBackgroundEvents(session.id),
      () => repo.findSessionBackgroundEventForRun({ projectId: project.id, kind: event.kind, runId: "r" }),
    ]) {
      await expect(read()).rejects.toThrow(SyntaxError);
    }
  });

  it("fails for an unknown id", async () => {
    const { repo } = await setup();
    await expect(repo.getSessionBackgroundEvent("missing")).rejects.toThrow(backgroundEventNotFoundMessage("missing"));
    // The update behind a mark matches no row and raises nothing by itself; the error comes from
    // reading the event back afterwards.
    await expect(repo.markSessionBackgroundEventDelivered("missing")).rejects.toThrow(backgroundEventNotFoundMessage("missing"));
  });
});

describe("listings", () => {
  it("lists pending and delivered events oldest first", async () => {
    const { repo, session, create } = await setup();
    // The awaits inside the list run one after another, so creation order is fixed. The listing
    // sorts by createdAt and then id, which is the order the expectation relies on.
    const [pending, delivered, acknowledged, failed, later] = [await create(), await create(), await create(), await create(), await create()];
    await repo.markSessionBackgroundEventDelivered(delivered.id);
    await repo.markSessionBackgroundEventAcknowledged(acknowledged.id);
    await repo.markSessionBackgroundEventFailed(failed.id, "send failed");
    const listed = await repo.listPendingSessionBackgroundEvents(session.id);
    // The delivered event keeps its place between the other two because a mark changes updatedAt,
    // not createdAt. Acknowledged and failed events drop out.
    expect(listed.map((event) => event.id)).toEqual([pending.id, delivered.id, later.id]);
  });

  it("lists the newest 50 events of the session, newest first", async () => {
    const { repo, session, project, create } = await setup();
    const other = await repo.createSession(project.id);
    const created: SessionBackgroundEvent[] = [];
    // With a limit of 50 this creates 52 events, indexes 0 to 51. The expectation drops 0 and 1
    // and reverses the rest, giving 51 down to 2.
    for (let index = 0; index < latestEventsLimit + 2; index += 1) created.push(await create({ index }));
    // Created last, in another session, this event would displace one of the expected 50 if the
    // listing did not filter by session.
    await create({}, "k", other.id);
    const listed = await repo.listSessionBackgroundEvents(session.id);
    expect(listed.map((event) => event.id)).toEqual(created.slice(2).reverse().map((event) => event.id));
  });
});

describe("marks", () => {
  it("sets the fields of each mark and overwrites whatever status there was", async () => {
    const { repo, create } = await setup();
    const event = await create();
    const failedFirst = await repo.markSessionBackgroundEventFailed(event.id, "boom");
    expect(failedFirst).toMatchObject({ status: "failed", errorMessage: "boom", deliveredAt: null, acknowledgedAt: null });
    const delivered = await repo.markSessionBackgroundEventDelivered(event.id);
    expect(delivered).toMatchObject({ status: "delivered", errorMessage: null, acknowledgedAt: null });
    // One timestamp is taken per mark and used for both fields, so they are equal, not merely
    // close.
    expect(delivered.deliveredAt).toBe(delivered.updatedAt);
    const acknowledged = await repo.markSessionBackgroundEventAcknowledged(event.id);
    // A mark writes only the fields it names. Acknowledging leaves deliveredAt as the delivery set
    // it and clears the error text.
    expect(acknowledged).toMatchObject({ status: "acknowledged", deliveredAt: delivered.deliveredAt, errorMessage: null });
    expect(acknowledged.acknowledgedAt).toBe(acknowledged.updatedAt);
    const failed = await repo.markSessionBackgroundEventFailed(event.id, "late failure");
    // Failing an acknowledged event is accepted and keeps both earlier times, so a failed status
    // does not imply that the event was never delivered.
    expect(failed).toMatchObject({
      status: "failed",
      errorMessage: "late failure",
      deliveredAt: delivered.deliveredAt,
      acknowledgedAt: acknowledged.acknowledgedAt,
    });
  });
});

describe("findSessionBackgroundEventForRun", () => {
  // Run ids compare as text, but only when stored as a string or number: 42 matches "42", while
  // true does not match "true". The attempt is compared strictly, so a stored "2" differs from 2.
  // The 1.5 row covers real numbers, which the SQL filter passes on for the exact check in code.
  it.each<[string, Record<string, unknown>, { runId: string; attempt?: number }, boolean]>([
    ["a numeric run id by its text", { runId: 42 }, { runId: "42" }, true],
    ["a fractional run id by its text", { runId: 1.5 }, { runId: "1.5" }, true],
    ["a text run id", { runId: "run-a" }, { runId: "run-a" }, true],
    ["any attempt when none is given", { runId: "r", attempt: 3 }, { runId: "r" }, true],
    ["the given attempt exactly", { runId: "r", attempt: 2 }, { runId: "r", attempt: 2 }, true],
    ["no payload attempt when one is given", { runId: "r" }, { runId: "r", attempt: 1 }, false],
    ["an attempt written as text", { runId: "r", attempt: "2" }, { runId: "r", attempt: 2 }, false],
    ["a run id of another type", { runId: true }, { runId: "true" }, false],
    ["another run", { runId: "r2" }, { runId: "r" }, false],
  ])("matches %s: %j", async (_case, payload, query, matches) => {
    const { repo, project, create } = await setup();
    const event = await create(payload);
    // Rows without an attempt leave the property out of the spread, and a missing attempt matches
    // any stored one.
    const found = await repo.findSessionBackgroundEventForRun({ projectId: project.id, kind: event.kind, ...query });
    expect(found?.id ?? null).toBe(matches ? event.id : null);
  });

  it("returns the newest match of the kind across sessions and statuses", async () => {
    const { repo, project, create } = await setup();
    const other = await repo.createSession(project.id);
    await create({ runId: "r" });
    const newer = await create({ runId: "r" }, "zavrin_run.terminal", other.id);
    await repo.markSessionBackgroundEventAcknowledged(newer.id);
    // This is the newest event for run "r", but its kind differs, so the lookup must pass over it
    // and return the acknowledged event from the other session.
    await create({ runId: "r" }, "zavrin_run.attempt_failed");
    const found = await repo.findSessionBackgroundEventForRun({ projectId: project.id, kind: "zavrin_run.terminal", runId: "r" });
    expect(found).toMatchObject({ id: newer.id, status: "acknowledged" });
  });
});
