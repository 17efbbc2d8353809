// "Project updated" notices of run writes, at most one per project per window: every poll of every
// run writes, and each notice makes the page read the whole project again. A change always gets a
// notice that starts after it, so the page still ends up with the last state.

export interface ProjectUpdateNoticesOptions {
  /** Sends one notice; a failure is logged and counts as sent. */
  notify(projectId: string): unknown;
  /** Shortest time between the starts of two notices of one project. */
  windowMs: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Milliseconds of the window clock. */
  now?: () => number;
  onFailure?: (error: unknown) => void;
}

interface ProjectNoticeState {
  /** When the last notice started. */
  lastStart: number;
  inFlight: boolean;
  /** A change came after the last notice started. */
  pending: boolean;
  timer: unknown;
}

export class ProjectUpdateNotices {
  private readonly options: ProjectUpdateNoticesOptions;
  private readonly projects = new Map<string, ProjectNoticeState>();

  constructor(options: ProjectUpdateNoticesOptions) {
    this.options = options;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** A run of the project was written. */
  changed(projectId: string): void {
    const state = this.projects.get(projectId);
    if (!state) {
      this.send(projectId, { lastStart: 0, inFlight: false, pending: false, timer: undefined });
      return;
    }
    state.pending = true;
    this.schedule(projectId, state);
  }

  private schedule(projectId: string, state: ProjectNoticeState): void {
    if (state.inFlight || state.timer !== undefined) return;
    const wait = this.waitOfWindow(state);
    const setTimer = this.options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    state.timer = setTimer(() => {
      state.timer = undefined;
      if (!this.current(projectId, state) || !state.pending) return;
      this.send(projectId, state);
    }, wait);
  }

  private send(projectId: string, state: ProjectNoticeState): void {
    state.lastStart = this.now();
    state.inFlight = true;
    state.pending = false;
    this.projects.set(projectId, state);
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(this.options.notify(projectId));
    } catch (error) {
      sent = Promise.reject(error);
    }
    void sent
      .catch((error: unknown) => this.options.onFailure?.(error))
      .finally(() => {
        state.inFlight = false;
        if (!this.current(projectId, state)) return;
        if (state.pending) this.schedule(projectId, state);
        // A quiet project is forgotten once its window has passed, so the next change notifies at once.
        else this.forgetLater(projectId, state);
      });
  }

  /** What is left of the window since the last notice; never more than the window, as a clock set back would make it. */
  private waitOfWindow(state: ProjectNoticeState): number {
    return Math.min(this.options.windowMs, Math.max(0, state.lastStart + this.options.windowMs - this.now()));
  }

  private forgetLater(projectId: string, state: ProjectNoticeState): void {
    const wait = this.waitOfWindow(state);
    const setTimer = this.options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    state.timer = setTimer(() => {
      state.timer = undefined;
      if (!this.current(projectId, state)) return;
      if (state.pending) this.send(projectId, state);
      else this.projects.delete(projectId);
    }, wait);
  }

  /** False for the state of a project dropped by `dispose`. */
  private current(projectId: string, state: ProjectNoticeState): boolean {
    return this.projects.get(projectId) === state;
  }

  /** Projects with a notice sent, waiting or in flight. */
  get size(): number {
    return this.projects.size;
  }

  /**
   * Drops what is waiting and releases the timers: the monitors whose writes they announce are
   * gone. Later changes notify again.
   */
  dispose(): void {
    const clearTimer = this.options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
    for (const state of this.projects.values()) {
      if (state.timer !== undefined) clearTimer(state.timer);
      state.timer = undefined;
    }
    this.projects.clear();
  }
}
