// A monitor over the real repository and machine store, reading node 101 from the provider peer
// through the real node module; the clock is the test's.
import type { TrelvoRunRecord } from "../../../contracts/index.js";
import { registerProject } from "../../../db/projects/test-fixtures/repository.js";
import { buildZavrinPausedMachineRestorePayload, type ZavrinNodeDetail } from "../../../provider/nodes/node-detail.js";
import { ZavrinNodeModule } from "../../../provider/nodes/node-module.js";
import { isZavrinNodeAlreadyReleasedMessage } from "../../../provider/nodes/node-status.js";
import { createAuthServiceFixture } from "../../../provider/test-fixtures/auth-service.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { ZavrinRunMonitorService, type RunMonitorRepository, type ZavrinRunMonitorServiceOptions } from "../monitor-service.js";
import type { RunMonitorReaders } from "../types.js";
import { monitoredRunFields } from "./runs.js";

/**
 * The harness clock starts here, a month after the April times in the run fields, and moves on
 * only through advance.
 */
export const finalizationStart = new Date("2026-05-01T10:00:00.000Z");

/**
 * Adds the artifacts path that monitoredRunFields leaves out, the same folder its syncManifestPath
 * already points into.
 */
export const liveRunFields = { ...monitoredRunFields, remoteArtifactsPath: "/w/artifacts" };

/** A run whose result is recorded, so a pause plan may run. */
export const recordedRunFields = {
  status: "succeeded",
  phase: "finished",
  orchestration: {
    schemaVersion: 1,
    phase: "result_recorded",
    attempt: 1,
    updatedAt: "2026-04-01T09:00:00.000Z",
    syncManifestPath: "/w/artifacts/sync-manifest.json",
    finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded" },
  },
};

export interface FinalizationHarnessOptions {
  /**
   * Wraps the repository of the first monitor only; restart takes its own wrapper and otherwise
   * gets the bare repository.
   */
  repository?: (repo: RunMonitorRepository) => RunMonitorRepository;
  /**
   * Spread over the default readers, so a test can replace one reader and keep the others on the
   * real node module.
   */
  readers?: Partial<RunMonitorReaders>;
  /**
   * Replaces the recording callback, so events stays empty when this is given.
   */
  onMachineFinalization?: ZavrinRunMonitorServiceOptions["onMachineFinalization"];
  /**
   * Spread last into the service options, so it wins over everything above it, the clock and
   * readers included.
   */
  extra?: Partial<ZavrinRunMonitorServiceOptions>;
}

/**
 * Signs in, puts node 101 on the peer, registers a project and returns a monitor with the arrays
 * its callbacks fill. The repository, the node module, the clock and those arrays are shared by
 * all monitors built here.
 */
export async function createFinalizationHarness(options: FinalizationHarnessOptions = {}) {
  const auth = await createAuthServiceFixture();
  const account = await auth.signIn();
  // The id must match remoteNodeId "101" in monitoredRunFields, or the recorded runs would point
  // at a node the peer does not have.
  const node = auth.peer.addNode(account, { id: 101, displayId: "req-101", userNodeExtra: { cmd: "python3 serve.py", envs: "A=1" } });
  const repo = auth.repo;
  const project = await registerProject(repo, await useTempDir("trelvo-roots-"));
  const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(auth.service) });
  // Held outside build, so a restarted monitor carries on from the advanced time instead of from
  // the start.
  let now = finalizationStart.getTime();
  const events: Array<{ runId: string; status: string; code?: string | null; message?: string | null; planId?: string }> = [];
  const terminal: Array<{ runId: string; source: string }> = [];
  const warnings: Array<{ category: string; message: string; context: Record<string, unknown> }> = [];
  const base = repo as unknown as RunMonitorRepository;
  const build = (wrap: FinalizationHarnessOptions["repository"]) => new ZavrinRunMonitorService({
    repository: wrap ? wrap(base) : base,
    readers: {
      getNodeDetail: async (nodeId) => (await nodes.getDetail(nodeId)) as never,
      pauseNode: (nodeId) => nodes.pause(nodeId),
      ...options.readers,
    },
    clock: () => new Date(now),
    // The timer callback is dropped, so no poll runs by itself and tests have to drive the monitor
    // directly.
    setInterval: () => 0,
    clearInterval: () => undefined,
    logger: { warn: (category, message, context) => void warnings.push({ category, message, context }) },
    isAlreadyReleasedMessage: isZavrinNodeAlreadyReleasedMessage,
    buildRestorePayload: (detail) => buildZavrinPausedMachineRestorePayload(detail as unknown as ZavrinNodeDetail),
    onRunTerminal: (_projectId, run, source) => void terminal.push({ runId: run.id, source }),
    onMachineFinalization:
      options.onMachineFinalization ??
      ((_projectId, run, event) => {
        // Empty values are left out of the recorded event: a null code and no message leave just
        // runId, status and, if set, planId.
        const { status, code, message, planId } = event as { status: string; code?: string; message?: string; planId?: string };
        events.push({ runId: run.id, status, ...(code ? { code } : {}), ...(message ? { message } : {}), ...(planId ? { planId } : {}) });
      }),
    ...options.extra,
  });
  const monitor = build(options.repository);
  // The one id serves as run id and experiment id. The live fields are written again on each call,
  // with the given fields laid over them.
  const record = (id: string, fields: Record<string, unknown> = {}) =>
    repo.recordRunStatus({ projectId: project.id, id, experimentId: id, title: `Run ${id}`, ...liveRunFields, ...fields } as never) as Promise<TrelvoRunRecord>;
  /** A live run (which gets the default pause plan), then its recorded end. */
  const endedRun = async (id: string, fields: Record<string, unknown> = {}) => {
    await record(id);
    // The spread is shallow: the orchestration of recordedRunFields replaces the live one whole,
    // and one passed in fields replaces that in turn.
    return record(id, { ...recordedRunFields, ...fields });
  };
  const readRun = async (id: string) => (await repo.getProject(project.id)).stateConsole?.runs?.find((run) => run.id === id) as TrelvoRunRecord;
  return {
    auth,
    peer: auth.peer,
    node,
    repo,
    project,
    monitor,
    /** A new service over the same database and state files, as after a restart. */
    restart: (wrap?: FinalizationHarnessOptions["repository"]) => build(wrap),
    events,
    terminal,
    warnings,
    record,
    endedRun,
    readRun,
    plan: (id: string) => repo.getZavrinMachineFinalizationPlan(project.id, id),
    pausedState: (id: string) => repo.getZavrinPausedMachineState(project.id, id),
    // Counts from the creation of the peer, so a test comparing before and after must take the
    // difference itself.
    quickSaves: () => auth.peer.requests.filter((request) => request.apiPath === "node/quick_save").length,
    // Returns the new time in milliseconds; advance(60000) right after creation makes the clock
    // read 10:01:00.
    advance: (ms: number) => (now += ms),
  };
}
