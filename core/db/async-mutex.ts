/** First-in-first-out lock: acquirers are served in the order they called `acquire()`. Not re-entrant. */
export class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let unlock!: () => void;
    const released = new Promise<void>((resolve) => (unlock = resolve));
    const previous = this.tail;
    this.tail = released;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      unlock();
    };
    return previous.then(() => release);
  }
}
