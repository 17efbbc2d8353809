import type { SshPoolTimers } from "../core/remote/ssh-command-runner.js";

/** Timers that fire only when the test moves the clock. */
export class ManualTimers implements SshPoolTimers {
  now = 0;
  private pending = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Moves the clock, firing what falls due in order (also timers those schedule within the step). */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.pending.delete(id);
      this.now = Math.max(this.now, timer.at);
      timer.callback();
    }
    this.now = until;
  }
  count(): number {
    return this.pending.size;
  }
}
