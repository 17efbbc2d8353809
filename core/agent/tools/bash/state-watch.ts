// One command's durable-state watch: the fingerprint before it starts, the comparison after it
// ends, and on a change the report to the session (recovery note, recovery map) and the failure
// text that replaces the command's result.
import { errorMessage } from "../../../contracts/index.js";
import {
  changesMadeSince,
  compareDurableStateFingerprints,
  formatDurableStateChangeFailure,
  takeDurableStateFingerprint,
  type DurableStateChange,
  type DurableStateFingerprint,
} from "./state-fingerprint.js";
import { ParallelLstat } from "./parallel-lstat.js";

export interface DurableStateChangeReport {
  rootPath: string;
  /** The placed command. */
  command: string;
  background: boolean;
  changes: DurableStateChange[];
}

/** Records the change for the session; may answer a line for the result (e.g. how the recovery map fared). */
export type DurableStateChangeHandler = (report: DurableStateChangeReport) => Promise<string | null | void>;

export interface BashDurableStateOptions {
  /** The project root whose `.trelvo` is watched; the tool's working directory by default. */
  rootPath?: string;
  onChange?: DurableStateChangeHandler;
}

const LOG_TAG = "[trelvo][agent-runtime]";
const notedRoots = new Set<string>();
// The fingerprint each root had when the last watched command ended: the next command starts
// from it instead of walking the state directory again. Changes in between (an editor, another
// program) are told from the command's own by their change times.
const latestFingerprints = new Map<string, DurableStateFingerprint>();
// Shared by every watch of the process; its workers end on their own once bash has gone idle.
const lstatPool = new ParallelLstat();
const lstatBatch = (paths: readonly string[]) => lstatPool.stamps(paths);

function noteUnavailable(rootPath: string, reason: string): void {
  if (notedRoots.has(rootPath)) return;
  notedRoots.add(rootPath);
  console.info(`${LOG_TAG} durable state fingerprint unavailable; command runs unwatched`, { rootPath, reason });
}

function fingerprintOrNull(rootPath: string, previous: DurableStateFingerprint | null = null): DurableStateFingerprint | null | Error {
  try {
    return takeDurableStateFingerprint(rootPath, previous, lstatBatch);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

export class DurableStateWatch {
  private constructor(
    private readonly rootPath: string,
    private readonly before: DurableStateFingerprint | null,
    private readonly onChange: DurableStateChangeHandler | undefined,
    private readonly startedAtMs: number,
  ) {}

  /** Takes the fingerprint; one that cannot be taken leaves the command unwatched, never failed. */
  static start(options: BashDurableStateOptions & { rootPath: string }): DurableStateWatch {
    const startedAtMs = Date.now();
    const before = latestFingerprints.get(options.rootPath) ?? fingerprintOrNull(options.rootPath);
    if (before instanceof Error) noteUnavailable(options.rootPath, before.message);
    else if (before === null) noteUnavailable(options.rootPath, "no state directory");
    // The workers start while the command runs, for the walk at its end.
    else lstatPool.prepare(before.paths.length);
    return new DurableStateWatch(options.rootPath, before instanceof Error ? null : before, options.onChange, startedAtMs);
  }

  /** Null when nothing durable changed; otherwise the failure text (the change reported, then recorded). */
  async finish(command: string, background: boolean): Promise<string | null> {
    if (this.before === null) return null;
    const after = fingerprintOrNull(this.rootPath, this.before);
    if (after instanceof Error) {
      latestFingerprints.delete(this.rootPath);
      noteUnavailable(this.rootPath, after.message);
      return null;
    }
    if (after === null) latestFingerprints.delete(this.rootPath);
    else latestFingerprints.set(this.rootPath, after);
    const changes = changesMadeSince(compareDurableStateFingerprints(this.before, after), after, this.startedAtMs);
    if (changes.length === 0) return null;
    let recovery: string | null = null;
    try {
      recovery = (await this.onChange?.({ rootPath: this.rootPath, command, background, changes })) ?? null;
    } catch (error) {
      recovery = `Recording the change failed: ${errorMessage(error)}`;
    }
    return formatDurableStateChangeFailure(changes, recovery);
  }
}
