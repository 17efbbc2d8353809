/*
 * Forks a small echo entry through the real facility and checks messages, arguments, exit codes
 * and the ways to end a process. Exit listeners are attached before anything can end the child,
 * since the notice comes once.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { getUtilityProcessFacility, getUtilityProcessParentPort, type UtilityProcess } from "./utility-process.js";

const echoEntry = fileURLToPath(new URL("../../test/utility-echo-entry.ts", import.meta.url));

function nextMessage(child: UtilityProcess): Promise<unknown> {
  return new Promise((resolve) => child.on("message", resolve));
}

function exitCode(child: UtilityProcess): Promise<number> {
  return new Promise((resolve) => child.on("exit", resolve));
}

describe("utility processes", () => {
  it("carries messages both ways, hands over arguments and reports the exit code", async () => {
    const child = getUtilityProcessFacility()!.fork(echoEntry, ["--flag"], { serviceName: "trelvo-test-echo" });
    const exited = exitCode(child);
    child.postMessage({ hello: [1, 2] });
    // The reply carries the arguments too, which proves that they reached the entry.
    expect(await nextMessage(child)).toEqual({ echo: { hello: [1, 2] }, args: ["--flag"] });
    child.postMessage({ exit: 7 });
    expect(await exited).toBe(7);
  });

  it("kill ends a running process with an exit notice", async () => {
    const child = getUtilityProcessFacility()!.fork(echoEntry, [], { serviceName: "trelvo-test-echo" });
    const exited = exitCode(child);
    child.postMessage("ping");
    // The reply shows that the entry is up, so the kill hits a running process and not one still
    // starting.
    await nextMessage(child);
    child.kill();
    expect(await exited).toBe(1);
  });

  it("dispose ends the process once; a second dispose is harmless", async () => {
    const child = getUtilityProcessFacility()!.fork(echoEntry, [], { serviceName: "trelvo-test-echo" });
    const codes: number[] = [];
    // Each exit code is collected, so a second notice would show as an extra entry.
    const exited = new Promise<void>((resolve) => child.on("exit", (code) => resolve(void codes.push(code))));
    child.postMessage("ping");
    await nextMessage(child);
    child.dispose();
    child.dispose();
    await exited;
    // This call comes after the exit, unlike the two above.
    child.dispose();
    expect(codes).toEqual([1]);
  });

  it("gives no parent port outside a utility process", () => {
    expect(getUtilityProcessParentPort()).toBeUndefined();
  });
});
