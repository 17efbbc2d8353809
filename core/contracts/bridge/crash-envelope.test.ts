import { afterEach, describe, expect, it } from "vitest";
import { createShellCrashReportTransport, pageCrashEnvelopeMaxBytes, shellCrashEnvelopeChannel } from "./crash-envelope.js";

describe("the page's crash envelope transport", () => {
  afterEach(() => {
    // The shell is a global, so it is removed again to keep it from leaking into later tests.
    delete (globalThis as { trelvoShell?: unknown }).trelvoShell;
  });

  it("hands envelopes to the page's shell, dropping oversized ones and pages without the shell", async () => {
    const calls: unknown[][] = [];
    // Created before the shell exists: the transport looks the global up on each call, so the
    // later envelopes still arrive.
    const transport = createShellCrashReportTransport();
    await transport("before the shell");
    (globalThis as { trelvoShell?: unknown }).trelvoShell = { invoke: async (...args: unknown[]) => void calls.push(args) };
    await transport("envelope");
    await transport(new Uint8Array([1, 2, 3]));
    // Counted in bytes: this text is one byte over in UTF-8 though shorter in characters.
    await transport("é".repeat(pageCrashEnvelopeMaxBytes / 2) + "x");
    expect(calls).toEqual([
      [shellCrashEnvelopeChannel, "envelope"],
      [shellCrashEnvelopeChannel, new Uint8Array([1, 2, 3])],
    ]);
  });
});
