/*
 * Wire form of bridge values: JSON, with Uint8Array and ArrayBuffer carried as
 * tagged base64 and undefined treated as absent (the empty text at top level).
 * A `BridgeJsonText` anywhere in a value goes out as its text, unparsed.
 */
import { isPlainRecord } from "../records/conventions.js";

const binaryTag = "__trelvoBinary__";

/**
 * A value already in its JSON text, spliced into the wire form as it is: a long read that holds
 * its rows as JSON saves parsing and writing them again. The text must be one JSON value.
 */
export class BridgeJsonText {
  constructor(readonly text: string) {}
}

// Stands for a spliced text while the rest is written: a string no value holds by chance.
const splicePlaceholder = `\u0000trelvo-json-${Math.random().toString(36).slice(2)}-`;
const splicePlaceholderJson = JSON.stringify(splicePlaceholder).slice(1, -1);
const splicePattern = new RegExp(`"${splicePlaceholderJson.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")}(\\d+)"`, "g");

type Base64Codec = { toBase64(bytes: Uint8Array): string; fromBase64(text: string): Uint8Array };

type BufferLike = { from(input: ArrayBuffer | string, encoding?: string): Uint8Array & { toString(encoding: string): string } };

// Node's Buffer when present (the back end); the page falls back to btoa/atob.
function nodeBuffer(): BufferLike | undefined {
  return (globalThis as unknown as { Buffer?: BufferLike }).Buffer;
}

const base64: Base64Codec = {
  toBase64(bytes) {
    const buffer = nodeBuffer();
    if (buffer) return buffer.from(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer).toString("base64");
    let binary = "";
    for (let offset = 0; offset < bytes.length; offset += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
    }
    return btoa(binary);
  },
  fromBase64(text) {
    const buffer = nodeBuffer();
    if (buffer) {
      const decoded = buffer.from(text, "base64");
      return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
    }
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  },
};

/**
 * True when the plain JSON text of `value` may differ from its wire form: binary values, a
 * `toJSON` whose result is unknown here, or nesting deep enough to be a cycle.
 */
function needsReplacer(value: unknown, depth: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (depth > 256) return true;
  // Plain loops: the walk visits every value of a large reply.
  if (Array.isArray(value)) {
    if ((value as { toJSON?: unknown }).toJSON !== undefined) return true;
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      if (typeof item === "object" && item !== null && needsReplacer(item, depth + 1)) return true;
    }
    return false;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    if (value instanceof BridgeJsonText) return true;
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (toJSON !== undefined) return !(value instanceof Date && toJSON === Date.prototype.toJSON);
  } else if ((value as { toJSON?: unknown }).toJSON !== undefined) {
    return true;
  }
  const record = value as Record<string, unknown>;
  // Inherited enumerable keys too, which only ever errs towards the replacer.
  for (const key in record) {
    const item = record[key];
    if (typeof item === "object" && item !== null && needsReplacer(item, depth + 1)) return true;
  }
  return false;
}

export function encodeBridgeValue(value: unknown): string {
  if (value === undefined) return "";
  // A replacer costs a call for every value: large replies of plain data go without.
  if (!needsReplacer(value, 0)) return JSON.stringify(value);
  if (value instanceof BridgeJsonText) return value.text;
  const spliced: string[] = [];
  const text = JSON.stringify(value, function replacer(this: unknown, key: string, current: unknown) {
    // JSON.stringify has already called toJSON; read the raw field for binary values. The top
    // level's holder is {"": value}, and a member may be named "" too.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) return { [binaryTag]: "Uint8Array", data: base64.toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [binaryTag]: "ArrayBuffer", data: base64.toBase64(new Uint8Array(raw)) };
    if (raw instanceof BridgeJsonText) return `${splicePlaceholder}${spliced.push(raw.text) - 1}`;
    return current;
  });
  return spliced.length === 0 ? text : text.replace(splicePattern, (_match, index: string) => spliced[Number(index)] as string);
}

export function decodeBridgeValue(text: string): unknown {
  if (text === "") return undefined;
  // A reviver costs a call for every value; without the tag in the text (escapes could spell it) nothing needs one.
  if (!text.includes(binaryTag) && !text.includes("\\u")) return JSON.parse(text);
  return JSON.parse(text, (_key, current: unknown) => {
    if (isPlainRecord(current) && typeof current[binaryTag] === "string" && typeof current.data === "string") {
      const bytes = base64.fromBase64(current.data);
      if (current[binaryTag] === "ArrayBuffer") return bytes.slice().buffer;
      return new Uint8Array(bytes);
    }
    return current;
  });
}
