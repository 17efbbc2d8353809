import { isPlainRecord } from "../../../contracts/index.js";
import { ownMember, setMember, sha256Json, stableStringify, toJsonRecord } from "./stable-json.js";

/**
 * The facts around a session that the model must not guess, as an open record
 * of top-level keys. The revision fields say which revision it is and guard it.
 */
export interface AgentWorldState {
  schemaVersion?: number;
  version?: number;
  baseVersion?: number | null;
  hash?: string;
  [key: string]: unknown;
}

/** Top-level key to its new value; null for a key that was removed. */
export type AgentWorldStateDiff = Record<string, unknown>;

export interface AgentWorldStateBaseline {
  version: number;
  hash: string;
  state: AgentWorldState;
}

export interface AgentWorldStateDiffEnvelope {
  baseVersion: number;
  baseHash: string;
  stateVersion: number;
  stateHash: string;
  diff: AgentWorldStateDiff;
  [key: string]: unknown;
}

export const AGENT_WORLD_STATE_SCHEMA_VERSION = 1;

/** The members that place a record among its revisions. */
export const revisionKeys: ReadonlySet<string> = new Set(["version", "baseVersion", "hash"]);

/** Keys left out of the world-state hash. */
const UNHASHED_KEYS: ReadonlySet<string> = new Set(["schemaVersion", ...revisionKeys]);

function asState(value: unknown): AgentWorldState {
  return isPlainRecord(value) ? (value as AgentWorldState) : {};
}

/** The state's own hash when it has one, else the computed one. */
function effectiveHash(state: AgentWorldState): string {
  const hash = state.hash;
  return typeof hash === "string" && hash.length > 0 ? hash : hashAgentWorldState(state);
}

/** The state's `version` when it is a number, else 0. */
function versionOf(state: AgentWorldState): number {
  const version = state.version;
  return typeof version === "number" && Number.isFinite(version) ? version : 0;
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** `sha256Json` of the payload keys: the revision fields and `schemaVersion` do not count. */
export function hashAgentWorldState(state: unknown): string {
  const source = asState(state);
  const payload: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    if (!UNHASHED_KEYS.has(key)) setMember(payload, key, source[key]);
  }
  return sha256Json(payload);
}

/** True for a state without a hash, or one whose hash matches its content. */
export function isAgentWorldStateIntegrityValid(state: unknown): boolean {
  const source = asState(state);
  const hash = source.hash;
  if (hash === undefined || hash === null || hash === "") return true;
  return hash === hashAgentWorldState(source);
}

/**
 * The next revision of the world state. The payload is JSON-normalised first so
 * that the stored record, which plain JSON storage strips of absent members,
 * still carries the hash it was given.
 */
export function createAgentWorldStateRevision(payload: unknown, previous?: unknown): AgentWorldState {
  const base = previous === undefined || previous === null ? null : asState(previous);
  const version = Math.max(1, (base === null ? 0 : versionOf(base)) + 1);
  const baseVersion = base !== null && typeof base.version === "number" && Number.isFinite(base.version) ? base.version : null;
  const record: AgentWorldState = { schemaVersion: AGENT_WORLD_STATE_SCHEMA_VERSION };
  const normalised = toJsonRecord(payload);
  for (const key of Object.keys(normalised)) {
    if (key !== "hash") setMember(record, key, normalised[key]);
  }
  record.version = version;
  record.baseVersion = baseVersion;
  record.hash = hashAgentWorldState(record);
  return record;
}

/**
 * Top-level key diff from `previous` to `current`. Without a trustworthy
 * previous state the diff is a full copy of the current one.
 */
export function diffAgentWorldState(previous: unknown, current: unknown): AgentWorldStateDiff {
  const next = asState(current);
  const diff: AgentWorldStateDiff = {};
  if (previous === undefined || previous === null || !isAgentWorldStateIntegrityValid(previous)) {
    for (const key of Object.keys(next)) setMember(diff, key, next[key]);
    return diff;
  }
  const before = asState(previous);
  const keys = new Set([...Object.keys(before), ...Object.keys(next)]);
  for (const key of keys) {
    if (key === "schemaVersion") continue;
    const value = ownMember(next, key);
    const old = ownMember(before, key);
    if (value === undefined) {
      if (old !== undefined) setMember(diff, key, null);
      continue;
    }
    if (old === undefined || stableStringify(old) !== stableStringify(value)) setMember(diff, key, value);
  }
  return diff;
}

function applyKeyDiff(previous: unknown, diff: unknown, nullRemoves: boolean): AgentWorldState {
  const state: AgentWorldState = { ...asState(previous) };
  if (isPlainRecord(diff)) {
    for (const key of Object.keys(diff)) {
      if (key === "schemaVersion") continue;
      const value = diff[key];
      if (value === null && nullRemoves) delete state[key];
      else setMember(state, key, value);
    }
  }
  state.schemaVersion = AGENT_WORLD_STATE_SCHEMA_VERSION;
  return state;
}

/** Applies a key diff: null removes a key, any other value replaces it. */
export function applyAgentWorldStateDiff(previous: unknown, diff: unknown): AgentWorldState {
  return applyKeyDiff(previous, diff, true);
}

/** A baseline of the state: its version (else 0) and its hash (else the computed one). */
export function createAgentWorldStateBaseline(state: unknown): AgentWorldStateBaseline {
  const source = asState(state);
  return {
    version: versionOf(source),
    hash: effectiveHash(source),
    state: source,
  };
}

/** True when the baseline's version matches its state and its hash was made from that state. */
export function isAgentWorldStateBaselineValid(value: unknown): value is AgentWorldStateBaseline {
  if (!isPlainRecord(value)) return false;
  const { version, hash, state } = value;
  if (!isNonNegativeInteger(version) || !isNonEmptyText(hash) || !isPlainRecord(state)) return false;
  const stateVersion = state.version === undefined ? 0 : state.version;
  if (stateVersion !== version) return false;
  return hash === hashAgentWorldState(state);
}

/** True for an envelope with non-negative integer versions, both hashes and a record as diff. */
export function isAgentWorldStateDiffEnvelope(value: unknown): value is AgentWorldStateDiffEnvelope {
  if (!isPlainRecord(value)) return false;
  return (
    isNonNegativeInteger(value.baseVersion) &&
    isNonNegativeInteger(value.stateVersion) &&
    isNonEmptyText(value.baseHash) &&
    isNonEmptyText(value.stateHash) &&
    isPlainRecord(value.diff)
  );
}

/**
 * Applies an envelope to the state it names. Null when the held state is not
 * the envelope's base, or when the rebuilt state does not have the stated hash.
 * A null in the diff is either a removed key or a field whose new value is null
 * (a detached HEAD has no branch): the stated hash tells which.
 */
export function applyAgentWorldStateDiffEnvelope(previous: unknown, envelope: unknown): AgentWorldState | null {
  if (!isAgentWorldStateDiffEnvelope(envelope)) return null;
  const held = asState(previous);
  if (versionOf(held) !== envelope.baseVersion) return null;
  if (effectiveHash(held) !== envelope.baseHash) return null;
  const hasNull = Object.values(envelope.diff).some((value) => value === null);
  for (const nullRemoves of hasNull ? [true, false] : [true]) {
    const state = applyKeyDiff(held, envelope.diff, nullRemoves);
    state.version = envelope.stateVersion;
    state.baseVersion = envelope.baseVersion;
    state.hash = envelope.stateHash;
    if (hashAgentWorldState(state) === envelope.stateHash) return state;
  }
  return null;
}
