// Log contexts are written as redacted copies: secret-like names lose their values, and values
// that JSON cannot carry (errors, maps, dates, big integers, functions) become plain data.
import { redactProxyUrl } from "../proxy/proxy-settings.js";

export const redactedText = "[REDACTED]";
export const circularText = "[Circular]";
export const circularErrorText = "[Circular Error]";

const secretKeyPattern = /authorization|password|passwd|token|secret|credential|cookie|encryptkey|api[_-]?key/i;

export function isSecretLogKey(name: string): boolean {
  return secretKeyPattern.test(name) || name.toLowerCase() === "key";
}

function redactManualProxyUrl(value: string): string {
  if (value === "") return "";
  try {
    return redactProxyUrl(value);
  } catch {
    return redactedText;
  }
}

class Redactor {
  private readonly visited = new WeakSet<object>();

  value(input: unknown): unknown {
    if (input instanceof Error) return this.error(input);
    if (Array.isArray(input)) {
      if (this.visited.has(input)) return circularText;
      this.visited.add(input);
      return input.map((element) => this.value(element));
    }
    if (typeof input === "bigint") return input.toString();
    if (typeof input === "function") return `[Function ${input.name || "anonymous"}]`;
    if (typeof input !== "object" || input === null) return input;
    if (this.visited.has(input)) return circularText;
    this.visited.add(input);
    if (input instanceof Date) return Number.isNaN(input.getTime()) ? "Invalid Date" : input.toISOString();
    if (input instanceof URLSearchParams) {
      const out: Record<string, unknown> = {};
      for (const [name, value] of input) out[name] = this.field(name, value, false);
      return out;
    }
    if (input instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [key, value] of input) out[String(key)] = this.field(String(key), value, true);
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(input)) out[name] = this.field(name, value, true);
    return out;
  }

  private field(name: string, value: unknown, walk: boolean): unknown {
    if (isSecretLogKey(name)) return redactedText;
    if (name === "manualProxyUrl" && typeof value === "string") return redactManualProxyUrl(value);
    return walk ? this.value(value) : value;
  }

  private error(error: Error): unknown {
    if (this.visited.has(error)) return circularErrorText;
    this.visited.add(error);
    const out: Record<string, unknown> = {};
    if (error.name !== undefined) out.name = error.name;
    if (error.message !== undefined) out.message = error.message;
    if (error.stack !== undefined) out.stack = error.stack;
    const cause = (error as { cause?: unknown }).cause;
    if (cause !== undefined) out.cause = cause instanceof Error ? this.error(cause) : this.value(cause);
    return out;
  }
}

/** One walk with one set of visited objects: a value met twice, cycle or not, is "[Circular]" the second time. */
export function redactLogValue(value: unknown): unknown {
  return new Redactor().value(value);
}
