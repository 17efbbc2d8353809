// Stand-in programs for tests of code that runs system commands: each records its argument array
// (one JSON line per run) and then prints, waits and exits as it was told. A directory of them
// goes first on PATH.
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface StubBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Waits this long before answering. */
  sleepMs?: number;
  /** Never ends on its own. */
  hang?: boolean;
  /** Answers by the environment instead: STUB_OUTPUT is printed, STUB_EXIT is the exit code. */
  fromEnv?: boolean;
  /** Answers from this file instead, read at each run: JSON {stdout?, exitCode?}. */
  answerFile?: string;
}

export interface StubProgram {
  path: string;
  calls(): Promise<string[][]>;
}

/** Writes an executable `name` into `directory`. */
export async function writeStubProgram(directory: string, name: string, behaviour: StubBehaviour = {}): Promise<StubProgram> {
  const path = join(directory, name);
  const log = join(directory, `${name}.calls`);
  const script = `#!${process.execPath}
const fs = require("node:fs");
const b = ${JSON.stringify(behaviour)};
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");
const finish = () => {
  if (b.answerFile) {
    const answer = JSON.parse(fs.readFileSync(b.answerFile, "utf8"));
    if (answer.stdout) process.stdout.write(answer.stdout);
    process.exitCode = answer.exitCode || 0;
    return;
  }
  if (b.fromEnv) {
    if (process.env.STUB_OUTPUT) process.stdout.write(process.env.STUB_OUTPUT);
    process.exitCode = Number(process.env.STUB_EXIT || 0);
    return;
  }
  if (b.stdout) process.stdout.write(b.stdout);
  if (b.stderr) process.stderr.write(b.stderr);
  process.exitCode = b.exitCode || 0;
};
if (b.hang) setInterval(() => {}, 1000);
else if (b.sleepMs) setTimeout(finish, b.sleepMs);
else finish();
`;
  await writeFile(path, script);
  await chmod(path, 0o755);
  return {
    path,
    calls: async () =>
      (await readFile(log, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]),
  };
}

/** An environment whose PATH starts with the stub directory (and holds only it when `only`). */
export function envWithStubs(directory: string, options: { only?: boolean } = {}): NodeJS.ProcessEnv {
  return { ...process.env, PATH: options.only ? directory : `${directory}:${process.env.PATH ?? ""}` };
}
