// Child process of measurePeakRssInChild: runs one export of a bench module and reports how far
// it raised this process's resident set, after running the warm-up export when one is named.
const [moduleUrl, exportName, argsJson, warmName, warmArgsJson] = process.argv.slice(2) as [string, string, string, string?, string?];
const MB = 1024 * 1024;

try {
  const module = (await import(moduleUrl)) as Record<string, unknown>;
  const exported = (name: string) => {
    const value = module[name];
    if (typeof value !== "function") throw new Error(`${moduleUrl} exports no function ${name}`);
    return value as (...args: unknown[]) => unknown;
  };
  const subject = exported(exportName);
  const args = JSON.parse(argsJson) as unknown[];
  if (warmName !== undefined) await exported(warmName)(...(JSON.parse(warmArgsJson ?? "[]") as unknown[]));
  const start = process.memoryUsage.rss();
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const value = await subject(...args);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  // The kernel's high-water mark catches a spike between samples once it passes the one before.
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  if (maxAfter > maxBefore) peak = Math.max(peak, maxAfter);
  process.send?.({ ok: true, result: { startMb: start / MB, peakMb: peak / MB, growthMb: (peak - start) / MB, value: value ?? null } });
} catch (error) {
  process.send?.({ ok: false, error: error instanceof Error ? error.stack ?? error.message : String(error) });
}
process.disconnect?.();
