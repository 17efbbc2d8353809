/*
 * Checks which account states a registered sync receives, at once on registration and afterwards,
 * with plain recording callbacks in place of the reporter. Each case takes both functions from one
 * import of its own, so they share one module state and inherit none from the case before.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ZavrinAuthState } from "../../contracts/index.js";

const signedIn: ZavrinAuthState = { status: "logged_in", username: "ada", userId: "42" };
const signedOut: ZavrinAuthState = { status: "logged_out", username: null, userId: null };

// The state is process-wide: every case starts from a fresh copy of the module.
async function freshModule() {
  // Without the reset the import would answer the cached module, with the last case's state and
  // callback still in it.
  vi.resetModules();
  return import("./user-sync.js");
}

describe("crash report user sync", () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it("replays nothing when no state was set, then passes every later state on", async () => {
    const { registerTrelvoSentryUserSync, setTrelvoSentryUser } = await freshModule();
    const seen: ZavrinAuthState[] = [];
    registerTrelvoSentryUserSync((state) => seen.push(state));
    expect(seen).toEqual([]);
    setTrelvoSentryUser(signedIn);
    setTrelvoSentryUser(signedOut);
    expect(seen).toEqual([signedIn, signedOut]);
  });

  it("replays only the latest state set before the registration", async () => {
    const { registerTrelvoSentryUserSync, setTrelvoSentryUser } = await freshModule();
    // Overwritten by the next call and not queued, so the registration has one state to replay.
    setTrelvoSentryUser(signedOut);
    setTrelvoSentryUser(signedIn);
    const seen: ZavrinAuthState[] = [];
    registerTrelvoSentryUserSync((state) => seen.push(state));
    expect(seen).toEqual([signedIn]);
  });

  it("a second registration replaces the first", async () => {
    const { registerTrelvoSentryUserSync, setTrelvoSentryUser } = await freshModule();
    const first: ZavrinAuthState[] = [];
    const second: ZavrinAuthState[] = [];
    registerTrelvoSentryUserSync((state) => first.push(state));
    registerTrelvoSentryUserSync((state) => second.push(state));
    setTrelvoSentryUser(signedIn);
    // Empty because no state had been recorded when this callback was registered, and the second
    // took its place before one was.
    expect(first).toEqual([]);
    expect(second).toEqual([signedIn]);
  });
});
