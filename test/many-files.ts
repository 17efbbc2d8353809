import { execFileSync } from "node:child_process";

/** `4 * count` empty files in `directory` whose names sort apart by bytes: f1, É1, _1, Z1, … */
export function makeManyFiles(directory: string, count: number): void {
  execFileSync("sh", ["-c", `seq ${count} | sed 's/.*/f&\\nÉ&\\n_&\\nZ&/' | xargs touch`], { cwd: directory });
}
