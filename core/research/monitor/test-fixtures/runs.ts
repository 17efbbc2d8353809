// Run records the monitor watches: a zavrin run training on node 101, as recorded once launched.

/** A run being watched, its logs under /w/logs; no artifacts path, so no result summary is looked for. */
export const monitoredRunFields = {
  stage: "idea",
  ideaId: "idea-1",
  backend: "zavrin",
  status: "running",
  phase: "training",
  remoteNodeId: "101",
  remoteLogsPath: "/w/logs",
  sourceCommitId: "0123abc",
  syncExcludePolicyVersion: "exclude-v1",
  orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/w/artifacts/sync-manifest.json" },
};

/** The same run with its logs and artifacts under `remoteRoot` on a real machine. */
export function remoteRunFields(remoteRoot: string, updatedAt: string) {
  return {
    ...monitoredRunFields,
    remoteLogsPath: `${remoteRoot}/logs`,
    remoteArtifactsPath: `${remoteRoot}/artifacts`,
    orchestration: { ...monitoredRunFields.orchestration, updatedAt, syncManifestPath: `${remoteRoot}/artifacts/sync-manifest.json` },
  };
}
