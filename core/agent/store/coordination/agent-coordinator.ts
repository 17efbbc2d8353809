// Agent executions under one root session: depth, parent, dependency and capacity rules.
import { randomUUID } from "node:crypto";
import type { AgentExecutionRecord, AgentExecutionStatus } from "../graph-types.js";
import { KeyedChains } from "./keyed-chains.js";
import type { AgentTaskCompletionLike, AgentTaskContract } from "./task-contract.js";

export type CoordinatedExecution = AgentExecutionRecord<AgentTaskContract, AgentTaskCompletionLike>;

/** Contracts and completions are opaque to storage; the coordinator wrote every record it reads. */
export interface AgentExecutionStore {
  save(record: CoordinatedExecution): Promise<unknown>;
  get(id: string): Promise<AgentExecutionRecord | null>;
  /** The root's records, oldest created first. */
  listByRoot(rootSessionId: string): Promise<AgentExecutionRecord[]>;
  // Narrow reads, so that creating and starting stay cheap however many records the root holds.
  /** The root's records among `ids`, in any order. */
  listByIdsInRoot(rootSessionId: string, ids: readonly string[]): Promise<AgentExecutionRecord[]>;
  countByStatus(rootSessionId: string, status: AgentExecutionStatus): Promise<number>;
  /** Ids of the root's records whose contract lists `dependencyId`. */
  listDependentIds(rootSessionId: string, dependencyId: string): Promise<string[]>;
}

export interface AgentCoordinatorOptions {
  store: AgentExecutionStore;
  maxDepth?: number;
  maxConcurrency?: number;
  createId?: () => string;
  now?: () => string;
}

export interface CreateAgentExecutionInput {
  rootSessionId: string;
  contract: AgentTaskContract;
  id?: string;
  parentExecutionId?: string | null;
  ownerTurnId?: string | null;
}

const finishedStatuses: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

function cycleError(): Error {
  return new Error("Agent execution dependency cycle detected");
}

/** True when walking `start`'s dependencies (breadth first, within the root) reaches `target`. */
function dependsTransitivelyOn(start: CoordinatedExecution, target: string, byId: ReadonlyMap<string, CoordinatedExecution>): boolean {
  const queue = [...(start.contract.dependencyIds ?? [])];
  const visited = new Set<string>();
  while (queue.length > 0) {
    const id = queue.shift() as string;
    if (visited.has(id)) continue;
    visited.add(id);
    if (id === target) return true;
    const record = byId.get(id);
    if (record) queue.push(...(record.contract.dependencyIds ?? []));
  }
  return false;
}

export class AgentCoordinator {
  private readonly store: AgentExecutionStore;
  private readonly maxDepth: number;
  private readonly maxConcurrency: number;
  private readonly createId: () => string;
  private readonly now: () => string;
  /** Tail of each root's chain of starts. */
  private readonly startChains = new KeyedChains();

  constructor(options: AgentCoordinatorOptions) {
    this.store = options.store;
    this.maxDepth = options.maxDepth ?? 4;
    this.maxConcurrency = options.maxConcurrency ?? 4;
    this.createId = options.createId ?? randomUUID;
    this.now = options.now ?? (() => new Date().toISOString());
  }

  async createExecution(input: CreateAgentExecutionInput): Promise<CoordinatedExecution> {
    const parentId = input.parentExecutionId ?? null;
    let depth = 1;
    if (parentId !== null) {
      const parent = await this.store.get(parentId);
      if (!parent || parent.rootSessionId !== input.rootSessionId) throw new Error("Agent execution parent is missing or belongs to another root");
      depth = parent.depth + 1;
    }
    if (depth > this.maxDepth) throw new Error("Agent execution depth limit exceeded");
    const id = input.id ?? this.createId();
    // Every caller gives a fresh id; saving over a stored record would reset it to pending.
    if (input.id !== undefined && (await this.store.get(id))) throw new Error(`Agent execution already exists: ${id}`);
    const dependencies = input.contract.dependencyIds ?? [];
    if (dependencies.includes(id) || (parentId !== null && dependencies.includes(parentId))) throw cycleError();
    const byId = await this.mapInRoot(input.rootSessionId, dependencies);
    // The walk back can only meet the new id through a stored record that lists it, which a fresh id
    // never has; the whole root is read only when one does.
    let rootRecords: Map<string, CoordinatedExecution> | null | undefined;
    for (const dependencyId of dependencies) {
      const dependency = byId.get(dependencyId);
      if (!dependency) throw new Error(`Agent execution dependency not found: ${dependencyId}`);
      if (rootRecords === undefined) {
        const referenced = (await this.store.listDependentIds(input.rootSessionId, id)).length > 0;
        rootRecords = referenced ? new Map((await this.listByRoot(input.rootSessionId)).map((record) => [record.id, record])) : null;
      }
      if (rootRecords && dependsTransitivelyOn(dependency, id, rootRecords)) throw cycleError();
      if (parentId !== null && dependency.parentExecutionId === parentId && (dependency.contract.dependencyIds ?? []).includes(parentId)) {
        throw cycleError();
      }
    }
    const now = this.now();
    const record: CoordinatedExecution = {
      schemaVersion: 1,
      id,
      rootSessionId: input.rootSessionId,
      parentExecutionId: parentId,
      ownerTurnId: input.ownerTurnId ?? null,
      depth,
      contract: input.contract,
      status: "pending",
      completion: null,
      createdAt: now,
      updatedAt: now,
    };
    await this.store.save(record);
    return record;
  }

  /** Starts of one root run one after the other, so their capacity and dependency checks never overlap. */
  async start(id: string, contract?: AgentTaskContract): Promise<CoordinatedExecution> {
    const record = await this.require(id);
    return this.startChains.run(record.rootSessionId, () => this.startWithinRoot(id, contract));
  }

  async complete(id: string, completion: AgentTaskCompletionLike): Promise<CoordinatedExecution> {
    const record = await this.require(id);
    return this.update({ ...record, status: completion.status, completion });
  }

  /** Cancels the execution and every unfinished descendant, breadth first. */
  async cancelTree(id: string): Promise<CoordinatedExecution[]> {
    const record = await this.require(id);
    const records = await this.listByRoot(record.rootSessionId);
    const byId = new Map(records.map((item) => [item.id, item]));
    const queue = [id];
    const cancelled: CoordinatedExecution[] = [];
    const visited = new Set<string>();
    while (queue.length > 0) {
      const current = queue.shift() as string;
      if (visited.has(current)) continue;
      visited.add(current);
      queue.push(...records.filter((item) => item.parentExecutionId === current).map((item) => item.id));
      const visitedRecord = byId.get(current) ?? record;
      if (finishedStatuses.has(visitedRecord.status)) continue;
      cancelled.push(await this.update({ ...visitedRecord, status: "cancelled" }));
    }
    return cancelled;
  }

  /**
   * Orphans running executions without a live runtime. A pending one may be a live runtime's that
   * is about to start it, so only `includePending` (at process start, when no runtime is alive)
   * orphans pending ones too.
   */
  async recoverOrphans(
    rootSessionId: string,
    activeExecutionIds: ReadonlySet<string>,
    options: { includePending?: boolean } = {},
  ): Promise<CoordinatedExecution[]> {
    const orphaned: CoordinatedExecution[] = [];
    for (const record of await this.listByRoot(rootSessionId)) {
      const left = record.status === "running" || (options.includePending === true && record.status === "pending");
      if (!left || activeExecutionIds.has(record.id)) continue;
      orphaned.push(await this.update({ ...record, status: "orphaned" }));
    }
    return orphaned;
  }

  private async startWithinRoot(id: string, contract?: AgentTaskContract): Promise<CoordinatedExecution> {
    const stored = await this.require(id);
    const record = contract ? { ...stored, contract } : stored;
    const budget = record.contract.budget;
    if (budget?.deadline !== undefined) {
      const deadline = Date.parse(budget.deadline);
      if (!Number.isNaN(deadline) && deadline <= Date.parse(this.now())) throw new Error("Agent execution deadline exhausted");
    }
    if (typeof budget?.maxTurns === "number" && budget.maxTurns < 1) throw new Error("Agent execution turn budget exhausted");
    if (typeof budget?.maxTokens === "number" && budget.maxTokens < 1) throw new Error("Agent execution token budget exhausted");
    const dependencies = record.contract.dependencyIds ?? [];
    const byId = await this.mapInRoot(record.rootSessionId, dependencies);
    const unresolved = dependencies.filter((dependencyId) => byId.get(dependencyId)?.status !== "completed");
    if (unresolved.length > 0) throw new Error(`Agent execution dependencies unresolved: ${unresolved.join(", ")}`);
    if ((await this.store.countByStatus(record.rootSessionId, "running")) >= this.maxConcurrency) throw new Error("Agent execution capacity exhausted");
    return this.update({ ...record, status: "running" });
  }

  private async require(id: string): Promise<CoordinatedExecution> {
    const record = await this.store.get(id);
    if (!record) throw new Error(`Agent execution not found: ${id}`);
    return record as CoordinatedExecution;
  }

  private async listByRoot(rootSessionId: string): Promise<CoordinatedExecution[]> {
    return (await this.store.listByRoot(rootSessionId)) as CoordinatedExecution[];
  }

  private async mapInRoot(rootSessionId: string, ids: readonly string[]): Promise<Map<string, CoordinatedExecution>> {
    if (ids.length === 0) return new Map();
    const records = (await this.store.listByIdsInRoot(rootSessionId, ids)) as CoordinatedExecution[];
    return new Map(records.map((record) => [record.id, record]));
  }

  private async update(record: CoordinatedExecution): Promise<CoordinatedExecution> {
    const next = { ...record, updatedAt: this.now() };
    await this.store.save(next);
    return next;
  }
}
