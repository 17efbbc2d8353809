// The parameters the model sees for `trelvo_run_record`. Every object refuses fields it does not
// name, so a misplaced field (a top-level reason, `model` on the machine) fails at the call.
import { Type, type TSchema, type TUnsafe } from "typebox";
import { trelvoRunOrchestrationPhaseSchema } from "../../../contracts/index.js";

/**
 * Passed as the options of `Type.Object`, or spread into them where a description is added. It
 * does not reach `Type.Record` fields such as `metrics.all` and `tags`, whose keys stay open.
 */
const strict = { additionalProperties: false } as const;
// Typed as the union of the values; the JSON schema stays an anyOf of constants.
const literals = <T extends string>(values: readonly T[], description?: string): TUnsafe<T> =>
  Type.Unsafe<T>(
    Type.Union(
      values.map((value) => Type.Literal(value)),
      description === undefined ? {} : { description },
    ),
  );
/**
 * The key may be left out, but null is still refused unless the schema inside allows it. `command:
 * null` fails, while `branch: null` passes because `branch` is a nullable string.
 */
const optional = <T extends TSchema>(schema: T) => Type.Optional(schema);
const nullableString = (description?: string) => Type.Union([Type.String(), Type.Null()], description === undefined ? {} : { description });
const nullableNumber = () => Type.Union([Type.Number(), Type.Null()]);
/**
 * Sets no length limit on the text. An empty or 600-character `finalValue` passes here and is
 * refused later, when the tool checks the patch against the experiment record.
 */
const numberOrText = () => Type.Union([Type.Number(), Type.String(), Type.Null()]);
const nonNegativeInteger = () => Type.Integer({ minimum: 0 });
/**
 * Takes 0 and "0" alike, and refuses -1, 1.5, "" and "1a". A caller that tests the value for truth
 * would lose the valid number 0.
 */
const digitsDomain = (description?: string) =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: "^[0-9]+$" })], description === undefined ? {} : { description });

/**
 * Copied from the contract's enum in its order, so a phase added there appears in the tool's
 * parameters as well. The tests pin both the order and the number of entries, so such a change has
 * to be made there too.
 */
export const trelvoRunOrchestrationPhases = Object.freeze([...trelvoRunOrchestrationPhaseSchema.options] as const);

/**
 * These are the words a caller may send, not always the words stored: a run sent as `terminated`
 * is kept as `cancelled`.
 */
export const trelvoRunStatusInputs = Object.freeze(["queued", "running", "succeeded", "failed", "cancelled", "terminated", "blocked"] as const);
/**
 * The experiment record has phase words of its own. A run in `machine_rented` shows there as
 * `machine_preparing`, and a cancelled run in `failed` or `blocked` shows as `finished`.
 */
export const trelvoRunPhaseInputs = Object.freeze(["machine_rented", "environment_preparing", "data_preparing", "training", "finished", "failed", "blocked"] as const);

/**
 * Refuses "" and negative numbers but accepts 0, unlike the numeric form of `nodeId` below, which
 * starts at 1. A text of blanks passes, since only the length is checked.
 */
export const stringOrIntegerIdSchema = Type.Union([Type.String({ minLength: 1 }), Type.Integer({ minimum: 0 })], {
  description: "String or integer identifier. Integer values are normalized to strings before persistence.",
});

/**
 * Being a patch, it requires no key, so `{ nodeId: 42 }` is valid here. The rule that a rented
 * node comes with its domain is kept by the tool, which then refuses the call and names
 * `run.machine.domain` as missing.
 */
export const trelvoRunMachineInputSchema = Type.Object(
  {
    provider: optional(Type.Literal("zavrin")),
    nodeId: optional(
      Type.Union([Type.String({ minLength: 1 }), Type.Integer({ minimum: 1 })], { description: "Canonical Zavrin node.id from the rental result. Do not use displayID." }),
    ),
    domain: optional(digitsDomain("Zavrin domain from the same rental result. domain=0 is valid and must be preserved.")),
    agentId: optional(stringOrIntegerIdSchema),
    machineModel: optional(
      Type.String({ minLength: 1, description: "Exact machine model from the selected resource pool or node detail. The key is machineModel, not model." }),
    ),
    imageId: optional(stringOrIntegerIdSchema),
  },
  {
    ...strict,
    description:
      "Machine patch. When phase=machine_rented is first recorded, nodeId and domain are required together. Do not add model or imageLabel here; use machineModel and effectiveResourceProfile.imageLabel.",
  },
);

/**
 * `dirty: true` is valid here, so that the tool can refuse it with its own message. A null or
 * absent `commit` also passes and does not erase the commit the experiment already holds.
 */
export const trelvoRunCodeRefInputSchema = Type.Object(
  {
    localPath: optional(Type.String({ description: "Local project-relative code path; use . for the project root." })),
    branch: optional(nullableString()),
    commit: optional(nullableString("Dedicated experiment commit hash.")),
    dirty: optional(Type.Boolean({ description: "Must be false before launch." })),
  },
  strict,
);

/**
 * A best result may be sent alone and is then added to the stored metrics. An empty `metricId`
 * passes this schema and is refused by the check against the experiment record.
 */
export const trelvoBestMetricInputSchema = Type.Object(
  {
    metricId: optional(nullableString()),
    value: optional(numberOrText()),
    epoch: optional(nullableNumber()),
    step: optional(nullableNumber()),
    checkpointPath: optional(nullableString()),
  },
  strict,
);

/**
 * Fields left out keep their stored values, while an explicit null clears that one field. With
 * 0.91 stored, a patch of `finalValue: 0.93` changes that number and leaves `all` as it was.
 */
export const trelvoRunMetricsInputSchema = Type.Object(
  {
    primaryMetricId: optional(nullableString("Split-neutral benchmark metric id, for example top1_acc. Map it to split-aware ids through metricManifest.")),
    finalValue: optional(numberOrText()),
    best: optional(trelvoBestMetricInputSchema),
    all: optional(Type.Record(Type.String(), Type.Unknown())),
  },
  strict,
);

/**
 * Unlike the patches around it, a manifest needs its protocol, both ids and at least one curve id
 * together. The equality with `metrics.primaryMetricId` spans two objects and is not checked by
 * this schema.
 */
export const trelvoMetricManifestInputSchema = Type.Object(
  {
    protocol: Type.Literal("split-aware-metrics.v1"),
    basePrimaryMetricId: Type.String({ description: "Split-neutral benchmark id; must equal metrics.primaryMetricId." }),
    evaluationMetricId: Type.String({ description: "Derived final evaluation id, for example test_top1_acc." }),
    trainingCurveMetricIds: Type.Array(Type.String(), { minItems: 1, description: "Split-aware ids emitted by metricExtractor." }),
    resultMetricIds: optional(Type.Array(Type.String())),
    metricKeys: optional(Type.Array(Type.String())),
    metricsPath: optional(Type.String()),
  },
  strict,
);

/**
 * `current` is not compared with `total`, so a count past the end passes here.
 */
export const trelvoMetricProgressInputSchema = Type.Object(
  { current: Type.Number(), total: optional(Type.Number()), indexBase: optional(Type.Union([Type.Literal(0), Type.Literal(1)])) },
  strict,
);

/**
 * The same shape without `indexBase`: an epoch may be `{ current: 3, indexBase: 1 }`, but a step
 * of that form is refused.
 */
const stepProgress = Type.Object({ current: Type.Number(), total: optional(Type.Number()) }, strict);

/**
 * The value must be a number, so null or a text is refused here, unlike in the metrics summary. An
 * epoch may be written as 3 or as `{ current: 3, total: 10 }`.
 */
export const trelvoMetricPointInputSchema = Type.Object(
  {
    metricId: Type.String(),
    value: Type.Number(),
    stage: optional(Type.String()),
    epoch: optional(Type.Union([Type.Number(), trelvoMetricProgressInputSchema])),
    step: optional(Type.Union([Type.Number(), stepProgress])),
    timestamp: optional(Type.String()),
    unit: optional(nullableString()),
    tags: optional(Type.Record(Type.String(), Type.Unknown())),
  },
  strict,
);

/**
 * Pairs log lines with the points expected from them. Both lists must be present, but either may
 * be empty.
 */
const fixture = Type.Object({ name: optional(Type.String()), lines: Type.Array(Type.String()), expectedPoints: Type.Array(trelvoMetricPointInputSchema) }, strict);

/**
 * The outer fields can come one by one, but a `terminalCheck` must be whole: status, regenerated,
 * summary and checkedAt. Its status words differ from the outer ones: it has `missing_metrics`,
 * and neither `ready` nor `no_match_yet`.
 */
export const trelvoMetricExtractorDiagnosticsInputSchema = Type.Object(
  {
    status: optional(literals(["ready", "matching", "no_match_yet", "needs_revision", "error"])),
    lastCheckedAt: optional(Type.String()),
    lastMatchedAt: optional(Type.String()),
    lastError: optional(Type.String()),
    lastScannedLogBytes: optional(nonNegativeInteger()),
    lastScannedLineCount: optional(nonNegativeInteger()),
    lastExtractedPointCount: optional(nonNegativeInteger()),
    consecutiveNoMatchCount: optional(nonNegativeInteger()),
    candidateLines: optional(Type.Array(Type.String(), { maxItems: 10 })),
    revisionHint: optional(Type.String()),
    nextAction: optional(Type.String()),
    terminalCheck: optional(
      Type.Object(
        {
          status: literals(["matching", "missing_metrics", "needs_revision", "error"]),
          regenerated: Type.Boolean(),
          summary: Type.String(),
          nextAction: optional(Type.String()),
          totalEventCount: optional(nonNegativeInteger()),
          checkedAt: Type.String(),
        },
        strict,
      ),
    ),
  },
  { ...strict, description: "Managed extractor diagnostics. Preserve when echoing an existing extractor; callers normally omit this object." },
);

/**
 * Protocol, script path and at least one metric id must be sent even when a single detail of a
 * stored extractor changes, such as raising `revision` from 1 to 2.
 */
export const trelvoMetricExtractorInputSchema = Type.Object(
  {
    schemaVersion: optional(Type.Literal(1)),
    protocol: Type.Literal("log-metric-extractor.v1"),
    language: optional(Type.Literal("javascript")),
    scriptPath: Type.String({ description: "Project-relative path to the managed metric-extractor.js file." }),
    metricIds: Type.Array(Type.String(), { minItems: 1, description: "Canonical split-aware metric ids emitted by the extractor." }),
    revision: optional(Type.Integer({ minimum: 1 })),
    sourcePatterns: optional(Type.Array(Type.String())),
    fixtures: optional(Type.Array(fixture)),
    diagnostics: optional(trelvoMetricExtractorDiagnosticsInputSchema),
    createdFrom: optional(Type.String()),
    updatedAt: optional(Type.String()),
  },
  strict,
);

/**
 * A plain map of fields instead of a schema, so that both branches below can spread it and add
 * their own required keys. A key written after the spread replaces the one from here.
 */
const resourceProfileFields = {
  provider: Type.Literal("zavrin"),
  machineModel: optional(Type.String()),
  fromSnapshotId: optional(stringOrIntegerIdSchema),
  domain: optional(digitsDomain()),
  machineCategory: optional(nonNegativeInteger()),
  machineLabel: optional(Type.String()),
  imageLabel: optional(Type.String()),
  quantity: optional(Type.Integer({ minimum: 1 })),
  ports: optional(
    Type.Array(
      Type.Object(
        {
          protocol: optional(Type.Integer({ minimum: 1 })),
          targetPort: optional(Type.Integer({ minimum: 1 })),
          publicPort: optional(Type.Integer({ minimum: 1 })),
          label: optional(Type.String()),
        },
        strict,
      ),
    ),
  ),
  mounts: optional(Type.Array(Type.Object({ source: Type.String(), target: Type.String(), mode: optional(literals(["read_only", "read_write"])) }, strict))),
  estimatedPurpose: optional(Type.String()),
  notes: optional(Type.String()),
};

/**
 * The branches exclude each other because both are strict. A profile with `agentId`, `imageId` and
 * `machineModel` fits the first alone, since the second does not name `agentId`. In the second,
 * `machineModel` comes after the spread and so turns from optional to required.
 */
export const trelvoEffectiveResourceProfileInputSchema = Type.Union(
  [
    Type.Object(
      { ...resourceProfileFields, agentId: stringOrIntegerIdSchema, imageId: stringOrIntegerIdSchema },
      { ...strict, description: "Actual rental profile after Zavrin returns an agentId." },
    ),
    Type.Object(
      { ...resourceProfileFields, imageId: stringOrIntegerIdSchema, machineModel: Type.String() },
      { ...strict, description: "Default pre-rental profile. machineModel and imageId are required; agentId is not present yet." },
    ),
  ],
  { description: "Resolved Zavrin resource profile: use the rental branch with agentId after rental, or the default branch with machineModel before rental." },
);

/**
 * `reason` stays optional for each status, so a `blocked` reference without one is still valid
 * here.
 */
export const trelvoEnvironmentSnapshotRefInputSchema = Type.Object(
  {
    recordId: Type.String(),
    snapshotId: optional(stringOrIntegerIdSchema),
    sourceBaselineId: Type.String(),
    status: literals(["used", "bypassed", "blocked"]),
    reason: optional(Type.String()),
  },
  strict,
);

/**
 * `failure` and `release` must be whole when sent, while `finalization` may be partial. A sent
 * `syncManifestPath` is replaced by the path under the run's artifacts folder once the run has a
 * remote layout, and kept as passed otherwise. After a retryable failure, `attempt` must rise, for
 * example from 1 to 2.
 */
export const trelvoRunOrchestrationInputSchema = Type.Object(
  {
    schemaVersion: optional(Type.Literal(1)),
    phase: optional(literals(trelvoRunOrchestrationPhases)),
    attempt: optional(Type.Integer({ minimum: 1 })),
    updatedAt: optional(Type.String({ description: "Managed by Trelvo; callers normally omit it." })),
    nextAction: optional(Type.String()),
    syncManifestPath: optional(Type.String({ description: "Absolute remote path, fixed to <remoteArtifactsPath>/sync-manifest.json." })),
    failure: optional(
      Type.Object(
        { code: Type.String(), message: Type.String({ description: "Failure reason. Do not put reason directly on orchestration." }), retryable: Type.Boolean() },
        strict,
      ),
    ),
    finalization: optional(
      Type.Object(
        {
          evidenceStatus: optional(literals(["complete", "missing", "invalid"])),
          resultRecordStatus: optional(literals(["not_started", "recorded", "blocked"])),
          resultSummaryPath: optional(Type.String()),
          reason: optional(Type.String()),
        },
        strict,
      ),
    ),
    release: optional(
      Type.Object(
        {
          requested: Type.Boolean(),
          status: literals(["not_started", "requested", "released", "failed", "skipped"]),
          reason: optional(Type.String()),
          updatedAt: optional(Type.String()),
        },
        strict,
      ),
    ),
  },
  { ...strict, description: "Strict orchestration patch. There is no top-level reason field; use failure.message, finalization.reason, or release.reason." },
);

/**
 * No field is required, so even `{}` is valid here. What a run needs is judged after merging with
 * the stored record: a running idea run with no node passes this schema and is then refused for
 * its missing `remoteNodeId`. The archive hash must be 64 lowercase hex digits.
 */
export const trelvoRunPatchInputSchema = Type.Object(
  {
    title: optional(Type.String()),
    stage: optional(literals(["baseline", "idea"])),
    type: optional(literals(["baseline_reproduction", "idea_experiment", "ablation", "generalization"])),
    baselineId: optional(Type.String()),
    ideaId: optional(Type.String()),
    status: optional(literals(trelvoRunStatusInputs)),
    phase: optional(literals(trelvoRunPhaseInputs, "Run lifecycle phase. Code synchronization belongs in orchestration.phase=code_synced, not here.")),
    command: optional(Type.String({ description: "Original training/evaluation command without cd, nohup, redirection, or lifecycle management." })),
    machine: optional(trelvoRunMachineInputSchema),
    remoteNodeId: optional(stringOrIntegerIdSchema),
    remoteWorkspacePath: optional(Type.String()),
    remoteCodePath: optional(Type.String()),
    remoteLogsPath: optional(Type.String()),
    remoteArtifactsPath: optional(Type.String()),
    codeRef: optional(trelvoRunCodeRefInputSchema),
    sourceCommitId: optional(Type.String()),
    syncExcludePolicyVersion: optional(Type.String()),
    codeArchiveSha256: optional(Type.String({ pattern: "^[a-f0-9]{64}$" })),
    metrics: optional(trelvoRunMetricsInputSchema),
    metricManifest: optional(trelvoMetricManifestInputSchema),
    metricExtractor: optional(trelvoMetricExtractorInputSchema),
    effectiveResourceProfile: optional(trelvoEffectiveResourceProfileInputSchema),
    environmentSnapshotRef: optional(trelvoEnvironmentSnapshotRefInputSchema),
    orchestration: optional(trelvoRunOrchestrationInputSchema),
  },
  { ...strict, description: "Incremental run patch. Omitted fields are preserved from the existing run record." },
);

/**
 * The ids have no minimum length, so a blank `experimentId` gets through; the tool then uses the
 * run id in its place.
 */
export const trelvoRunRecordToolSchema = Type.Object(
  {
    projectId: Type.String({ description: "Current project id" }),
    experimentId: Type.String(),
    runId: Type.String(),
    run: trelvoRunPatchInputSchema,
  },
  strict,
);
