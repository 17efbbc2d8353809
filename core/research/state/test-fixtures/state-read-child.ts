// Reads one path through each state file reader in turn and prints each outcome as one JSON line.
// Run through runCappedChild: a reader that does not stop is killed there.
import { readJson, readTextOrNull } from "../files.js";

const [path] = process.argv.slice(2) as [string];

async function outcome(read: () => Promise<unknown>): Promise<{ ok: true } | { error: string; message: string }> {
  try {
    await read();
    return { ok: true };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

const outcomes = {
  readJson: await outcome(() => readJson(path)),
  readTextOrNull: await outcome(async () => readTextOrNull(path)),
  readTextOrNullOftenMissing: await outcome(async () => readTextOrNull(path, { oftenMissing: true })),
};
process.stdout.write(`${JSON.stringify(outcomes)}\n`);
