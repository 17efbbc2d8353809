import { afterEach } from "vitest";

const open: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((handle) => handle.close()));
});

/** Closes `handle` once the running test ends, passed or failed. */
export function closeAfterTest<T extends { close(): Promise<void> }>(handle: T): T {
  open.push(handle);
  return handle;
}
