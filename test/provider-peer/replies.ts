// The provider's reply envelope and the strict body checks its endpoints share.
import { isPlainRecord } from "../../core/contracts/records/conventions.js";
import type { PeerReply } from "./types.js";

export function peerOkReply(fields: Record<string, unknown> = {}): PeerReply {
  return { json: { code: 0, msg: "", ...fields } };
}

export function peerFailReply(code: number, msg: string): PeerReply {
  return { json: { code, msg } };
}

/** A plain object with exactly these keys, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const present = Object.keys(value).sort();
  return present.length === keys.length && [...keys].sort().every((key, i) => present[i] === key);
}
