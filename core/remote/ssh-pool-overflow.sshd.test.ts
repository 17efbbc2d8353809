// An overflow connection that does not come up in time, beside a pooled one whose sessions long commands hold.
import { describe, expect, it } from "vitest";
import { sshdAvailable } from "../../test/sshd/index.js";
import { useSshPoolHarness } from "../../test/sshd/pool-harness.js";
import { ManualTimers } from "../../test/manual-timers.js";
import { waitFor } from "../../test/process-liveness.js";
import { isSshFailureBeforeCommand } from "./ssh-errors.js";

describe.skipIf(!sshdAvailable())("overflow connection that does not come up in time", () => {
  const harness = useSshPoolHarness();
  const { newPool, proxied, viaProxy } = harness;

  async function holdAll() {
    const proxy = await proxied();
    const timers = new ManualTimers();
    const pool = newPool({ maxChannelsPerConnection: 3, timers, now: () => timers.now, keepaliveIntervalMs: 0 });
    const dir = await harness.sshd.remoteTempDir();
    const long = Array.from({ length: 3 }, () => {
      let onStarted = () => {};
      const started = new Promise<void>((resolve) => (onStarted = resolve));
      const run = pool.runSshCommand(viaProxy(proxy, `echo started; while [ ! -e ${dir}/go ]; do sleep 0.05; done; echo done`, { timeout: 3600 }), undefined, () => onStarted());
      // Ended by the pool's disposal when an assertion fails first.
      run.catch(() => undefined);
      return { started, run };
    });
    await Promise.all(long.map((command) => command.started));
    const letGo = async () => {
      await harness.sshd.run(`touch ${dir}/go`);
      return Promise.all(long.map((command) => command.run));
    };
    return { proxy, timers, pool, letGo };
  }

  it("a command whose extra connection is still connecting when its time runs out is reported as never started", async () => {
    const { proxy, timers, pool, letGo } = await holdAll();
    // A slow handshake, as on a loaded machine: accepted, then no banner yet.
    proxy.setMode({ kind: "black-hole" });
    const short = pool.runSshCommand(viaProxy(proxy, "echo short", { timeout: 5 })).then(() => new Error("no failure"), (error: unknown) => error);
    expect(await waitFor(() => proxy.connections() === 2, 15_000)).toBe(true);
    timers.advance(5_000);
    const error = (await short) as Error;
    // The healthy pooled connection was busy; the command was never sent anywhere.
    expect({ message: error.message, before: isSshFailureBeforeCommand(error) }).toEqual({
      message: "SSH command did not start: no SSH session on the machine came free within 5 seconds.",
      before: true,
    });
    proxy.setMode({ kind: "pass" });
    await letGo();
  });

  it("a later command does not board the extra connection that time-out retired and closed, and so queue behind the long ones", async () => {
    const { proxy, timers, pool, letGo } = await holdAll();
    proxy.setMode({ kind: "black-hole" });
    const short = pool.runSshCommand(viaProxy(proxy, "echo short", { timeout: 5 })).catch((error: unknown) => error);
    expect(await waitFor(() => proxy.connections() === 2, 15_000)).toBe(true);
    timers.advance(5_000);
    await short;
    // The machine answers again: the next command should get a connection beside the busy one.
    proxy.setMode({ kind: "pass" });
    const [pooled] = pool.sshClientPool.values();
    let watching = true;
    const queued = waitFor(() => !watching || pooled!.channelWaiters.length > 0, 30_000).then(() => "queued behind the long commands");
    const next = pool.runSshCommand(viaProxy(proxy, "echo next", { timeout: 30 })).then((result) => result.stdout);
    try {
      expect(await Promise.race([next, queued])).toBe("next\n");
    } finally {
      watching = false;
    }
    await letGo();
  });
});
