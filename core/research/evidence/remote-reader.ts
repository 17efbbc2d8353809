// The one remote command that reads a run file from its machine, the framing of its output and
// the GPU sample's parser. Names and paths reach the machine only as single-quoted arguments.
import type { TrelvoRunResourceMetrics } from "../../contracts/index.js";

/** A remote read that failed for another reason than a missing file. */
export class RemoteSyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RemoteSyncError";
  }
}

/** Exit code of the reader for a missing file (or a directory without the wanted name). */
export const remoteFileMissingExitCode = 3;
/** Bytes before the local copy's end whose hash must match for an append. */
export const remoteAppendCheckBytes = 4096;

/** Single-quoted for the POSIX shell; an inner quote becomes '\''. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * argv: path, preferred file name, optional "<size>:<sha256>" of the local copy's last bytes.
 * Plain form writes "path NUL content"; with the third argument "path NUL mode NUL content",
 * where mode "append" sends the bytes from <size> on and "full" the whole file.
 * The text holds no single quote, since it travels inside one.
 */
export function createRemoteFileReadPythonScript(): string {
  return [
    "import hashlib, os, sys",
    "a = sys.argv[1:]",
    "p = a[0]",
    "if os.path.isdir(p):",
    "    if len(a) < 2: sys.exit(3)",
    "    p = os.path.join(p, a[1])",
    "if not os.path.isfile(p): sys.exit(3)",
    "o = sys.stdout.buffer",
    "with open(p, \"rb\") as f:",
    "    o.write(os.fsencode(p) + b\"\\0\")",
    "    start = 0",
    "    if len(a) > 2:",
    "        n, h = a[2].split(\":\")",
    "        n = int(n)",
    "        mode = b\"full\"",
    "        if os.fstat(f.fileno()).st_size >= n:",
    `            b = max(0, n - ${remoteAppendCheckBytes})`,
    "            f.seek(b)",
    "            if hashlib.sha256(f.read(n - b)).hexdigest() == h:",
    "                mode = b\"append\"",
    "                start = n",
    "        o.write(mode + b\"\\0\")",
    "    f.seek(start)",
    "    while True:",
    "        c = f.read(1048576)",
    "        if not c: break",
    "        o.write(c)",
    "    o.flush()",
  ].join("\n");
}

export interface RemoteAppendCheck {
  size: number;
  sha256: string;
}

export function buildRemoteFileReadCommand(remotePath: string, localName: string, append?: RemoteAppendCheck): string {
  const parts = ["python3", "-c", shellQuote(createRemoteFileReadPythonScript()), shellQuote(remotePath), shellQuote(localName)];
  if (append) parts.push(shellQuote(`${append.size}:${append.sha256}`));
  return parts.join(" ");
}

export type RemoteReadMode = "append" | "full";

/**
 * Splits the reader's standard output as it arrives: everything up to the first NUL (start-up
 * file text and the path) is dropped, then, with `withMode`, the mode up to the second NUL; the
 * rest goes to `onContent` unchanged. Output that never holds a NUL is the content whole.
 */
export class RemoteFileOutputParser {
  private readonly withMode: boolean;
  private readonly onContent: (bytes: Buffer) => void;
  private header: Buffer[] = [];
  private stage: "path" | "mode" | "content" = "path";
  private modeBytes: Buffer[] = [];
  mode: RemoteReadMode | null = null;

  constructor(options: { withMode: boolean; onContent: (bytes: Buffer) => void }) {
    this.withMode = options.withMode;
    this.onContent = options.onContent;
  }

  push(chunk: Buffer): void {
    let rest = chunk;
    if (this.stage === "path") {
      const nul = rest.indexOf(0);
      if (nul < 0) {
        this.header.push(rest);
        return;
      }
      this.header = [];
      rest = rest.subarray(nul + 1);
      this.stage = this.withMode ? "mode" : "content";
    }
    if (this.stage === "mode") {
      const nul = rest.indexOf(0);
      if (nul < 0) {
        this.modeBytes.push(rest);
        return;
      }
      this.modeBytes.push(rest.subarray(0, nul));
      this.mode = Buffer.concat(this.modeBytes).toString("latin1") === "append" ? "append" : "full";
      rest = rest.subarray(nul + 1);
      this.stage = "content";
    }
    if (rest.length > 0) this.onContent(rest);
  }

  /** Call once the command has ended. */
  end(): void {
    if (this.stage === "path" && this.header.length > 0) {
      const whole = Buffer.concat(this.header);
      this.header = [];
      if (whole.length > 0) this.onContent(whole);
    }
    if (this.mode === null) this.mode = "full";
  }
}

/** The content of a whole reader output: after the first NUL, or everything without one. */
export function parseRemoteFileReadOutput(output: Buffer): Buffer {
  const parts: Buffer[] = [];
  const parser = new RemoteFileOutputParser({ withMode: false, onContent: (bytes) => parts.push(bytes) });
  parser.push(output);
  parser.end();
  return Buffer.concat(parts);
}

/** Printed just before the tool's lines: what a start-up file prints above it is not a sample. */
export const gpuSampleMarker = "__TRELVO_GPU_SAMPLE__";

export const nvidiaSmiCommand = `printf '%s\\n' ${gpuSampleMarker}; nvidia-smi --query-gpu=memory.used,memory.total,utilization.gpu --format=csv,noheader,nounits`;

/**
 * The first GPU's memory and utilisation, or null when its line holds a field that is no number.
 * Only lines after the marker count when it is there (a start-up file's "0.52, 0.58, 0.59" would
 * read as a sample); lines without three fields are skipped.
 */
export function parseNvidiaSmiResourceMetrics(output: string, now: Date): TrelvoRunResourceMetrics | null {
  const lines = output.split(/\r?\n/);
  const marker = lines.findIndex((line) => line.trim() === gpuSampleMarker);
  for (const raw of marker === -1 ? lines : lines.slice(marker + 1)) {
    const fields = raw.split(",").map((field) => field.trim());
    if (fields.length !== 3) continue;
    // The first GPU's line: "[N/A]" or a blank there must not let the next GPU stand in for it.
    if (fields.some((field) => field === "" || !Number.isFinite(Number(field)))) return null;
    const [used, total, utilization] = fields.map(Number) as [number, number, number];
    return {
      timestamp: now.toISOString(),
      gpu_memory_used_mb: used,
      gpu_memory_total_mb: total,
      gpu_utilization_percent: Math.min(100, Math.max(0, utilization)),
    } as TrelvoRunResourceMetrics;
  }
  return null;
}
