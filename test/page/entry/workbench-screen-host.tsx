/*
 * The real workbench screen over the real store on the test page, for the redraw test and the
 * delta bench: the store boots through the bridge (scripted by the test), the project's centre
 * tabs are put in storage before the first mount, and window hooks mount or unmount the screen,
 * stream transcript deltas through the store's reducer, and read the view commit counts.
 */
import { useEffect, useState, type ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { getViewRenderCounts } from "../../../ui/shell/workbench/view-render-profiler.js";
import { WorkbenchScreen } from "../../../ui/shell/workbench/workbench-screen.js";
import { reduceWorkspaceEvent } from "../../../ui/shell/store/workspace-event-reducer.js";
import { workspaceStore } from "../../../ui/shell/store/workspace-store.js";
import { writeStoredProjectTabs } from "../../../ui/views/stored-workbench-tabs.js";
import { WORKBENCH_TABS_STORAGE_KEY, fileTabId, type WorkbenchTab } from "../../../ui/views/workbench-tab-ids.js";

type Props = Record<string, unknown>;

export interface WorkbenchStreamResult {
  totalMs: number;
  longTasksMs: number[];
}

/** One stream with the screen mounted or not, and the header and sidebar commits during it. */
export interface WorkbenchStreamSample extends WorkbenchStreamResult {
  header: number;
  sidebar: number;
}

interface HostProbe {
  __workbenchScreen?: {
    setMounted(mounted: boolean): Promise<void>;
    renderCounts(): Record<string, number>;
    transcriptVersion(sessionId: string): number | null;
    /** Empties the session's transcript at version 0, as before a reply. */
    resetSession(sessionId: string): Promise<void>;
    /** Applies `count` deltas of one growing reply, each in a task of its own, as the bridge delivers them. */
    stream(sessionId: string, count: number): Promise<WorkbenchStreamResult>;
    /** Mounts or unmounts the screen, empties the session and streams `count` deltas into it. */
    sample(sessionId: string, mounted: boolean, count: number): Promise<WorkbenchStreamSample>;
  };
  __workbenchReady?: boolean;
}

const probe = window as unknown as HostProbe;

/** One more token of a streamed reply; a paragraph every 40 deltas. */
function deltaText(step: number): string {
  let text = "";
  for (let index = 0; index <= step; index += 1) text += index > 0 && index % 40 === 0 ? `\n\n第${index}段` : `词${index % 10}`;
  return text;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function storeTabs(projectId: string, count: number): void {
  const tabs: WorkbenchTab[] = Array.from({ length: count }, (_, index) => ({ id: fileTabId(`src/module-${index}.ts`), label: `module-${index}.ts`, kind: "file" }));
  const active = tabs.at(-1)?.id ?? "project-meta";
  localStorage.setItem(WORKBENCH_TABS_STORAGE_KEY, writeStoredProjectTabs(localStorage.getItem(WORKBENCH_TABS_STORAGE_KEY), projectId, { activeTabId: active, tabs }));
}

async function stream(sessionId: string, count: number): Promise<WorkbenchStreamResult> {
  // Without long-task entries the bench would report a p95 of 0 it never measured.
  if (!PerformanceObserver.supportedEntryTypes.includes("longtask")) throw new Error("this page reports no long tasks");
  const longTasksMs: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasksMs.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const start = performance.now();
  const from = workspaceStore.getState().sessionTranscriptVersionById[sessionId] ?? 0;
  for (let step = 0; step < count; step += 1) {
    const message = { role: "assistant", content: [{ type: "text", text: deltaText(step) }], timestamp: 1_800_000_000_000 };
    reduceWorkspaceEvent(workspaceStore, { type: "session.transcript.delta", payload: { sessionId, version: from + step + 1, index: 0, message, pendingToolCalls: [] } });
    await nextTask();
  }
  const totalMs = performance.now() - start;
  // Long tasks are reported after they end; one more frame lets the last one arrive.
  await nextFrame();
  observer.disconnect();
  return { totalMs, longTasksMs };
}

function WorkbenchScreenHost({ props }: { props: Props }): ReactNode {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    storeTabs(String(props.projectId ?? "p1"), Number(props.tabs ?? 0));
    probe.__workbenchScreen = {
      async setMounted(next) {
        setMounted(next);
        await nextFrame();
      },
      renderCounts: () => ({ ...getViewRenderCounts() }),
      transcriptVersion: (sessionId) => workspaceStore.getState().sessionTranscriptVersionById[sessionId] ?? null,
      async resetSession(sessionId) {
        workspaceStore.setState((state) => ({
          sessionHistoryById: { ...state.sessionHistoryById, [sessionId]: [] },
          sessionTranscriptVersionById: { ...state.sessionTranscriptVersionById, [sessionId]: 0 },
        }));
        await nextFrame();
      },
      stream,
      async sample(sessionId, next, count) {
        const host = probe.__workbenchScreen!;
        await host.setMounted(next);
        await host.resetSession(sessionId);
        const before = getViewRenderCounts();
        const result = await stream(sessionId, count);
        const after = getViewRenderCounts();
        const commits = (id: string) => (after[id] ?? 0) - (before[id] ?? 0);
        return { ...result, header: commits("ProjectHeaderBar"), sidebar: commits("SidebarModuleSwitch") };
      },
    };
    void workspaceStore
      .getState()
      .bootstrap()
      .then(() => {
        setMounted(props.mounted !== false);
        probe.__workbenchReady = true;
      });
  }, []);
  return <MemoryRouter>{mounted ? <WorkbenchScreen /> : null}</MemoryRouter>;
}

export const workbenchScreenTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "workbench-screen": WorkbenchScreenHost,
};
