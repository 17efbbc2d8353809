// 100 netdisk status reads issued together on one client run at the limiter's pace: five at once,
// then one per 50 ms. The baseline is the same 100 reads as bare fetches started on that ideal
// schedule, so the ratio shows what the client adds to the schedule itself. Both sides first wait
// 300 ms so that the limiter's bucket is full again. The CPU time per read is compared with 100 bare
// fetches of the same path started together; the peer runs in this process, so its CPU (also the
// one GET /user every read without a given line makes) counts on the client's side.
import { backendFetch } from "../core/common/backend-fetch.js";
import { ZavrinFsService } from "../core/provider/netdisk/index.js";
import { startZavrinProviderPeer } from "../test/provider-peer/index.js";
import { summarize, type Benchmark } from "./harness.js";
import { measureAlternating } from "./harness.js";

const reads = 100;
const samples = 7;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

const benchmark: Benchmark = {
  name: "netdisk-stat",
  targets: [
    { name: "100 concurrent stats over the ideal limiter schedule", kind: "ratio", limit: 1.1 },
    { name: "CPU per stat over a bare fetch", kind: "ratio", limit: 2 },
    { name: "most netdisk requests in flight", kind: "bound", limit: 5 },
    { name: "netdisk token grants", kind: "bound", limit: 1 },
  ],
  async run(report) {
    const peer = await startZavrinProviderPeer();
    try {
      const account = peer.addAccount();
      const line = await peer.addNetdiskLine(account, { domain: 0, weight: 1 });
      const login = (await (await backendFetch(`${peer.apiBaseUrl}/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: account.name, password: account.password }) })).json()) as { token: string };
      const fs = new ZavrinFsService({ getZavrinToken: async () => login.token, apiBaseUrl: peer.apiBaseUrl });
      await fs.stat({ domain: 0, path: "/" });
      const token = peer.netdiskGrants[0].token;
      const statUrl = `${line.url}/fs/stat?path=%2F`;
      const bareStat = async () => (await backendFetch(statUrl, { headers: { authorization: `Bearer ${token}` } })).json();
      const stats = () => Promise.all(Array.from({ length: reads }, () => fs.stat({ domain: 0, path: "/" })));
      // The line answers at once, so reads rarely overlap there; the cap is seen with replies held
      // 100 ms each, read before any bare fetch shares the token.
      await sleep(300);
      line.script(...Array.from({ length: reads }, () => ({ delayMs: 100 })));
      await stats();
      const maxInFlight = Math.max(...line.maxInFlightByToken.values());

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
              await Promise.all(Array.from({ length: reads }, (_, i) => sleep(Math.max(0, i - 4) * 50).then(bareStat)));
            },
          },
          samples,
        ),
      );

      const subjectCpu: number[] = [];
      const baselineCpu: number[] = [];
      for (let i = 0; i < samples; i += 1) {
        await sleep(300);
        let start = cpuMs();
        await stats();
        subjectCpu.push((cpuMs() - start) / reads);
        start = cpuMs();
        await Promise.all(Array.from({ length: reads }, bareStat));
        baselineCpu.push((cpuMs() - start) / reads);
      }
      // For scale: the two requests a stat makes, as bare fetches started on the limiter's schedule;
      // requests spread over 5 s cost more CPU each than 100 sent at once.
      const userUrl = `${peer.apiBaseUrl}/user`;
      const pairCpu: number[] = [];
      for (let i = 0; i < samples; i += 1) {
        const start = cpuMs();
        await Promise.all(
          Array.from({ length: reads }, async (_, index) => {
            await sleep(Math.max(0, index - 4) * 50);
            await (await backendFetch(userUrl, { headers: { authorization: `Bearer ${login.token}` } })).json();
            await bareStat();
          }),
        );
        pairCpu.push((cpuMs() - start) / reads);
      }
      report.note(`CPU ms per bare GET /user plus bare stat on the schedule: median ${summarize("pair", pairCpu).medianMs.toFixed(2)}`);
      report.ratio("CPU per stat over a bare fetch", {
        subject: summarize("CPU ms per stat", subjectCpu),
        baseline: summarize("CPU ms per bare fetch", baselineCpu),
        pairRatios: subjectCpu.map((time, index) => time / Math.max(baselineCpu[index], 1e-9)),
      });
      report.bound("most netdisk requests in flight", maxInFlight, `${reads} stats issued together, line replies held 100 ms`);
      report.bound("netdisk token grants", peer.netdiskGrants.length);
    } finally {
      await peer.close();
    }
  },
};

export default benchmark;
