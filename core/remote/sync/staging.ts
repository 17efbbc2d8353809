// Transfers land under a staging name first and are renamed into place, so a cut transfer never
// leaves a half-written file under its final name. Leftovers of a cut go on a later sync into the
// same directory, once they have aged.
import { randomBytes } from "node:crypto";
import { cp, lstat, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { quotePosixShell } from "../../agent/tools/common/paths.js";
import { fitFileName } from "../../common/file-names.js";

const stagingPattern = /^\.trelvo-sync-[0-9a-f]{8}$/;
const partPattern = /^\..*\.trelvo-part-[0-9a-f]{8}$/s;
const hex8 = "[0-9a-f]".repeat(8);

export function newStagingDirectoryName(): string {
  return `.trelvo-sync-${randomBytes(4).toString("hex")}`;
}

/** A part name beside `finalName`; a long name is cut at a character boundary so the part still fits in one name. */
export function newPartFileName(finalName: string): string {
  // The suffix is far shorter than a name may be, so the leading dot is never cut.
  return fitFileName(`.${finalName}`, `.trelvo-part-${randomBytes(4).toString("hex")}`);
}

/** Names of staging directories and part files: never counted, copied or treated as extra. */
export function isSyncStagingName(name: string): boolean {
  return stagingPattern.test(name) || partPattern.test(name);
}

/**
 * A name whose bytes were not UTF-8 reads back as text with U+FFFD in it (ssh2, find's output and
 * tar's members are all decoded so, and ssh2 takes only text paths), and that text names no entry:
 * such names are kept by name and left alone, as links are, never copied nor deleted.
 */
export function isLossilyDecodedName(name: string): boolean {
  return name.includes("\uFFFD");
}

/**
 * A staging entry is a cut sync's leftover only once nothing in it has changed for this long.
 * Another sync (another session pushing into the same run folder) may be writing one right now:
 * what is being written keeps a fresh modification time, while a cut sync's leftovers age.
 */
export const SYNC_LEFTOVER_STALE_MINUTES = 10;
const staleAfterMs = SYNC_LEFTOVER_STALE_MINUTES * 60_000;

/**
 * Shell text removing the stale staging entries inside the directory held in the shell variable
 * (an absolute path). An entry goes only when find, run without error, names nothing in it
 * modified or given its access time (an upload's part file, see the copies) within the threshold;
 * a find that cannot tell leaves it.
 */
export function removeRemoteLeftoversCommand(directoryVariable: string): string {
  const directory = `"$${directoryVariable}"`;
  return [
    `for l in ${directory}/.trelvo-sync-${hex8} ${directory}/.*.trelvo-part-${hex8}; do`,
    `if { [ -e "$l" ] || [ -L "$l" ]; } && n=$(find "$l" \\( -mmin -${SYNC_LEFTOVER_STALE_MINUTES} -o -amin -${SYNC_LEFTOVER_STALE_MINUTES} \\) -prune -print 2>/dev/null) && [ -z "$n" ];`,
    `then rm -rf -- "$l"; fi;`,
    `done`,
  ].join(" ");
}

/** Top-level entries moved by one `mv`: far below any system's argument limit, at any name length. */
const mergeMoveBatch = 256;

/**
 * Bash text that merges "$s" into "$d" (both absolute): directories merge, everything else
 * replaces. Top-level entries the destination lacks move whole, in batches, with no process per
 * entry: a first push is a single `mv`. Only what is left then goes entry by entry.
 */
export const remoteMergeStagingCommand = [
  `(cd -- "$s" && shopt -s nullglob dotglob && m=() &&`,
  `for e in *; do [ -e "$d/$e" ] || [ -L "$d/$e" ] || m+=("$e"); done &&`,
  `for ((i = 0; i < \${#m[@]}; i += ${mergeMoveBatch})); do mv -- "\${m[@]:i:${mergeMoveBatch}}" "$d/" || exit 1; done &&`,
  `r=(*) && { [ \${#r[@]} -gt 0 ] || exit 0; } &&`,
  `find . -mindepth 1 -type d -print0 | while IFS= read -r -d '' e; do`,
  `t="$d/\${e#./}";`,
  `if [ -L "$t" ] || { [ -e "$t" ] && [ ! -d "$t" ]; }; then rm -f -- "$t" || exit 1; fi;`,
  `[ -d "$t" ] || mkdir -- "$t" || exit 1;`,
  `done &&`,
  `find . -mindepth 1 ! -type d -print0 | while IFS= read -r -d '' e; do`,
  `t="$d/\${e#./}";`,
  // mv onto a link to a directory would move the file into the link's target.
  `if [ -L "$t" ]; then rm -f -- "$t" || exit 1; elif [ -d "$t" ]; then rm -rf -- "$t" || exit 1; fi;`,
  `mv -f -- "$e" "$t" || exit 1;`,
  `done)`,
].join(" ");

/**
 * The remote prologue of a transfer into a directory: sets `d` to the directory's absolute path
 * (created when `create`), clears stale leftovers there and sets `s` to a fresh staging directory.
 */
export function remoteStagingPrologue(remoteDirectory: string, stagingName: string, create: boolean): string {
  return [
    `d=${quotePosixShell(remoteDirectory)}`,
    ...(create ? [`mkdir -p -- "$d"`] : []),
    `d=$(cd -- "$d" && pwd)`,
    removeRemoteLeftoversCommand("d"),
    `s="$d/"${quotePosixShell(stagingName)}`,
    `mkdir -- "$s"`,
  ].join(" && ");
}

/** Whether a change at `changedAtMs` (epoch milliseconds) is older than the threshold at `now`. */
export function isStaleStagingTime(changedAtMs: number, now: number): boolean {
  return now - changedAtMs >= staleAfterMs;
}

/** True when nothing in the entry has changed for the threshold; false too when it cannot be read. */
async function isStaleLocalEntry(path: string, now: number): Promise<boolean> {
  try {
    const stats = await lstat(path);
    // The status time as well: a finished copy gets its source's (old) times before its rename.
    if (!isStaleStagingTime(Math.max(stats.mtimeMs, stats.ctimeMs), now)) return false;
    if (!stats.isDirectory()) return true;
    for (const name of await readdir(path)) {
      if (!(await isStaleLocalEntry(join(path, name), now))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Removes the stale staging entries in `directory`; `now` is in epoch milliseconds. */
export async function removeLocalLeftovers(directory: string, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  await Promise.all(
    names.filter(isSyncStagingName).map(async (name) => {
      const path = join(directory, name);
      if (await isStaleLocalEntry(path, now)) await rm(path, { recursive: true, force: true });
    }),
  );
}

async function kindOf(path: string): Promise<"directory" | "other" | "absent"> {
  try {
    const stats = await lstat(path);
    return stats.isDirectory() ? "directory" : "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
}

/**
 * Refuses a single-file pull onto a real directory (the project root, a results folder): it holds
 * the user's own files. A link there is replaced as itself; any other failure to look is thrown.
 */
export async function refuseLocalDirectory(localPath: string): Promise<void> {
  if ((await kindOf(localPath)) === "directory") throw new Error(`Local path is a directory: ${localPath}`);
}

/**
 * A single-file push copies only a regular file: a named pipe would block its read (and the whole
 * process with a synchronous one) and a device such as /dev/zero never ends.
 */
export function refuseIrregularLocalFile(localPath: string, stats: { isFile(): boolean }): void {
  if (!stats.isFile()) throw new Error(`Path is not a regular file: ${localPath}`);
}

/**
 * Renames a staged entry into place. A folder of the destination that is a mount of its own (a data
 * or checkpoints disk) refuses the rename (EXDEV): the entry is then copied, with its modes and
 * times, to a part name beside the target and renamed from there, so no half copy has the final name.
 */
async function moveIntoPlace(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const part = join(dirname(to), newPartFileName(basename(to)));
  try {
    await cp(from, part, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    await rename(part, to);
  } catch (error) {
    await rm(part, { recursive: true, force: true });
    throw error;
  }
  await rm(from, { recursive: true, force: true });
}

/** Moves the staged tree into place: files replace, directories merge, a missing directory moves whole. */
export async function mergeLocalStaging(stagingDirectory: string, destinationDirectory: string): Promise<void> {
  const entries = await readdir(stagingDirectory, { withFileTypes: true });
  for (const entry of entries) {
    const from = join(stagingDirectory, entry.name);
    const to = join(destinationDirectory, entry.name);
    const existing = await kindOf(to);
    if (entry.isDirectory()) {
      if (existing === "directory") {
        await mergeLocalStaging(from, to);
        continue;
      }
      if (existing === "other") await rm(to, { force: true });
      await moveIntoPlace(from, to);
      continue;
    }
    if (existing === "directory") await rm(to, { recursive: true, force: true });
    await moveIntoPlace(from, to);
  }
}
