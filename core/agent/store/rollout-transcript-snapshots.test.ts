import { sql } from "kysely";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { inWriteTransaction } from "./conventions/index.js";
import { AgentRolloutRepository } from "./rollout-repository.js";
import type { AgentRolloutAppendInput } from "./rollout-tables.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";

const message = (role: string, text: string) => ({ role, content: [{ type: "text", text }], timestamp: text.length });
const snapshot = (sessionId: string, messages: unknown[], version: number): AgentRolloutAppendInput => ({
  sessionId,
  type: "transcript_snapshot",
  payload: { type: "session.transcript.updated", payload: { sessionId, messages, isStreaming: false, pendingToolCalls: [], version } },
});
const other = (sessionId: string, index: number): AgentRolloutAppendInput => ({ sessionId, type: "user_input", payload: { kind: "turn", prompt: `p${index}` } });

async function storedMessages(db: Awaited<ReturnType<typeof openAgentStoreDb>>["db"], sessionId: string) {
  const { rows } = await sql<{ payloadJson: string }>`
    SELECT payload_json FROM agent_rollout_items WHERE session_id = ${sessionId} AND type = 'transcript_snapshot' ORDER BY sequence`.execute(db);
  return rows.map((row) => (JSON.parse(row.payloadJson) as { payload: { messages: unknown[]; messagesBase?: unknown } }).payload);
}

describe("transcript snapshots stored as what changed", () => {
  it("read back as appended after every append, whole and cut, while each row holds only its new messages", async () => {
    const { db, repo } = await openAgentStoreDb().then((handle) => ({ ...handle, repo: new AgentRolloutRepository({ db: handle.db }) }));
    const a = message("user", "a");
    const b = message("assistant", "bb");
    const c = message("toolResult", "ccc");
    const d = message("assistant", "dddd");
    // Grow, replace the last message, fall back to fewer (a compaction), other items and another session between.
    const steps: AgentRolloutAppendInput[] = [
      snapshot("s1", [a], 1),
      other("s1", 1),
      snapshot("s1", [a, b], 2),
      snapshot("s2", [a, d], 1),
      snapshot("s1", [a, b, c], 3),
      snapshot("s1", [a, b, d], 4),
      snapshot("s1", [d], 5),
      snapshot("s1", [d, a, b, c], 6),
      snapshot("s1", [d, a, b, c], 7),
    ];
    const appended: AgentRolloutAppendInput[] = [];
    for (const step of steps) {
      const item = await repo.append(step);
      expect(item.payload).toEqual(step.payload);
      appended.push(step);
      for (const sessionId of ["s1", "s2"]) {
        const expected = appended.filter((input) => input.sessionId === sessionId).map((input) => input.payload);
        const listed = await repo.list({ sessionId });
        expect(listed.map((listedItem) => listedItem.payload)).toEqual(expected);
        // A fresh store over the same file, and lists cut by sequence and limit.
        expect((await new AgentRolloutRepository({ db }).list({ sessionId })).map((listedItem) => listedItem.payload)).toEqual(expected);
        for (let after = 1; after < listed.length; after += 1) {
          expect((await repo.list({ sessionId, afterSequence: after, limit: 2 })).map((listedItem) => listedItem.payload)).toEqual(expected.slice(after, after + 2));
        }
      }
    }
    const stored = await storedMessages(db, "s1");
    expect(stored.map((payload) => payload.messages.length)).toEqual([1, 1, 1, 1, 1, 3, 0]);
    expect(stored.map((payload) => payload.messagesBase ?? null)).toEqual([
      null,
      { sequence: 1, count: 1 },
      { sequence: 3, count: 2 },
      { sequence: 4, count: 2 },
      null,
      { sequence: 6, count: 1 },
      { sequence: 7, count: 4 },
    ]);
  });

  it("are stored whole when the last one is gone: rolled back, or the log deleted and restarted", async () => {
    const handle = await openAgentStoreDb();
    const repo = new AgentRolloutRepository({ db: handle.db });
    const a = message("user", "a");
    const b = message("assistant", "b");
    await repo.append(snapshot("s1", [a], 1));
    await expect(
      inWriteTransaction(handle.db, async (trx) => {
        await repo.appendInTransaction(trx, snapshot("s1", [a, b], 2));
        throw new Error("the caller gave up");
      }),
    ).rejects.toThrow("the caller gave up");
    await repo.append(snapshot("s1", [a, b], 3));

    for (const table of ["agent_rollout_items", "agent_rollout_cursors", "agent_rollout_projections"]) {
      await sql`DELETE FROM ${sql.table(table)} WHERE session_id = 's1'`.execute(handle.db);
    }
    await repo.append(other("s1", 1));
    await repo.append(snapshot("s1", [a, b, a], 4));
    await repo.append(snapshot("s1", [a, b, a, b], 5));

    expect((await storedMessages(handle.db, "s1")).map((payload) => [payload.messages.length, payload.messagesBase ?? null])).toEqual([
      [3, null],
      [1, { sequence: 2, count: 3 }],
    ]);
    expect((await repo.list({ sessionId: "s1" })).map((item) => item.payload)).toEqual([other("s1", 1).payload, snapshot("s1", [a, b, a], 4).payload, snapshot("s1", [a, b, a, b], 5).payload]);
  });

  it("read right when a second process stores its own snapshots of the session between", { timeout: 60_000 }, async () => {
    const { db, path } = await openAgentStoreDb();
    const repo = new AgentRolloutRepository({ db });
    const a = message("user", "a");
    const b = message("assistant", "b");
    const x = message("user", "x");
    await repo.append(snapshot("s1", [a], 1));
    const childLists = [[x], [x, b]];
    const child = spawnTsNode(join(import.meta.dirname, "test-fixtures/snapshot-child.ts"), [path, "s1", ...childLists.map((list) => JSON.stringify(list))]);
    try {
      // A second process's start takes seconds on a loaded machine.
      expect(await child.nextMessage(30_000)).toEqual({ kind: "ready" });
      child.send("go");
      expect(await child.nextMessage(20_000)).toEqual({ kind: "done" });
    } finally {
      child.kill();
    }
    await repo.append(snapshot("s1", [a, b], 2));

    const messagesOf = (payloads: unknown[]) => payloads.map((payload) => (payload as { payload: { messages: unknown[] } }).payload.messages);
    const expected = [[a], [x], [x, b], [a, b]];
    expect(messagesOf((await repo.list({ sessionId: "s1" })).map((item) => item.payload))).toEqual(expected);
    expect(messagesOf((await new AgentRolloutRepository({ db }).list({ sessionId: "s1", afterSequence: 2 })).map((item) => item.payload))).toEqual(expected.slice(2));
    expect((await storedMessages(db, "s1")).map((payload) => payload.messagesBase ?? null)).toEqual([null, null, { sequence: 2, count: 1 }, { sequence: 1, count: 1 }]);
  });

  it("give each appended item the whole copy of its payload over random appends, replacements, compactions and forks", async () => {
    const { db } = await openAgentStoreDb();
    const step = fc.oneof(
      fc.record({ kind: fc.constant("append" as const), count: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ kind: fc.constant("replaceLast" as const) }),
      fc.record({ kind: fc.constant("compact" as const), keep: fc.nat(3) }),
      fc.record({ kind: fc.constant("editUser" as const), at: fc.nat(20) }),
      fc.record({ kind: fc.constant("fork" as const) }),
      fc.record({ kind: fc.constant("notPlain" as const) }),
      fc.record({ kind: fc.constant("other" as const) }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 14 }), async (steps) => {
        run += 1;
        const repo = new AgentRolloutRepository({ db });
        const sessions = [`r${run}-a`];
        let messages: unknown[] = [];
        let made = 0;
        const fresh = (role = made % 2 === 0 ? "user" : "assistant") => message(role, `m${(made += 1)}`);
        const checks: { item: { payload: unknown }; expected: unknown }[] = [];
        for (const [index, next] of steps.entries()) {
          if (next.kind === "append") messages = [...messages, ...Array.from({ length: next.count }, () => fresh())];
          else if (next.kind === "replaceLast" && messages.length > 0) messages = [...messages.slice(0, -1), fresh()];
          else if (next.kind === "compact") messages = [message("user", `summary ${index}`), ...messages.slice(-next.keep || messages.length)];
          else if (next.kind === "editUser" && messages.length > 0) messages = [...messages.slice(0, next.at % messages.length), fresh("user")];
          else if (next.kind === "fork") sessions.push(`r${run}-fork${index}`);
          else if (next.kind === "notPlain") messages = [...messages, { role: "user", content: "dated", at: new Date(index) }];
          const sessionId = sessions[sessions.length - 1];
          const input = next.kind === "other" ? other(sessionId, index) : snapshot(sessionId, messages, index);
          const item = await repo.append(input);
          checks.push({ item, expected: structuredClone(input.payload) });
          // Every item keeps the copy it was given, whatever later appends share with it.
          for (const check of checks) expect(check.item.payload).toStrictEqual(check.expected);
        }
      }),
      { numRuns: 60 },
    );
  });
});
