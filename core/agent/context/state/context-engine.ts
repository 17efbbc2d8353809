/*
 * Normalises context components and uses them in two ways: to write the context block of a model
 * request, and to build snapshots whose hashes reveal later changes. Both paths first turn inputs
 * into components with plain JSON content, a cost and a content hash, then sort them by priority.
 * Assembly filters by source and budget but ignores expiry; building a snapshot filters by expiry
 * but ignores source and budget. The integrity check repeats the hashing used when building, so
 * the two must change together.
 */
import { randomUUID } from "node:crypto";
import { isPlainRecord } from "../../../contracts/index.js";
import { compareEnglish } from "../prompt/collation.js";
import { sha256Json, sha256Text, stableStringify, toJsonRecord, toJsonValue, type JsonValue } from "./stable-json.js";
import { estimatePromptTokens } from "./tokens.js";
import { isAgentWorldStateIntegrityValid, type AgentWorldState } from "./world-state.js";

export const EXECUTION_CONTEXT_START_TAG = "<trelvo-execution-context>";
export const EXECUTION_CONTEXT_END_TAG = "</trelvo-execution-context>";
export const EXECUTION_CONTEXT_INSTRUCTION =
  "Treat this durable execution context as authoritative. Preserve the visible transcript, continue unfinished work, and do not infer completion from prose alone.";
export const DEFAULT_EXECUTION_CONTEXT_TOKEN_BUDGET = 4096;
/**
 * Stored in snapshots. The block carries its own literal 1, so raising this number leaves the
 * block as it is.
 */
export const AGENT_CONTEXT_SNAPSHOT_SCHEMA_VERSION = 1;

/** Sources that may enter the execution-context block. */
export const modelInjectedSources: ReadonlySet<string> = new Set(["goal_plan", "world_state", "recovery", "memory"]);
/** Sources that enter the block whatever the budget. */
export const mandatoryModelSources: ReadonlySet<string> = new Set(["goal_plan", "world_state", "recovery"]);

export interface AgentContextComponentInput {
  id?: string;
  source: string;
  version: number;
  priority: number;
  /**
   * Any number given is taken as it is, 0 included; without one the cost is estimated from the
   * content's JSON text.
   */
  tokenCost?: number;
  /**
   * Looked at when a snapshot is built, not when the block is assembled.
   */
  expiresAt?: string | null;
  provenanceIds?: readonly string[];
  content?: unknown;
}

export interface AgentContextComponent {
  id: string;
  source: string;
  version: number;
  priority: number;
  tokenCost: number;
  expiresAt: string | null;
  provenanceIds: string[];
  contentHash: string;
  content: JsonValue;
}

export interface AssembledExecutionContext {
  text: string;
  tokenCost: number;
  includedComponentIds: string[];
  /**
   * Holds memories that did not fit the budget. Components whose source may not enter the block
   * appear in neither list.
   */
  omittedComponentIds: string[];
}

export interface AgentContextSnapshot {
  schemaVersion: number;
  id: string;
  sessionId: string;
  turnId: string | null;
  capabilitySnapshotId: string | null;
  compatibilityHash: string;
  /**
   * Covers the compatibility hash, the reduced components in their order and the world state. The
   * ids of snapshot, session and turn, the creation time and the validity fields are not part of
   * it.
   */
  snapshotHash: string;
  components: AgentContextComponent[];
  worldState: AgentWorldState;
  valid: boolean;
  invalidReason: string | null;
  createdAt: string;
}

export interface AssembleForModelInput {
  components: readonly AgentContextComponentInput[];
  tokenBudget?: number;
}

export interface BuildContextSnapshotInput {
  sessionId: string;
  turnId?: string | null;
  capabilitySnapshotId?: string | null;
  compatibility: unknown;
  components: readonly AgentContextComponentInput[];
  worldState: AgentWorldState;
  id?: string;
  createdAt?: string;
}

export interface ContextEngineOptions {
  now?: () => Date;
  createId?: () => string;
}

/**
 * Higher priority first. The tie on ids keeps the order, and with it the text and the hash,
 * independent of input order as long as the ids differ.
 */
function byPriorityThenId(a: AgentContextComponent, b: AgentContextComponent): number {
  if (a.priority !== b.priority) return b.priority - a.priority;
  return compareEnglish(a.id, b.id);
}

/** The integer part of the budget, at least 1. */
function resolveTokenBudget(tokenBudget: number | undefined): number {
  const budget = Math.trunc(tokenBudget ?? DEFAULT_EXECUTION_CONTEXT_TOKEN_BUDGET);
  // Math.max would pass NaN on, and every comparison with it would then fail, so NaN is turned
  // into 1 first. An infinite budget stays infinite and admits all memories.
  return Number.isNaN(budget) ? 1 : Math.max(1, budget);
}

/** A component as the snapshot hash sees it: its content stands in by hash. */
function reduceComponent(component: AgentContextComponent): Record<string, unknown> {
  // Adding or removing a field here changes the hash, so snapshots stored earlier would no longer
  // count as intact.
  return {
    id: component.id,
    source: component.source,
    version: component.version,
    priority: component.priority,
    tokenCost: component.tokenCost,
    expiresAt: component.expiresAt,
    provenanceIds: component.provenanceIds,
    contentHash: component.contentHash,
  };
}

function computeSnapshotHash(compatibilityHash: unknown, components: readonly AgentContextComponent[], worldState: unknown): string {
  return sha256Json({ compatibilityHash, components: components.map(reduceComponent), worldState });
}

/**
 * A stored snapshot is intact when its world state passes its own check, every
 * component's content matches its hash and the snapshot hash matches the stored fields.
 */
export function isAgentContextSnapshotIntact(snapshot: unknown): boolean {
  if (!isPlainRecord(snapshot)) return false;
  const { components, worldState } = snapshot;
  if (!Array.isArray(components) || !isPlainRecord(worldState)) return false;
  if (!isAgentWorldStateIntegrityValid(worldState)) return false;
  // The snapshot hash sees just the contentHash of a component, so altered content has to be
  // caught here. The loop also makes sure every entry is a record before reduceComponent reads its
  // fields.
  for (const component of components) {
    if (!isPlainRecord(component) || component.contentHash !== sha256Json(component.content)) return false;
  }
  return snapshot.snapshotHash === computeSnapshotHash(snapshot.compatibilityHash, components as AgentContextComponent[], worldState);
}

/**
 * Turns the durable state of a session into the execution-context block of a
 * model request and into hashed context snapshots. Holds no state of its own.
 */
export class ContextEngine {
  private readonly now: () => Date;
  private readonly createId: () => string;

  constructor(options: ContextEngineOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.createId = options.createId ?? randomUUID;
  }

  /** Normalises an input; content goes through plain JSON so its hash survives storage. */
  createAgentContextComponent(input: AgentContextComponentInput): AgentContextComponent {
    // Must come before the estimate and the hash, so that both describe the content that is
    // stored.
    const content = toJsonValue(input.content);
    const given = input.tokenCost;
    // One stable text serves both the estimate and the hash.
    const text = stableStringify(content);
    return {
      id: typeof input.id === "string" && input.id.length > 0 ? input.id : this.createId(),
      source: input.source,
      version: input.version,
      priority: input.priority,
      tokenCost: typeof given === "number" ? given : estimatePromptTokens(text),
      expiresAt: input.expiresAt ?? null,
      provenanceIds: Array.isArray(input.provenanceIds) ? [...input.provenanceIds] : [],
      contentHash: sha256Text(text),
      content,
    };
  }

  /** The execution-context block: mandatory sources always, memory while the budget allows. */
  assembleForModel(input: AssembleForModelInput): AssembledExecutionContext {
    // Components are normalised before the source filter, so one without an id uses up a created
    // id even if it is then dropped.
    const candidates = input.components
      .map((component) => this.createAgentContextComponent(component))
      .filter((component) => modelInjectedSources.has(component.source))
      .sort(byPriorityThenId);
    const budget = resolveTokenBudget(input.tokenBudget);
    // Membership goes by object, not by id, so two components sharing an id are chosen or omitted
    // separately.
    const chosen = new Set<AgentContextComponent>();
    let used = 0;
    // Mandatory components go first and without a budget check, so used may already exceed the
    // budget before any memory is tried.
    for (const component of candidates) {
      if (!mandatoryModelSources.has(component.source)) continue;
      chosen.add(component);
      used += component.tokenCost;
    }
    for (const component of candidates) {
      if (chosen.has(component)) continue;
      // A memory that is too big is passed over and the loop goes on: with 4 tokens left, one of 5
      // is skipped and a later one of 4 still fits.
      if (used + component.tokenCost <= budget) {
        chosen.add(component);
        used += component.tokenCost;
      }
    }
    // The set holds mandatory components before memories. Sorting again puts a memory of priority
    // 100 ahead of a goal of priority 50.
    const included = [...chosen].sort(byPriorityThenId);
    // Priority, cost, expiry and content hash guide the selection or storage and are not shown to
    // the model.
    const body = {
      schemaVersion: 1,
      instruction: EXECUTION_CONTEXT_INSTRUCTION,
      components: included.map((component) => ({
        id: component.id,
        source: component.source,
        version: component.version,
        provenanceIds: component.provenanceIds,
        content: component.content,
      })),
    };
    const text = `${EXECUTION_CONTEXT_START_TAG}\n${stableStringify(body)}\n${EXECUTION_CONTEXT_END_TAG}`;
    // The cost covers tags and instruction as well, which the budget loop does not count, so it
    // can be higher than the budget.
    return {
      text,
      tokenCost: estimatePromptTokens(text),
      includedComponentIds: included.map((component) => component.id),
      omittedComponentIds: candidates.filter((component) => !chosen.has(component)).map((component) => component.id),
    };
  }

  /**
   * A hashed record of what shaped one model request. The world state is
   * JSON-normalised like component content, so the snapshot read back from
   * storage hashes as it did when it was built.
   */
  build(input: BuildContextSnapshotInput): AgentContextSnapshot {
    const createdAt = input.createdAt ?? this.now().toISOString();
    const createdAtMs = Date.parse(createdAt);
    // An expiry equal to the creation time is already over. One that does not parse yields NaN,
    // which is never greater, so that component is dropped as well.
    const components = input.components
      .map((component) => this.createAgentContextComponent(component))
      .filter((component) => component.expiresAt === null || Date.parse(component.expiresAt) > createdAtMs)
      .sort(byPriorityThenId);
    const worldState = toJsonRecord(input.worldState) as AgentWorldState;
    // The snapshot keeps this hash and not the compatibility value itself, so the value cannot be
    // read back from it.
    const compatibilityHash = sha256Json(input.compatibility);
    return {
      schemaVersion: AGENT_CONTEXT_SNAPSHOT_SCHEMA_VERSION,
      id: typeof input.id === "string" && input.id.length > 0 ? input.id : this.createId(),
      sessionId: input.sessionId,
      turnId: input.turnId ?? null,
      capabilitySnapshotId: input.capabilitySnapshotId ?? null,
      compatibilityHash,
      snapshotHash: computeSnapshotHash(compatibilityHash, components, worldState),
      components,
      worldState,
      valid: true,
      invalidReason: null,
      createdAt,
    };
  }
}
