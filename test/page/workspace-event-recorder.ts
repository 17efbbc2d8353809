/*
 * Records the workspace events a page receives for real sends: the session
 * messaging module over its real transcript module, run control and runtime,
 * against loopback model servers. A slow stream gives versioned deltas between
 * full updates; "/compact" gives the compaction events. Times, ids and the
 * temporary root are normalised as the transcript recorder does.
 */
import type { WorkspaceEventEnvelope } from "../../core/contracts/index.js";
import { waitUntil } from "../../core/agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { createMessagingFixture } from "../../core/session/test-fixtures/messaging-fixtures.js";
import { text, type ModelServer } from "../model-server/index.js";
import { normaliseRecording } from "./transcript-recorder.js";

export const workspaceEventScriptFile = "streamed-turn.json";

/** One delta per chunk: chunks come further apart than the streaming throttle. */
const CHUNK_GAP_MS = 300;

export async function recordStreamedTurnEvents(turns: ModelServer, flash: ModelServer): Promise<WorkspaceEventEnvelope[]> {
  const f = await createMessagingFixture(turns, flash);
  const finished = (count: number) => waitUntil(() => f.statuses().filter((status) => status === "completed" || status === "error").length >= count, 20_000);
  turns.enqueue({ blocks: [text("第一段。第二段。第三段。", { chunks: 3 })], delayMs: CHUNK_GAP_MS });
  flash.enqueue({ blocks: [text("流式回答")] });
  await f.send({ content: "请分三段回答" });
  await finished(1);
  turns.enqueue({ blocks: [text("## 摘要\n用户要了三段回答。")] });
  await f.send({ content: "/compact" });
  await waitUntil(() => f.page.some((event) => event.type === "session.compaction" && event.payload.status === "completed"), 20_000);
  // Titles come from a detached model call whose timing varies; the reducer's title rule is tested alone.
  const kept = f.page.filter((event) => event.type !== "session.title.updated");
  const stamped = JSON.parse(JSON.stringify(kept).replace(/"\d{4}-\d\d-\d\dT[\d:.]+Z"/g, '"2025-01-01T00:00:00.000Z"')) as unknown;
  return normaliseRecording(stamped, f.workspace) as WorkspaceEventEnvelope[];
}
