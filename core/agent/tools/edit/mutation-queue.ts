// One process-wide queue per file: edits and writes of a file from any session run one at a
// time, in call order, whatever path form (link or target) reaches the file.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";

interface Registration {
  key: string;
  previous: Promise<void>;
  tail: Promise<void>;
  release: () => void;
}

const fileMutationQueues = new Map<string, Promise<void>>();
let registrationQueue: Promise<unknown> = Promise.resolve();

/** The real path of an existing file; the normalised absolute path while it does not exist. */
export async function getMutationQueueKey(path: string): Promise<string> {
  const normalized = resolve(path);
  try {
    return await realpath(normalized);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "ENOENT") return normalized;
    throw error;
  }
}

async function register(path: string): Promise<Registration> {
  const key = await getMutationQueueKey(path);
  const previous = fileMutationQueues.get(key) ?? Promise.resolve();
  let release!: () => void;
  const gate = new Promise<void>((resolveGate) => (release = resolveGate));
  const tail = previous.then(() => gate);
  fileMutationQueues.set(key, tail);
  return { key, previous, tail, release };
}

export async function withFileMutationQueue<T>(path: string, operation: () => Promise<T>): Promise<T> {
  const step = registrationQueue.then(() => register(path));
  // A failed key lookup must not stall the registrations behind it.
  registrationQueue = step.then(
    () => undefined,
    () => undefined,
  );
  const { key, previous, tail, release } = await step;
  await previous;
  try {
    return await operation();
  } finally {
    release();
    if (fileMutationQueues.get(key) === tail) fileMutationQueues.delete(key);
  }
}

/** Keys with a waiting or running mutation. */
export function pendingFileMutationKeys(): string[] {
  return [...fileMutationQueues.keys()];
}

/**
 * Resolves once every edit or write queued or running when it is called has ended, whatever its
 * outcome; later ones are not waited for. A quit awaits it, as a file is rewritten in place and an
 * exit between its bytes and its truncate leaves the old text's tail behind the new.
 */
export async function drainFileMutationQueues(): Promise<void> {
  // A call still resolving its key is not in the map yet.
  await registrationQueue;
  await Promise.all(fileMutationQueues.values());
}
