/*
 * The environment zenity runs in. Under a locale whose character type is not
 * UTF-8 (LC_ALL=C, no locale at all, a named locale that is not installed and
 * so falls back to C) GLib cannot convert the dialogs' Chinese arguments and
 * zenity exits 255 before drawing. Such a desktop gets C.UTF-8 for zenity
 * alone, with LANGUAGE kept or filled so GTK's own texts stay translated.
 */
import { spawnSync } from "node:child_process";

const fallbackLocale = "C.UTF-8";

function namesUtf8(locale: string): boolean {
  const codeset = /\.([^@]*)/.exec(locale)?.[1] ?? "";
  return /^utf-?8$/i.test(codeset);
}

/** The language part of a locale name (zh_CN, sr_RS@latin), or undefined for C, POSIX and paths. */
function languageOf(locale: string | undefined): string | undefined {
  if (!locale || locale.includes("/")) return undefined;
  const language = locale.replace(/\.[^@]*/, "");
  return /^[a-z]{2,3}(_[A-Za-z0-9]+)?(@[A-Za-z0-9]+)?$/.test(language) ? language : undefined;
}

/** Whether glibc loads a named locale as UTF-8 here; asked once per name and locale path. */
const installedAnswers = new Map<string, boolean>();

function loadsAsUtf8(ctype: string, env: NodeJS.ProcessEnv): boolean {
  const key = `${ctype}\u0000${env.LOCPATH ?? ""}`;
  const known = installedAnswers.get(key);
  if (known !== undefined) return known;
  const run = spawnSync("locale", ["charmap"], { env: { ...env, LC_ALL: ctype }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  // Without an answer the name is trusted, as before.
  const answer = run.status === 0 && run.stdout ? /^utf-?8$/i.test(run.stdout.trim()) : true;
  installedAnswers.set(key, answer);
  return answer;
}

/** `env` as given when its character type is a working UTF-8 locale, else a copy with LC_ALL=C.UTF-8. */
export function zenityLocaleEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG;
  if (ctype && namesUtf8(ctype) && loadsAsUtf8(ctype, env)) return env;
  const adjusted: NodeJS.ProcessEnv = { ...env, LC_ALL: fallbackLocale };
  if (!env.LANGUAGE) {
    const language = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map(languageOf).find(Boolean);
    if (language) adjusted.LANGUAGE = language;
  }
  return adjusted;
}
