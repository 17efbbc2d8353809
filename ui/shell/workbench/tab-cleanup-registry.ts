/** Tells the side-panel controllers which tab ids closed, so they drop what they held for them. */
export type TabCleanupCallback = (closedTabIds: string[]) => void;

export interface TabCleanupRegistry {
  register(callback: TabCleanupCallback): () => void;
  notify(closedTabIds: string[]): void;
}

export type RegisterTabCleanup = TabCleanupRegistry["register"];

export function createTabCleanupRegistry(): TabCleanupRegistry {
  const callbacks = new Set<TabCleanupCallback>();
  return {
    register(callback) {
      // A wrapper per registration, so registering one function twice needs two removals.
      const entry: TabCleanupCallback = (ids) => callback(ids);
      callbacks.add(entry);
      return () => {
        callbacks.delete(entry);
      };
    },
    notify(closedTabIds) {
      for (const callback of [...callbacks]) callback([...closedTabIds]);
    },
  };
}
