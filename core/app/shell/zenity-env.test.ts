/*
 * Runs zenityLocaleEnvironment over a table of locale settings and expects either the very object
 * passed in or a copy with a few variables overridden. Rows whose effective locale name says UTF-8
 * go on to ask the machine's own locale command, while the others are decided from the name alone.
 * The last test hands the adjusted environment to the real gettext, and runs only where that
 * command and GTK's Chinese catalogue exist.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { zenityLocaleEnvironment } from "./zenity-env.js";

// C.UTF-8 is built into glibc; xx_YY is installed nowhere, so glibc falls back to C for it.
const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv | "unchanged"]> = [
  ["a working UTF-8 LANG", { LANG: "C.UTF-8" }, "unchanged"],
  ["a working LC_ALL spelt utf8", { LC_ALL: "C.utf8", LANG: "POSIX" }, "unchanged"],
  ["LC_ALL=C over a Chinese LANG", { LC_ALL: "C", LANG: "zh_CN.UTF-8" }, { LC_ALL: "C.UTF-8", LANGUAGE: "zh_CN" }],
  ["no locale variables at all", {}, { LC_ALL: "C.UTF-8" }],
  ["LANG=POSIX", { LANG: "POSIX" }, { LC_ALL: "C.UTF-8" }],
  ["an empty LC_ALL, LC_CTYPE=C", { LC_ALL: "", LC_CTYPE: "C", LANG: "C.UTF-8", LC_MESSAGES: "zh_TW.UTF-8" }, { LC_ALL: "C.UTF-8", LANGUAGE: "zh_TW" }],
  ["LC_ALL=C over a UTF-8 LC_CTYPE", { LC_ALL: "C", LC_CTYPE: "C.UTF-8", LANG: "de_DE.UTF-8" }, { LC_ALL: "C.UTF-8", LANGUAGE: "de_DE" }],
  ["a GB18030 LANG", { LANG: "zh_CN.GB18030" }, { LC_ALL: "C.UTF-8", LANGUAGE: "zh_CN" }],
  ["no codeset in the name", { LANG: "en_US" }, { LC_ALL: "C.UTF-8", LANGUAGE: "en_US" }],
  ["a modifier", { LC_ALL: "C", LANG: "sr_RS.UTF-8@latin" }, { LC_ALL: "C.UTF-8", LANGUAGE: "sr_RS@latin" }],
  ["a LANGUAGE of the user's own", { LC_ALL: "C", LANG: "zh_CN.UTF-8", LANGUAGE: "de:en" }, { LC_ALL: "C.UTF-8", LANGUAGE: "de:en" }],
  ["a UTF-8 name that is not installed", { LANG: "xx_YY.UTF-8" }, { LC_ALL: "C.UTF-8", LANGUAGE: "xx_YY" }],
];

describe("zenity's locale", () => {
  it.each(cases)("%s", (_name, locale, expected) => {
    // PATH must be real because the locale command is looked up through this environment. DISPLAY
    // and XAUTHORITY show that unrelated variables survive the copy.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, DISPLAY: ":9", XAUTHORITY: "/tmp/x", ...locale };
    const given = structuredClone(env);
    const result = zenityLocaleEnvironment(env);
    // Checks identity, not equality: a working locale must not cause a copy.
    if (expected === "unchanged") expect(result).toBe(env);
    else expect(result).toEqual({ ...env, ...expected });
    expect(env).toEqual(given);
  });

  it.runIf(existsSync("/usr/share/locale/zh_CN/LC_MESSAGES/gtk30.mo") && spawnSync("sh", ["-c", "command -v gettext"]).status === 0)(
    "keeps GTK's own texts in the desktop's language under LC_ALL=C",
    () => {
      // LC_ALL=C yields no language, so LANG supplies zh_CN. gettext ignores LANGUAGE under plain
      // C but honours it under C.UTF-8.
      const env = zenityLocaleEnvironment({ PATH: process.env.PATH, LC_ALL: "C", LANG: "zh_CN.UTF-8", TEXTDOMAIN: "gtk30" });
      const cancel = spawnSync("gettext", ["_Cancel"], { env, encoding: "utf8" });
      expect(cancel.stdout).toContain("取消");
    },
  );
});
