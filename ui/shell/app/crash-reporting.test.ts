// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Drives the crash reporter through an injected transport and reads back the envelopes it would
 * send. The reporter keeps its initialised flag and its transport in module variables, so each
 * test loads a new copy of the module, with the `trelvoSentry` global set beforehand because
 * `initCrashReporting` reads it. The route error tables need none of that state and call two plain
 * functions.
 */
type CrashReporting = typeof import("./crash-reporting.js");

/** Envelopes as the reporter hands them to its transport, parsed into items. */
function recordingTransport() {
  const items: Array<{ type: string; body: Record<string, unknown> }> = [];
  const transport = async (envelope: string | Uint8Array) => {
    const text = typeof envelope === "string" ? envelope : new TextDecoder().decode(envelope);
    const lines = text.split("\n").filter((line) => line !== "");
    for (let index = 1; index + 1 < lines.length; index += 2) {
      items.push({ type: (JSON.parse(lines[index]) as { type: string }).type, body: JSON.parse(lines[index + 1]) as Record<string, unknown> });
    }
  };
  return { items, transport };
}

/**
 * Resetting the module registry makes the import run the module again, with `initialised` false
 * and no transport. The global stays as set until the next call, so every test passes its own
 * value.
 */
async function fresh(sentry: unknown): Promise<CrashReporting> {
  vi.resetModules();
  if (sentry === undefined) delete (globalThis as { trelvoSentry?: unknown }).trelvoSentry;
  else (globalThis as { trelvoSentry?: unknown }).trelvoSentry = sentry;
  return import("./crash-reporting.js");
}

/**
 * Envelopes can carry other item types, which would upset the count of two below.
 */
const events = (items: Array<{ type: string; body: Record<string, unknown> }>) => items.filter((item) => item.type === "event").map((item) => item.body);

describe("crash reporting", () => {
  beforeEach(() => vi.resetModules());

  it("reports with its own scope: the source tag and the context, in the bridge's environment", async () => {
    const reporting = await fresh({ enabled: true, environment: "staging" });
    const { items, transport } = recordingTransport();
    reporting.initCrashReporting({ transport });
    // The second call returns early because the reporter is already initialised. Had it replaced
    // the transport, nothing would reach `items` and the wait below would time out.
    reporting.initCrashReporting({ transport: async () => undefined });
    expect(reporting.isCrashReportingInitialised()).toBe(true);
    reporting.setCrashReportUser({ status: "logged_in", userId: "u-7" });
    reporting.reportRendererError("window.error", new TypeError("boom"), { route: "/settings" });
    // The status decides: a user id left over from the login must not be attached once logged out.
    reporting.setCrashReportUser({ status: "logged_out", userId: "u-7" });
    // A different error from the first, because the dedupe integration drops an event that repeats
    // the one before it.
    reporting.reportRendererError("react.boundary", new Error("second"), {});
    await vi.waitFor(() => expect(events(items)).toHaveLength(2), { timeout: 20_000 });
    const [first, second] = events(items);
    expect(first).toMatchObject({
      environment: "staging",
      tags: { "trelvo.error_source": "window.error" },
      contexts: { trelvo_renderer_error: { route: "/settings" } },
      user: { id: "u-7" },
      exception: { values: [{ type: "TypeError", value: "boom" }] },
    });
    expect(second.tags).toEqual({ "trelvo.error_source": "react.boundary" });
    // No user may show as a missing field or as an empty object; both pass.
    expect(second.user ?? {}).toEqual({});
  });

  it.each([
    ["absent", undefined],
    ["disabled", { enabled: false, environment: "production" }],
    ["enabled as text", { enabled: "true", environment: "production" }],
  ])("stays off when trelvoSentry is %s, and its functions do nothing", async (_name, sentry) => {
    const reporting = await fresh(sentry);
    const { items, transport } = recordingTransport();
    reporting.initCrashReporting({ transport });
    reporting.setCrashReportUser({ status: "logged_in", userId: "u" });
    reporting.reportRendererError("window.error", new Error("x"), {});
    // Sending is asynchronous, so an envelope sent by mistake gets 20 ms to arrive before the list
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reporting.isCrashReportingInitialised()).toBe(false);
    expect(items).toEqual([]);
  });
});

describe("route errors", async () => {
  // The describe callback is async so that both functions are loaded before the tables below are
  // registered.
  const { describeRouteError, serializeRouteError } = await fresh(undefined);
  const response = { status: 404, statusText: "Not Found", data: { path: "/x" }, internal: true };
  const error = new RangeError("out of range");

  // Without status text the template gives "500 " and trimming leaves "500".
  it.each([
    ["an error response", response, "404 Not Found"],
    ["an error response without status text", { status: 500, statusText: "", data: null }, "500"],
    ["an error", error, "out of range"],
    ["a text", "broken", "broken"],
    ["anything else", { odd: true }, "未知错误"],
    ["nothing", undefined, "未知错误"],
  ])("%s is described", (_name, value, text) => {
    expect(describeRouteError(value)).toBe(text);
  });

  // The `internal` flag of the response is left out of the record, and 42 comes back as the text
  // "42".
  it.each([
    ["an error response", response, { status: 404, statusText: "Not Found", data: { path: "/x" } }],
    ["an error", error, { name: "RangeError", message: "out of range", stack: error.stack }],
    ["anything else", 42, { value: "42" }],
  ])("%s is serialised", (_name, value, record) => {
    expect(serializeRouteError(value)).toEqual(record);
  });
});
