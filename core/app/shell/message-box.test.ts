/*
 * Checks how message boxes become zenity arguments, how zenity's exit code and output become a
 * button index, which dialog backend is chosen, and how addresses reach a desktop opener. Most
 * cases run a small Node script in place of the command; it logs its arguments and exits as its
 * environment says, so both sides of the exchange can be compared. Two cases use the installed
 * zenity under Xvfb when both exist. The disposal cases keep boxes open in a waiting process, then
 * probe the process ids to see that they are gone.
 */
import { spawnSync } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nonUtf8DesktopLocales, withDesktopLocale } from "../../../test/desktop-locale.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { waitingZenity } from "./test-fixtures/waiting-zenity.js";
import { migrationFailureMessageBox } from "../../db/migration-recovery.js";
import {
  createMessageBoxBackend,
  planZenityMessageBox,
  scriptedDialogRefusedMessage,
  ScriptedMessageBoxBackend,
  ZenityMessageBoxBackend,
  type MessageBoxOptions,
} from "./message-box.js";
import { openExternal } from "./open-external.js";
import { ZenityFileDialogBackend } from "./file-dialog.js";
import { ShellDialog } from "./shell-dialog.js";

/**
 * Cancel and default are both index 0, so the OK button falls to index 1 and `--default-cancel` is
 * expected. The cases below rely on that reversed order.
 */
const closeBox: MessageBoxOptions = { type: "warning", title: "仍有任务进行中", message: "m", detail: "d", buttons: ["取消", "退出"], defaultId: 0, cancelId: 0, noLink: true };

/** A zenity stand-in: records its argument array, prints STUB_OUTPUT and exits with STUB_EXIT. */
async function stubCommand(directory: string, name: string): Promise<{ path: string; calls: () => Promise<string[][]> }> {
  const path = join(directory, name);
  const log = join(directory, `${name}.calls`);
  // One JSON line per run keeps arguments intact even when they hold spaces or line breaks, since
  // JSON escapes the latter and the log can be split on newlines.
  await writeFile(
    path,
    `#!/usr/bin/env node\nconst fs = require("node:fs");\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\nif (process.env.STUB_OUTPUT) process.stdout.write(process.env.STUB_OUTPUT + "\\n");\nprocess.exit(Number(process.env.STUB_EXIT || 0));\n`,
  );
  // A freshly written file has no execute bit, and spawning it without one fails with EACCES.
  await chmod(path, 0o755);
  return {
    path,
    // A log that does not exist yet reads as no calls, so this can be polled before the first run.
    // The filter drops the empty piece after the last newline, which JSON.parse would reject.
    calls: async () =>
      (await readFile(log, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]),
  };
}

describe("zenity boxes", () => {
  it("maps the migration box to one argument array: reset is OK and the default, quit is the cancel", () => {
    const plan = planZenityMessageBox({ ...migrationFailureMessageBox, buttons: [...migrationFailureMessageBox.buttons] });
    expect(plan.args).toEqual([
      "--question",
      "--title",
      "数据库升级失败",
      "--text",
      "Dovrith数据库升级失败，应用无法继续启动。\n\n迁移失败通常是本地数据库存在异常数据导致。重置会删除本机Dovrith数据库文件，然后自动重新启动应用。",
      "--no-markup",
      "--modal",
      "--width",
      "420",
      "--icon-name",
      "dialog-error",
      "--ok-label",
      "重置数据库并重新启动",
      "--cancel-label",
      "退出应用",
    ]);
    // With cancel at index 1, OK takes the first other index, 0.
    expect([plan.okResponse, plan.cancelResponse]).toEqual([0, 1]);
  });

  it("gives a cancel that is also the default the focus, and answers extra buttons by their label", async () => {
    // The tail shows the swap: OK carries button 1 and cancel carries button 0. The flag comes
    // last because defaultId 0 equals the cancel index.
    expect(planZenityMessageBox(closeBox).args.slice(-5)).toEqual(["--ok-label", "退出", "--cancel-label", "取消", "--default-cancel"]);
    // A single button takes the short form, with the kind chosen by type and neither icon nor
    // cancel label. An absent title is still passed, as an empty argument.
    expect(planZenityMessageBox({ type: "error", message: "x", buttons: ["退出应用"] }).args).toEqual([
      "--error",
      "--title",
      "",
      "--text",
      "x",
      "--no-markup",
      "--modal",
      "--width",
      "420",
      "--ok-label",
      "退出应用",
    ]);
    const directory = await useTempDir();
    const zenity = await stubCommand(directory, "zenity");
    const three = { message: "m", buttons: ["a", "b", "c"], cancelId: 2 };
    // Each row holds the box, the stub's environment and the expected index. For `three`, OK is 0,
    // cancel is 2 and "b" is an extra button at 1: exit code 1 with "b" printed gives 1, after the
    // trailing newline is stripped. Exit code 5 is the timeout and counts as a dismissal.
    const cases: Array<[MessageBoxOptions, Record<string, string>, number]> = [
      [closeBox, { STUB_EXIT: "0" }, 1],
      [closeBox, { STUB_EXIT: "1" }, 0],
      [closeBox, { STUB_EXIT: "5" }, 0],
      [three, { STUB_EXIT: "1", STUB_OUTPUT: "b" }, 1],
      [three, { STUB_EXIT: "0" }, 0],
    ];
    for (const [options, env, response] of cases) {
      const backend = new ZenityMessageBoxBackend({ command: zenity.path, env: { ...process.env, ...env } });
      expect(await backend.show(options)).toEqual({ response });
    }
    // The cases ran one after another, so the first logged call belongs to the first row.
    expect((await zenity.calls())[0]).toEqual(planZenityMessageBox(closeBox).args);
    // 255 is neither 0, 1 nor the timeout's 5, so the promise rejects instead of passing a failed
    // start off as a dismissal.
    const broken = new ZenityMessageBoxBackend({ command: zenity.path, env: { ...process.env, STUB_EXIT: "255" } });
    await expect(broken.show(closeBox)).rejects.toThrow("zenity failed with exit code 255");
  });

  // The condition is evaluated while tests are collected; without both programs the case is
  // skipped, not failed.
  it.runIf(spawnSync("sh", ["-c", "command -v xvfb-run && command -v zenity"]).status === 0)(
    "are accepted by the real zenity (under Xvfb, timing out)",
    async () => {
      const directory = await useTempDir();
      const wrapper = join(directory, "zenity-under-xvfb");
      // `exec` makes xvfb-run the process the backend spawned, and the quoted `"$@"` keeps every
      // argument separate.
      await writeFile(wrapper, `#!/bin/sh\nexec xvfb-run -a zenity "$@"\n`);
      await chmod(wrapper, 0o755);
      for (const options of [{ ...migrationFailureMessageBox, buttons: [...migrationFailureMessageBox.buttons] }, closeBox, { type: "error" as const, message: "x", buttons: ["退出应用"] }]) {
        const backend = new ZenityMessageBoxBackend({ command: wrapper, timeoutSeconds: 1 });
        // Nobody presses a button, so zenity ends by its timeout and the answer is the cancel
        // index. The single-button box has no cancelId and resolves to 0.
        expect(await backend.show(options)).toEqual({ response: options.cancelId ?? 0 });
      }
    },
    60_000,
  );

  it.runIf(spawnSync("sh", ["-c", "command -v xvfb-run && command -v zenity"]).status === 0)(
    "are shown by the real zenity under a desktop locale that is not UTF-8 (LC_ALL=C, none, one not installed)",
    async () => {
      const directory = await useTempDir();
      const wrapper = join(directory, "zenity-under-xvfb");
      await writeFile(wrapper, `#!/bin/sh\nexec xvfb-run -a zenity "$@"\n`);
      await chmod(wrapper, 0o755);
      for (const locale of nonUtf8DesktopLocales) {
        const backend = new ZenityMessageBoxBackend({ command: wrapper, env: withDesktopLocale(locale), timeoutSeconds: 1 });
        // A box that zenity refused would exit with another code and reject; the second argument
        // names the failing locale.
        expect(await backend.show(closeBox), JSON.stringify(locale)).toEqual({ response: 0 });
      }
    },
    60_000,
  );
});

describe("zenity boxes open when the shell stops", () => {
  it("are ended by dispose and answered as dismissed, and a box asked for afterwards is dismissed without showing", async () => {
    const zenity = await waitingZenity(await useTempDir());
    const backend = new ZenityMessageBoxBackend({ command: zenity.path });
    const three = { message: "m", buttons: ["a", "b", "c"], cancelId: 2 };
    // Neither box is awaited, because both stay open until dispose.
    const shown = [backend.show(closeBox), backend.show(three)];
    const pids = await zenity.pids(2);
    await backend.dispose();
    // Signal 0 delivers nothing and throws once the process no longer exists. It can be probed at
    // once because dispose resolves only after the processes have ended.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    expect(await Promise.all(shown)).toEqual([{ response: 0 }, { response: 2 }]);
    expect(await backend.show(three)).toEqual({ response: 2 });
    // The count is still two, so the box asked for after dispose started no process.
    expect(await zenity.pids(2)).toHaveLength(2);
  });

  it("are ended with the file choosers by the shell's dialog", async () => {
    const zenity = await waitingZenity(await useTempDir());
    const dialog = new ShellDialog(new ZenityMessageBoxBackend({ command: zenity.path }), new ZenityFileDialogBackend({ command: zenity.path }));
    const box = dialog.showMessageBox({ getTitle: () => "Dovrith" }, closeBox);
    const chooser = dialog.showFileDialog(undefined, { mode: "open", title: "选择项目文件夹", directory: true });
    const pids = await zenity.pids(2);
    await dialog.dispose();
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    // A dismissed box answers its cancel index, while a dismissed chooser answers with no paths.
    expect([await box, await chooser]).toEqual([{ response: 0 }, []]);
  });
});

describe("the dialog backend choice", () => {
  // The last column is either the expected kind of backend or the error text. Rows three and four
  // each break one of the two conditions for the scripted backend: the headless flag, and a build
  // that is not packaged.
  it.each([
    [{ TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_HEADLESS: "1" }, false, "scripted"],
    [{}, false, "zenity"],
    [{ TRELVO_E2E_DIALOG_BACKEND: "scripted" }, false, scriptedDialogRefusedMessage],
    [{ TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_HEADLESS: "1" }, true, scriptedDialogRefusedMessage],
    [{ TRELVO_E2E_DIALOG_BACKEND: "magic", TRELVO_E2E_HEADLESS: "1" }, false, "Unknown dialog backend 'magic'"],
  ])("%j, packaged %s: %s", (env, isPackaged, expected) => {
    // Creation throws synchronously, so `toThrow` needs a function to call rather than a result.
    const choose = () => createMessageBoxBackend({ env, isPackaged });
    if (expected === "scripted") expect(choose()).toBeInstanceOf(ScriptedMessageBoxBackend);
    else if (expected === "zenity") expect(choose()).toBeInstanceOf(ZenityMessageBoxBackend);
    else expect(choose).toThrow(expected);
  });

  it("answers from the scripted list, then with the dismissal", async () => {
    const backend = createMessageBoxBackend({ env: { TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_HEADLESS: "1", TRELVO_E2E_DIALOG_RESPONSES: "[1]" }, isPackaged: false });
    // The single scripted answer, 1, goes to the first box; the second finds the list empty and
    // gets the cancel index, 0.
    expect([await backend.show(closeBox), await backend.show(closeBox)]).toEqual([{ response: 1 }, { response: 0 }]);
  });
});

describe("openExternal", () => {
  it("hands the address to the opener as one argument", async () => {
    const directory = await useTempDir();
    const opener = await stubCommand(directory, "xdg-open");
    // The semicolon would end a command in a shell line. Here the whole address arrives as one
    // argument, its spaces encoded as %20.
    await openExternal("https://example.com/a b?x=1;rm -rf /", { command: opener.path });
    await openExternal("mailto:a@example.com", { command: opener.path });
    await expect(openExternal("not an address", { command: opener.path })).rejects.toThrow("Not an absolute address");
    // An opener that cannot be started must reject, not fail unnoticed.
    await expect(openExternal("https://example.com", { command: join(directory, "missing") })).rejects.toThrow(/ENOENT/);
    // The openers run on their own, so their order is not fixed.
    await expect.poll(async () => (await opener.calls()).sort(), { timeout: 20_000 }).toEqual([["https://example.com/a%20b?x=1;rm%20-rf%20/"], ["mailto:a@example.com"]]);
  });
});
