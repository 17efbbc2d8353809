/*
 * Exercises the extension loader and its hook runtime with real module files. `modules` writes
 * source strings to a temporary directory, `load` imports them through `loadAgentExtensions` and
 * collects the hook reports, and the modules leave traces in a global probe that the tests read
 * back. Because a module picks up the probe while it is being imported, a test that inspects it
 * must call `probe()` before `load`. The cases cover export selection, descriptors, time-outs,
 * failures, re-entry, aborts and how answers of several extensions combine.
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import {
  AgentExtensionHookError,
  loadAgentExtensions,
  type AgentExtensionHookResult,
  type LoadAgentExtensionsInput,
} from "./extensions.js";

/**
 * `calls` records hooks that were entered; `late` takes what a hook notes afterwards, such as
 * finishing past its time-out or the statuses of a nested run.
 */
interface Probe {
  calls: string[];
  late: string[];
}

/** Shared with the modules under test, which record what they were called with. */
function probe(): Probe {
  const value: Probe = { calls: [], late: [] };
  // Replaces the probe of an earlier test, so each caller starts with empty arrays. The global
  // object is the meeting point because the generated modules have no import that leads back to
  // this test.
  (globalThis as Record<string, unknown>).__extensionProbe = value;
  return value;
}

/**
 * Returns each module's path under its key. The order in which extensions load is set by the array
 * a test later passes to `load`, not by this record.
 */
async function modules(sources: Record<string, string>): Promise<Record<string, string>> {
  const dir = await useTempDir("trelvo-ext-");
  const paths: Record<string, string> = {};
  for (const [name, source] of Object.entries(sources)) {
    paths[name] = join(dir, `${name}.mjs`);
    // The added first line runs once, at import, so a module keeps the probe that was current at
    // that moment.
    await writeFile(paths[name], `const probe = globalThis.__extensionProbe;\n${source}\n`);
  }
  return paths;
}

/**
 * `extra` is spread last and can therefore override any of the defaults. `results` is the live
 * array: it goes on filling as hooks run after this function has returned.
 */
async function load(paths: string[], extra: Partial<LoadAgentExtensionsInput> = {}) {
  const results: AgentExtensionHookResult[] = [];
  const runtime = await loadAgentExtensions({
    cwd: "/work",
    sessionId: "s-1",
    extensionPaths: paths,
    onHookResult: async (result) => {
      // The short delay makes a missing await visible: if the runtime did not wait for this
      // callback, the last report would still be absent when `runHook` resolves.
      await new Promise((resolve) => setTimeout(resolve, 1));
      results.push(result);
    },
    ...extra,
  });
  return { runtime, results };
}

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("loadAgentExtensions", () => {
  it("gives an empty runtime without paths that reports nothing", async () => {
    const results: AgentExtensionHookResult[] = [];
    let loads = 0;
    const runtime = await loadAgentExtensions({
      cwd: "/nowhere",
      sessionId: "s",
      // `void` discards the number that `push` returns, so the callback yields undefined.
      onHookResult: (result) => void results.push(result),
      // Counts imports; the zero checked at the end shows that the loader is not called when no
      // paths are given.
      loadModule: async () => {
        loads += 1;
        return {};
      },
    });
    expect(runtime.extensions).toEqual([]);
    expect(runtime.descriptors).toEqual([]);
    expect(runtime.getTools()).toEqual([]);
    expect(await runtime.applySystemPrompt("prompt")).toBe("prompt");
    expect(await runtime.beforeToolCall({ toolCallId: "t", toolName: "bash", args: {} })).toBeUndefined();
    expect(await runtime.runHook("beforeTurn", { prompt: "x" })).toEqual([]);
    await runtime.onEvent({ type: "x" });
    expect(results).toEqual([]);
    expect(loads).toBe(0);
  });

  // Each module covers one export form and one set of defaults. The first has its name and version
  // trimmed to `alpha` and `1.0`. The second has a blank version, which becomes null, and no name,
  // so its position gives `extension-2`. The third is its own namespace object, and its unknown
  // policy `weird` falls back to `optional`.
  it("takes the default export, else `extension`, else the module itself, with descriptors", async () => {
    const paths = await modules({
      byDefault: `export default { name: "  alpha ", version: " 1.0 ", policy: "required", tools: [{ tool: { name: "t1", description: "d" } }] };`,
      byNamed: `export const extension = { version: "  ", tools: [{ tool: { name: "t2", description: "d" } }, { tool: { name: "t3", description: "d" } }] };`,
      asModule: `export const policy = "weird"; export function buildSystemPrompt({ prompt }) { return prompt + "!"; }`,
    });
    const { runtime } = await load([paths.byDefault, paths.byNamed, paths.asModule]);

    expect(runtime.descriptors).toEqual([
      { name: "alpha", version: "1.0", source: paths.byDefault, policy: "required", contentHash: sha(await readFile(paths.byDefault)) },
      { name: "extension-2", version: null, source: paths.byNamed, policy: "optional", contentHash: sha(await readFile(paths.byNamed)) },
      { name: "extension-3", version: null, source: paths.asModule, policy: "optional", contentHash: sha(await readFile(paths.asModule)) },
    ]);
    // Tools keep the order of the extensions and, within one extension, the order of its list.
    expect(runtime.getTools().map((tool) => tool.name)).toEqual(["t1", "t2", "t3"]);
    expect(await runtime.applySystemPrompt("p")).toBe("p!");
  });

  // The good module stands first each time, so the rejection shows that one bad path fails the
  // load even after another module could be loaded.
  it("fails the whole load for an export that is not an object, or a failed import", async () => {
    const paths = await modules({ good: `export default {};`, number: `export default 42;`, broken: `export default {` });
    await expect(load([paths.good, paths.number])).rejects.toThrow(`Invalid agent extension module: ${paths.number}`);
    // The module is cut off in mid-object and cannot be parsed. The message comes from the
    // JavaScript engine, so its wording is left unchecked.
    await expect(load([paths.good, paths.broken])).rejects.toThrow();
    await expect(load([paths.good, join(paths.good, "..", "missing.mjs")])).rejects.toThrow(/Cannot find module|ERR_MODULE_NOT_FOUND/);
  });

  it("gives a null content hash for a module file that cannot be read", async () => {
    const paths = await modules({ real: `export default { name: "real" };` });
    // The injected loader ignores the requested path and imports the real module. Import thus
    // succeeds while the named file cannot be read for hashing, and the descriptor still reports
    // the requested path as its source.
    const { runtime } = await load(["/no/such/module.mjs"], { loadModule: () => import(pathToFileURL(paths.real).href) });
    expect(runtime.descriptors).toEqual([{ name: "real", version: null, source: "/no/such/module.mjs", policy: "optional", contentHash: null }]);
  });
});

describe("hook guards", () => {
  it("reports a hook past its time-out as timed_out while the function keeps running", async () => {
    const seen = probe();
    const paths = await modules({
      slow: `export default { name: "slow", hookTimeoutMs: 30, async beforeTurn() { await new Promise((r) => setTimeout(r, 400)); probe.late.push("finished"); return "late"; } };`,
      loaderDefault: `export default { name: "quick-default", async beforeTurn() { await new Promise((r) => setTimeout(r, 400)); } };`,
    });
    // The first module sets its own limit of 30 ms, which wins over the default of 40 ms; the
    // second sets none and gets the default. Both hooks need 400 ms, so both run out of time.
    const { runtime, results } = await load([paths.slow, paths.loaderDefault], { defaultHookTimeoutMs: 40 });

    const returned = await runtime.runHook("beforeTurn", { prompt: "go" });

    expect(returned.map((r) => [r.extension.name, r.status, r.error])).toEqual([
      ["slow", "timed_out", "Extension hook timed out after 30ms"],
      ["quick-default", "timed_out", "Extension hook timed out after 40ms"],
    ]);
    // The bound lies 5 ms below the limit to leave room for timer and rounding differences.
    expect(returned[0].durationMs).toBeGreaterThanOrEqual(25);
    expect(Number.isInteger(returned[0].durationMs)).toBe(true);
    // The reports given to the callback equal the returned results in content and order.
    expect(results).toEqual(returned);
    expect(seen.late).toEqual([]);
    // The slow hook was started before `runHook` returned and needs 400 ms, so a further 450 ms
    // covers what is left of it. Its note then proves that a time-out ends the waiting, not the
    // function.
    await sleep(450);
    expect(seen.late).toEqual(["finished"]);
  });

  // `thrown` is source text pasted into the modules, hence the inner quotes around the plain
  // string. The first row shows that an Error whose message says "timed out" counts as a time-out
  // although no limit was reached; values that are not Errors are reported as strings, so 42
  // becomes "42".
  it.each([
    { thrown: `new Error("upstream timed out")`, status: "timed_out", error: "upstream timed out" },
    { thrown: `new Error("boom")`, status: "failed", error: "boom" },
    { thrown: `"plain text"`, status: "failed", error: "plain text" },
    { thrown: `42`, status: "failed", error: "42" },
  ])("classifies a throw of $thrown as $status", async ({ thrown, status, error }) => {
    const paths = await modules({
      optional: `export default { name: "opt", afterTurn() { throw ${thrown}; } };`,
      required: `export default { name: "req", policy: "required", afterTurn() { throw ${thrown}; } };`,
    });
    const optional = await load([paths.optional]);
    expect(await optional.runtime.runHook("afterTurn", { status: "completed" })).toEqual([
      { extension: optional.runtime.descriptors[0], hook: "afterTurn", status, durationMs: expect.any(Number), error },
    ]);

    const required = await load([paths.required]);
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // call resolved instead, the result would be an array and the next assertion would fail.
    const failure = await required.runtime.runHook("afterTurn", {}).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(AgentExtensionHookError);
    expect((failure as AgentExtensionHookError).name).toBe("AgentExtensionHookError");
    expect((failure as AgentExtensionHookError).message).toBe(`Required extension hook failed: req.afterTurn: ${error}`);
    expect((failure as AgentExtensionHookError).result).toMatchObject({ status, error });
    // The failure reaches the callback as well as the caller, although `runHook` throws for a
    // required extension.
    expect(required.results).toHaveLength(1);
  });

  it("rejects re-entry into the same hook of the same extension", async () => {
    const seen = probe();
    // A module cannot import the runtime that loaded it, so the runtime travels in the payload and
    // the hook calls it from there.
    const paths = await modules({
      optional: `export default { name: "loop", async onRecovery({ payload }) { probe.calls.push("outer"); probe.late.push(...(await payload.runtime.runHook("onRecovery", payload)).map((r) => r.status)); } };`,
      required: `export default { name: "strict", policy: "required", async onRecovery({ payload }) { probe.calls.push("strict"); await payload.runtime.runHook("onRecovery", payload); } };`,
    });
    const optional = await load([paths.optional]);
    const payload: Record<string, unknown> = {};
    payload.runtime = optional.runtime;
    const outer = await optional.runtime.runHook("onRecovery", payload);
    expect(seen.calls).toEqual(["outer"]);
    // The nested call resolves with a `reentrant` result for the optional extension instead of
    // throwing, so the outer hook goes on and completes.
    expect(seen.late).toEqual(["reentrant"]);
    expect(outer.map((r) => r.status)).toEqual(["completed"]);
    // The nested attempt is reported first because it ends while the outer hook is still running.
    // Its duration is 0, as the function was not started a second time.
    expect(optional.results[0]).toEqual({
      extension: optional.runtime.descriptors[0],
      hook: "onRecovery",
      status: "reentrant",
      durationMs: 0,
      error: "Reentrant extension hook rejected: loop.onRecovery",
    });

    // With a required extension the nested call throws. The hook does not catch it, so the outer
    // run fails too, giving two reports with the inner one first.
    const required = await load([paths.required]);
    payload.runtime = required.runtime;
    await expect(required.runtime.runHook("onRecovery", payload)).rejects.toThrow(
      "Required extension hook failed: strict.onRecovery: Reentrant extension hook rejected: strict.onRecovery",
    );
    expect(required.results.map((r) => r.status)).toEqual(["reentrant", "failed"]);
    // The guard is released afterwards: a fresh call runs the hook again.
    await optional.runtime.runHook("onRecovery", { runtime: optional.runtime });
    // One entry comes from the first run and one from this one; the nested attempts add none. The
    // filter drops the entry left by the `strict` module.
    expect(seen.calls.filter((call) => call === "outer")).toHaveLength(2);
  });

  // The signal is aborted before the hooks run. With optional extensions the failure of the first
  // does not stop the second from being tried.
  it("fails each hook at once on an aborted signal while still starting the function", async () => {
    const seen = probe();
    const paths = await modules({
      first: `export default { name: "first", beforeModelRequest() { probe.calls.push("first"); } };`,
      second: `export default { name: "second", beforeModelRequest() { probe.calls.push("second"); } };`,
      strict: `export default { name: "strict", policy: "required", beforeModelRequest() { probe.calls.push("strict"); } };`,
    });
    const controller = new AbortController();
    controller.abort(new Error("user stopped"));
    const { runtime } = await load([paths.first, paths.second]);
    const results = await runtime.runHook("beforeModelRequest", {}, controller.signal);
    expect(results.map((r) => [r.extension.name, r.status, r.error])).toEqual([
      ["first", "failed", "user stopped"],
      ["second", "failed", "user stopped"],
    ]);
    // Yields to the event loop so that hook functions whose start is still pending can record
    // themselves before the check.
    await sleep(0);
    expect(seen.calls).toEqual(["first", "second"]);

    // An abort reason that is not an Error is not quoted; the general text "Extension hook
    // aborted" takes its place.
    const plain = new AbortController();
    plain.abort("not an error");
    const strict = await load([paths.strict]);
    await expect(strict.runtime.runHook("beforeModelRequest", {}, plain.signal)).rejects.toThrow(
      "Required extension hook failed: strict.beforeModelRequest: Extension hook aborted",
    );
  });

  it("fails a running hook when its signal is aborted", async () => {
    // The returned promise does not settle by itself, so the abort 10 ms later has to end the
    // wait, and its reason becomes the error text.
    const paths = await modules({ waits: `export default { afterModelResponse() { return new Promise(() => {}); } };` });
    const { runtime } = await load([paths.waits]);
    const controller = new AbortController();
    setTimeout(() => controller.abort(new Error("cancelled mid-way")), 10);
    const [result] = await runtime.runHook("afterModelResponse", {}, controller.signal);
    expect(result).toMatchObject({ status: "failed", error: "cancelled mid-way" });
  });

  it("hands each hook the host's context", async () => {
    const seen = probe();
    // A signal has no useful JSON form, so a marker string stands for its presence before the
    // input is serialized.
    const paths = await modules({
      reader: `export default { onGoalStart(input) { probe.calls.push(JSON.stringify({ ...input, signal: input.signal ? "signal" : null })); } };`,
    });
    const { runtime } = await load([paths.reader]);
    await runtime.runHook("onGoalStart", { goalId: null, objective: "o" }, new AbortController().signal);
    expect(seen.calls.map((call) => JSON.parse(call))).toEqual([
      { cwd: "/work", sessionId: "s-1", hook: "onGoalStart", payload: { goalId: null, objective: "o" }, signal: "signal" },
    ]);
  });
});

describe("answers", () => {
  // In the first run "base" becomes "base +a", undefined leaves it alone and the throwing hook is
  // passed over. In the second run the empty string counts as an answer; testing it for truthiness
  // would wrongly keep "base +a".
  it("chains system prompts; an empty text replaces, nothing keeps, a failure is skipped", async () => {
    const paths = await modules({
      append: `export default { buildSystemPrompt({ prompt }) { return prompt + " +a"; } };`,
      keep: `export default { buildSystemPrompt() { return undefined; } };`,
      failing: `export default { buildSystemPrompt() { throw new Error("no"); } };`,
      empty: `export default { buildSystemPrompt() { return ""; } };`,
    });
    expect(await (await load([paths.append, paths.keep, paths.failing])).runtime.applySystemPrompt("base")).toBe("base +a");
    const { runtime, results } = await load([paths.append, paths.empty]);
    expect(await runtime.applySystemPrompt("base")).toBe("");
    expect(results.map((r) => [r.hook, r.status])).toEqual([
      ["buildSystemPrompt", "completed"],
      ["buildSystemPrompt", "completed"],
    ]);
  });

  it("takes the first tool-call answer and asks no later extension", async () => {
    const seen = probe();
    // The first module returns nothing, so the next one is asked. The second implements
    // `beforeTool`, which receives the general hook input with the call under `payload`, whereas
    // `beforeToolCall` receives the call itself. The third must leave no trace.
    const paths = await modules({
      silent: `export default { beforeToolCall(call) { probe.calls.push("silent:" + call.toolName); } };`,
      legacy: `export default { beforeTool(input) { probe.calls.push("legacy:" + input.hook + ":" + input.payload.toolCallId); return { block: true, reason: "legacy says no" }; } };`,
      later: `export default { beforeToolCall() { probe.calls.push("later"); return { block: true, reason: "later" }; } };`,
    });
    const { runtime, results } = await load([paths.silent, paths.legacy, paths.later]);
    const answer = await runtime.beforeToolCall({ toolCallId: "call-1", toolName: "bash", args: { command: "ls" } });
    expect(answer).toEqual({ block: true, reason: "legacy says no" });
    expect(seen.calls).toEqual(["silent:bash", "legacy:beforeTool:call-1"]);
    // Both forms are reported under the one name `beforeTool`, and the extension that was not
    // asked produces no report.
    expect(results.map((r) => r.hook)).toEqual(["beforeTool", "beforeTool"]);
  });

  it("passes events wrapped in a record", async () => {
    const seen = probe();
    // The hook destructures `event` from its argument, while the caller below passes the bare
    // event; reading `type` works only if the runtime does the wrapping.
    const paths = await modules({ events: `export default { onEvent({ event }) { probe.calls.push(event.type); } };` });
    const { runtime, results } = await load([paths.events]);
    await runtime.onEvent({ type: "session.status" });
    expect(seen.calls).toEqual(["session.status"]);
    expect(results.map((r) => [r.hook, r.status])).toEqual([["onEvent", "completed"]]);
  });
});
