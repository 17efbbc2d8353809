// Operations of one key run one after another, in call order; a key's entry goes once it is idle.

export class KeyedChains {
  private readonly chains = new Map<string, Promise<void>>();

  async run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => gate);
    this.chains.set(key, tail);
    await previous;
    try {
      return await operation();
    } finally {
      release();
      if (this.chains.get(key) === tail) this.chains.delete(key);
    }
  }
}
