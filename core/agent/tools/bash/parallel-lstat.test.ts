// The stamps taken over worker threads are the ones the calling thread would take: per path, in
// order, missing and failing paths marked, and still right when the list changes between batches.
import { chmod, lstat, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { waitFor } from "../../../../test/process-liveness.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { LSTAT_FAILED, LSTAT_FIELDS, LSTAT_MISSING, ParallelLstat, lstatSequential } from "./parallel-lstat.js";

const pools: ParallelLstat[] = [];
afterEach(() => {
  for (const pool of pools.splice(0)) pool.dispose();
});

async function onlinePool(): Promise<ParallelLstat> {
  const pool = new ParallelLstat({ workers: 2, minPaths: 1 });
  pools.push(pool);
  pool.stamps(["/"]);
  expect(await waitFor(() => pool.onlineWorkers === 2, 10_000)).toBe(true);
  return pool;
}

async function tree(): Promise<string[]> {
  const root = await useTempDir("trelvo-lstat-");
  const paths: string[] = [];
  for (let directory = 0; directory < 20; directory += 1) {
    await mkdir(join(root, `d${directory}`));
    paths.push(join(root, `d${directory}`));
    for (let file = 0; file < 15; file += 1) {
      const path = join(root, `d${directory}`, `f${file}.json`);
      await writeFile(path, "x".repeat(file));
      paths.push(path);
    }
  }
  await writeFile(join(root, "plain"), "");
  await symlink("loop", join(root, "loop"));
  await symlink("d0", join(root, "link"));
  paths.splice(40, 0, join(root, "missing"), join(root, "plain", "below"), join(root, "loop", "x"), join(root, "link"));
  return paths;
}

describe("lstat over worker threads", () => {
  it("answers per path what the calling thread alone answers, batch after batch", async () => {
    const pool = await onlinePool();
    const paths = await tree();
    const expected = lstatSequential(paths);
    expect([...expected.states.slice(40, 44)]).toEqual([LSTAT_MISSING, LSTAT_FAILED, LSTAT_FAILED, 1]);
    expect(pool.stamps(paths)).toEqual(expected);
    // A new list of the same length: no worker may stamp the one it held before.
    const reversed = [...paths].reverse();
    expect(pool.stamps(reversed)).toEqual(lstatSequential(reversed));
    // The same list again, after a file grew.
    await writeFile(paths[1] as string, "longer than before");
    const grown = pool.stamps(paths);
    expect(grown).toEqual(lstatSequential(paths));
    expect(grown.values[LSTAT_FIELDS]).toBe(18);
    // And after a chmod, which changes the mode alone.
    await chmod(paths[2] as string, 0o600);
    const modes = pool.stamps(paths);
    expect(modes).toEqual(lstatSequential(paths));
    expect(modes.values[2 * LSTAT_FIELDS + 4]).toBe((await lstat(paths[2] as string)).mode);
    // Released workers start again with the next batch; until then the calling thread does it all.
    pool.dispose();
    expect(pool.stamps(paths)).toEqual(lstatSequential(paths));
    expect(await waitFor(() => pool.onlineWorkers === 2, 10_000)).toBe(true);
    expect(pool.stamps(paths)).toEqual(lstatSequential(paths));
  });
});
