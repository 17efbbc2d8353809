// The forwarders over the real workspace service: its broadcast, its subscribers, and a turn on the
// loopback model server whose page crashes while it runs.
import { describe, expect, it } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { createServiceFixture } from "../workspace/test-fixtures/service.js";
import { PageDouble } from "./test-fixtures/registration.js";
import { WorkspaceEventForwarders } from "./workspace-events.js";

/**
 * The main model and the flash model get a server each, so the answers queued for one cannot be
 * taken by the other.
 */
const turns = useModelServer();
const flash = useModelServer();

/**
 * Carries just an id, enough to tell events apart, hence the cast. Each call makes a new object,
 * which matters because the forwarders recognise a repeated event by identity.
 */
const projectEvent = (id: string) => ({ type: "project.updated", payload: { project: { id } } }) as unknown as WorkspaceEventEnvelope;
const received = (page: PageDouble) => page.sent.map(({ payload }) => payload as WorkspaceEventEnvelope);

/**
 * Joins real forwarders to a real service. The returned page() opens a page that already has its
 * forwarder, which makes it a live page for the emitters of gone ones.
 */
async function forwardersOverService() {
  const fixture = await createServiceFixture();
  const forwarders = new WorkspaceEventForwarders<PageDouble>({ subscribeWorkspaceEvents: (emitter) => fixture.service.subscribeWorkspaceEvents(emitter) });
  const page = () => {
    const created = new PageDouble();
    forwarders.ensureWorkspaceEventForwarder(created);
    return created;
  };
  return { ...fixture, forwarders, page };
}

describe("a request whose page is gone", () => {
  it("reaches the window that replaces it with the rest of the running turn", async () => {
    const { repo, service, projectId, forwarders, page } = await forwardersOverService();
    await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }] });
    const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
    // The answer to the second addProvider lists the first provider as well, so its id can be
    // looked up here.
    await repo.updateProviderSelection({ providerId: settings.providers.find((p) => p.name === "Loopback")!.id, model: "loop-main" });
    const session = await service.createSession({ projectId });
    const first = page();
    flash.enqueue({ blocks: [text("标题")] });
    // Many delayed chunks keep the turn running long enough to destroy the first page and open the
    // second before the closing words arrive.
    turns.enqueue({ blocks: [text("第一段 第二段 第三段 结尾句", { chunks: 40 })], delayMs: 25 });
    await service.sendSessionMessage({ projectId, sessionId: session.id, content: "训练一下" }, forwarders.emitterFor(first));
    // Waits for transcript output, so that the page goes away in the middle of the turn and not
    // before it.
    await waitUntil(() => received(first).some((e) => e.type.startsWith("session.transcript")));
    first.destroy();
    // Taken after the destruction; the same count at the end shows that nothing more was sent to
    // the gone page.
    const seenByFirst = first.sent.length;
    const second = page();
    await waitUntil(() => received(second).some((e) => e.type === "session.status" && e.payload.sessionId === session.id && e.payload.status === "completed"));
    const mine = received(second).filter((e) => (e.payload as { sessionId?: string }).sessionId === session.id);
    // The closing words of the answer prove that the second page got the end of the text and not
    // just a status.
    expect(mine.some((e) => e.type.startsWith("session.transcript") && JSON.stringify(e.payload).includes("结尾句"))).toBe(true);
    expect(first.sent).toHaveLength(seenByFirst);
  });

  it("passes its own events to every live page, also one opened later, and none while its page lives", async () => {
    const { forwarders, page } = await forwardersOverService();
    const caller = page();
    const bystander = page();
    const emit = forwarders.emitterFor(caller);
    emit(projectEvent("while-alive"));
    // While the caller lives its emitter sends to that page alone, so the bystander has nothing
    // yet.
    expect([received(caller), received(bystander)]).toEqual([[projectEvent("while-alive")], []]);
    caller.destroy();
    // The same emitter now looks up the live pages at each call, which is how the page opened next
    // receives "later" but not "after-crash".
    emit(projectEvent("after-crash"));
    const late = page();
    emit(projectEvent("later"));
    expect([received(caller), received(bystander), received(late)]).toEqual([
      [projectEvent("while-alive")],
      [projectEvent("after-crash"), projectEvent("later")],
      [projectEvent("later")],
    ]);
    // With no page left the events go nowhere, quietly.
    bystander.destroy();
    late.destroy();
    expect(() => emit(projectEvent("nobody"))).not.toThrow();
  });

  it("passes on a send failure of a live page that is not its being gone", async () => {
    const { forwarders, page } = await forwardersOverService();
    const caller = page();
    const other = page();
    caller.destroy();
    // The page stays alive while its send fails, so the error cannot be taken for a gone page and
    // has to reach the emitter's caller.
    other.failSend = () => new Error("queue broken");
    expect(() => forwarders.emitterFor(caller)(projectEvent("p"))).toThrow("queue broken");
  });

  // A send or a background delivery keeps its emitter subscribed while it runs (as send() does).
  it.each([
    { name: "a replacement opened while the request runs", replacementFirst: false, requests: 1 },
    { name: "a window open all along", replacementFirst: true, requests: 1 },
    { name: "two requests of the gone page still running", replacementFirst: false, requests: 2 },
  ])("gives a broadcast once to $name", async ({ replacementFirst, requests }) => {
    const { service, forwarders, page } = await forwardersOverService();
    const early = replacementFirst ? page() : undefined;
    const crashed = page();
    // Stands in for running requests: these emitters stay subscribed after the page is destroyed,
    // while the page's own forwarder is unsubscribed.
    for (let i = 0; i < requests; i += 1) service.registerWorkspaceEventSubscriber(forwarders.emitterFor(crashed));
    crashed.destroy();
    // In the replacement cases the live page subscribes after the gone page's emitters, otherwise
    // before them. Both orders matter, as whichever delivers first marks the event and the other
    // must skip it.
    const live = early ?? page();
    const broadcast = projectEvent("broadcast");
    service.broadcastWorkspaceEvent(broadcast);
    // The same object again, a dispatch later: a new event, delivered.
    await Promise.resolve();
    // The first dispatch queued a microtask that clears the delivery marks, and the await above
    // let it run. Without that the same object would still be marked and be skipped.
    service.broadcastWorkspaceEvent(broadcast);
    // Two broadcasts give exactly two deliveries, also with two emitters of the gone page: the
    // second finds the mark of the first.
    expect([received(crashed), received(live)]).toEqual([[], [broadcast, broadcast]]);
  });
});
