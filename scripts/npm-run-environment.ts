/**
 * `npm start` runs the back end inside npm's run-script environment: npm puts the
 * node_modules/.bin folder of the app folder and of each parent, then its node-gyp-bin folder, in
 * front of the user's PATH, and adds its npm_* settings and INIT_CWD. The agent's shell and every
 * program the app starts inherit that, so `tsc` or `openai` there would be the app's own copies.
 */
import { delimiter } from "node:path";

const npmBinFolderPattern = /[\\/]node_modules[\\/]\.bin[\\/]?$/;
const npmNodeGypBinPattern = /[\\/]node-gyp-bin[\\/]?$/;

/**
 * Drops the block npm prepends to a search path: a run of node_modules/.bin folders ended by
 * npm's node-gyp-bin folder. Only a leading block goes (again for an npm run inside another);
 * whatever follows is the user's own, node_modules/.bin folders included.
 */
function withoutNpmPathPrefix(value: string, separator: string): string {
  let entries = value.split(separator);
  for (;;) {
    const gypAt = entries.findIndex((entry) => !npmBinFolderPattern.test(entry));
    if (gypAt <= 0 || !npmNodeGypBinPattern.test(entries[gypAt] as string)) break;
    entries = entries.slice(gypAt + 1);
  }
  return entries.join(separator);
}

/**
 * The environment the user started npm with, as far as npm's run-script additions can be told
 * apart: the PATH prefix npm put in front goes, and so do npm_* and INIT_CWD. A new record; an
 * environment npm did not make comes back with the same entries.
 */
export function withoutNpmRunScriptEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  separator: string = delimiter,
): Record<string, string | undefined> {
  const cleaned: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    if (/^npm_/i.test(name) || /^init_cwd$/i.test(name)) continue;
    // Windows spells it Path; npm rewrites every spelling.
    cleaned[name] = /^path$/i.test(name) && value !== undefined ? withoutNpmPathPrefix(value, separator) : value;
  }
  return cleaned;
}
