// 100 netdisk status reads issued together on one client run at the limiter's pace: five at once,
// then one per 50 ms. The baseline is the same 100 reads as bare fetches started on that ideal
// schedule, so the ratio shows what the client adds to the schedule itself. Both sides first wait
// 300 ms so that the limiter's bucket is full again.
// The CPU time per read is compared with the same requests as bare fetches on the same schedule: a
// read without a given line is a GET /user (lines are read again at every operation) and then the
// stat, and it cannot go faster than the limiter, while requests spread over 5 s cost several times
// the CPU each of 100 sent at once. The ratios over one bare stat fetch, on the schedule and at once,
// are noted. The peer runs in a process of its own, so only the client's CPU counts.
import { fileURLToPath } from "node:url";
import { backendFetch } from "../core/common/backend-fetch.js";
import { ZavrinFsService } from "../core/provider/netdisk/index.js";
import { spawnTsNode } from "../test/child-process.js";
import { summarize, type Benchmark } from "./harness.js";
import { measureAlternating } from "./harness.js";

const reads = 100;
const samples = 7;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** Starts `fn` `reads` times on the limiter's ideal schedule: five at once, then one every 50 ms. */
const onSchedule = (fn: () => Promise<unknown>) => Promise.all(Array.from({ length: reads }, (_, i) => sleep(Math.max(0, i - 4) * 50).then(fn)));

const benchmark: Benchmark = {
  name: "netdisk-stat",
  targets: [
    { name: "100 concurrent stats over the ideal limiter schedule", kind: "ratio", limit: 1.1 },
    { name: "CPU per stat over bare fetches of its two requests", kind: "ratio", limit: 2 },
    { name: "most netdisk requests in flight", kind: "bound", limit: 5 },
    { name: "netdisk token grants", kind: "bound", limit: 1 },
  ],
  async run(report) {
    const peer = spawnTsNode(fileURLToPath(new URL("./netdisk-peer-process.ts", import.meta.url)));
    try {
      const { apiBaseUrl, token: accountToken, lineUrl } = await peer.nextMessage<{ apiBaseUrl: string; token: string; lineUrl: string }>(60_000);
      const peerStats = async () => {
        peer.send("stats");
        return peer.nextMessage<{ maxInFlight: number; grants: string[] }>(60_000);
      };
      const fs = new ZavrinFsService({ getZavrinToken: async () => accountToken, apiBaseUrl });
      await fs.stat({ domain: 0, path: "/" });
      const token = (await peerStats()).grants[0]!;
      const statUrl = `${lineUrl}/fs/stat?path=%2F`;
      const bareStat = async () => (await backendFetch(statUrl, { headers: { authorization: `Bearer ${token}` } })).json();
      const stats = () => Promise.all(Array.from({ length: reads }, () => fs.stat({ domain: 0, path: "/" })));
      // The line answers at once, so reads rarely overlap there; the cap is seen with replies held
      // 100 ms each, read before any bare fetch shares the token.
      await sleep(300);
      peer.send({ delays: Array.from({ length: reads }, () => 100) });
      await peer.nextMessage(60_000);
      await stats();
      const { maxInFlight } = await peerStats();

      report.ratio(
        "100 concurrent stats over the ideal limiter schedule",
        await measureAlternating(
          {
            label: `${reads} stats issued together (after 300 ms)`,
            fn: async () => {
              await sleep(300);
              await stats();
            },
          },
          {
            label: `${reads} bare fetches on the ideal schedule (after 300 ms)`,
            fn: async () => {
              await sleep(300);
              await onSchedule(bareStat);
            },
          },
          samples,
        ),
      );

      const userUrl = `${apiBaseUrl}/user`;
      const bareUser = async () => (await backendFetch(userUrl, { headers: { authorization: `Bearer ${accountToken}` } })).json();
      const cases = {
        stats: { fn: stats, cpu: [] as number[] },
        pair: { fn: () => onSchedule(async () => (await bareUser(), bareStat())), cpu: [] as number[] },
        scheduled: { fn: () => onSchedule(bareStat), cpu: [] as number[] },
        together: { fn: () => Promise.all(Array.from({ length: reads }, bareStat)), cpu: [] as number[] },
      };
      const order = Object.values(cases);
      for (let i = 0; i < samples; i += 1) {
        // The cases take turns at going first, so none always runs on another's leftovers.
        for (let k = 0; k < order.length; k += 1) {
          const { fn, cpu } = order[(i + k) % order.length]!;
          await sleep(300);
          const start = cpuMs();
          await fn();
          cpu.push((cpuMs() - start) / reads);
        }
      }
      const ratioOver = (baseline: number[]) => {
        const ratios = cases.stats.cpu.map((time, index) => time / Math.max(baseline[index]!, 1e-9)).sort((x, y) => x - y);
        return `${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)}x (pairs ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)})`;
      };
      report.note(`CPU per stat over one bare stat fetch on the schedule: ${ratioOver(cases.scheduled.cpu)}; over one bare stat fetch of 100 sent at once: ${ratioOver(cases.together.cpu)}`);
      report.ratio("CPU per stat over bare fetches of its two requests", {
        subject: summarize("CPU ms per stat", cases.stats.cpu),
        baseline: summarize("CPU ms per bare GET /user + bare stat on the schedule", cases.pair.cpu),
        pairRatios: cases.stats.cpu.map((time, index) => time / Math.max(cases.pair.cpu[index]!, 1e-9)),
      });
      const { grants } = await peerStats();
      report.bound("most netdisk requests in flight", maxInFlight, `${reads} stats issued together, line replies held 100 ms`);
      report.bound("netdisk token grants", grants.length);
    } finally {
      if (peer.child.exitCode === null) {
        peer.send("close");
        await Promise.race([peer.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      }
      peer.kill();
    }
  },
};

export default benchmark;
