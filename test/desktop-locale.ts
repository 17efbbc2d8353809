/** Desktop locales under which GLib cannot take UTF-8 arguments: LC_ALL=C, none at all, one not installed. */
export const nonUtf8DesktopLocales: ReadonlyArray<Readonly<Record<string, string>>> = [{ LC_ALL: "C", LANG: "zh_CN.UTF-8" }, {}, { LANG: "xx_YY.UTF-8" }];

/** `base` with its locale variables replaced by `locale`. */
export function withDesktopLocale(locale: Readonly<Record<string, string>>, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const name of Object.keys(env)) if (name === "LANG" || name === "LANGUAGE" || name.startsWith("LC_")) delete env[name];
  return { ...env, ...locale };
}
