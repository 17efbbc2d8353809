// Fails a test that ends with an owner of a timer, socket, process or runtime still unreleased.
// The owner is released afterwards anyway, so one leak does not spill into the next test.
import { afterEach } from "vitest";

interface Tracked {
  name: string;
  released: boolean;
  release: () => unknown;
}

export interface DisposalCheck {
  /**
   * Watches `owner[method]` (its `dispose` by default) for the rest of the test. With several
   * methods, a call to any of them releases the owner; the first is the one used afterwards.
   */
  track<T extends object>(owner: T, name: string, method?: (keyof T & string) | Array<keyof T & string>): T;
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
      const methods = Array.isArray(method) ? method : [method];
      const fields = owner as Record<string, unknown>;
      const originals = methods.map((key) => {
        const original = fields[key];
        if (typeof original !== "function") throw new Error(`${name} has no ${key}()`);
        return original as (...args: unknown[]) => unknown;
      });
      const entry: Tracked = { name, released: false, release: () => originals[0]!.call(owner) };
      methods.forEach((key, index) => {
        fields[key] = (...args: unknown[]) => {
          entry.released = true;
          return originals[index]!.apply(owner, args);
        };
      });
      tracked.push(entry);
      return owner;
    },
  };
}
