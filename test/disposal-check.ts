// Fails a test that ends with an owner of a timer, socket, process or runtime still unreleased.
// The owner is released afterwards anyway, so one leak does not spill into the next test.
import { afterEach } from "vitest";

interface Tracked {
  name: string;
  released: boolean;
  release: () => unknown;
}

export interface DisposalCheck {
  /** Watches `owner[method]` (its `dispose` by default) for the rest of the test. */
  track<T extends object>(owner: T, name: string, method?: keyof T & string): T;
}

export function useDisposalCheck(): DisposalCheck {
  const tracked: Tracked[] = [];
  afterEach(async () => {
    const left = tracked.splice(0).filter((entry) => !entry.released);
    for (const entry of left) {
      try {
        await entry.release();
      } catch {
        // The failure below names it.
      }
    }
    if (left.length > 0) throw new Error(`left undisposed at the end of the test: ${left.map((entry) => entry.name).join(", ")}`);
  });
  return {
    track(owner, name, method = "dispose" as keyof typeof owner & string) {
      const original = (owner as Record<string, unknown>)[method];
      if (typeof original !== "function") throw new Error(`${name} has no ${method}()`);
      const entry: Tracked = { name, released: false, release: () => original.call(owner) };
      (owner as Record<string, unknown>)[method] = (...args: unknown[]) => {
        entry.released = true;
        return original.apply(owner, args);
      };
      tracked.push(entry);
      return owner;
    },
  };
}
