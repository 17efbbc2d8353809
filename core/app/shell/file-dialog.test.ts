/*
 * Checks how a file dialog request becomes a zenity command line and how the process's exit code
 * and output become a list of paths. Stub programs stand in for zenity where the answer matters;
 * the real one runs on a virtual display where its acceptance of the arguments or its removal from
 * the screen matters. An empty list is the expected answer for a cancel, a time-out and a disposed
 * backend alike, while other failures must reject. The last group covers which backend the
 * environment and packaging select, and the scripted one's answers.
 */
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nonUtf8DesktopLocales, withDesktopLocale } from "../../../test/desktop-locale.js";
import { processesNaming, waitFor } from "../../../test/process-liveness.js";
import { writeStubProgram } from "../../../test/stub-programs.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { startVirtualDisplay } from "../../../test/virtual-display.js";
import { waitingZenity } from "./test-fixtures/waiting-zenity.js";
import {
  createFileDialogBackend,
  planZenityFileDialog,
  ScriptedFileDialogBackend,
  ZenityFileDialogBackend,
  zenityPathSeparator,
  type FileDialogRequest,
} from "./file-dialog.js";
import { scriptedDialogRefusedMessage } from "./message-box.js";

/**
 * The button label has no counterpart in the arguments expected below, since zenity cannot relabel
 * its accept button.
 */
const save: FileDialogRequest = { mode: "save", title: "导出日志", defaultPath: "/home/u/Downloads/a b.zip", buttonLabel: "导出", filters: [{ name: "ZIP 压缩包", extensions: ["zip"] }] };

describe("zenity file choosers", () => {
  it.each<[string, FileDialogRequest, string[]]>([
    ["a save dialog", save, ["--file-selection", "--title", "导出日志", "--modal", "--save", "--confirm-overwrite", "--filename", "/home/u/Downloads/a b.zip", "--file-filter", "ZIP 压缩包 | *.zip"]],
    ["one folder", { mode: "open", title: "t", directory: true, defaultPath: "/d/" }, ["--file-selection", "--title", "t", "--modal", "--directory", "--filename", "/d/"]],
    ["several files", { mode: "open", title: "t", multiple: true }, ["--file-selection", "--title", "t", "--modal", "--multiple", "--separator", zenityPathSeparator]],
    [
      "two filters",
      { mode: "open", title: "t", filters: [{ name: "Dovrith项目包", extensions: ["zip"] }, { name: "所有文件", extensions: ["*"] }] },
      ["--file-selection", "--title", "t", "--modal", "--file-filter", "Dovrith项目包 | *.zip", "--file-filter", "所有文件 | *"],
    ],
  ])("plans %s as one argument array", (_name, request, args) => {
    expect(planZenityFileDialog(request)).toEqual(args);
  });

  it("answers the chosen paths by exit code and output, and nothing for a cancel or a time-out", async () => {
    const directory = await useTempDir();
    const answerFile = join(directory, "answer.json");
    const zenity = await writeStubProgram(directory, "zenity", { answerFile });
    const backend = new ZenityFileDialogBackend({ command: zenity.path });
    const several: FileDialogRequest = { mode: "open", title: "t", multiple: true };
    // One trailing line break belongs to zenity and is cut: of the two after "break", one stays as
    // part of the name. The pipe in "/a|b" stays too, because only `zenityPathSeparator` splits a
    // multiple choice.
    const cases: Array<[FileDialogRequest, { stdout?: string; exitCode?: number }, string[]]> = [
      [save, { stdout: "/tmp/x.zip\n" }, ["/tmp/x.zip"]],
      [save, { stdout: "/tmp/name ending in a break\n\n" }, ["/tmp/name ending in a break\n"]],
      [save, { stdout: "" }, []],
      [save, { exitCode: 1 }, []],
      [save, { exitCode: 5 }, []],
      [several, { stdout: `/a|b${zenityPathSeparator}/c d\n` }, ["/a|b", "/c d"]],
    ];
    // The cases share one answer file, so each dialog must finish before the next answer is
    // written.
    for (const [request, answer, paths] of cases) {
      await writeFile(answerFile, JSON.stringify(answer));
      expect(await backend.show(request), JSON.stringify(answer)).toEqual(paths);
    }
    // The first call was for `save`, and the backend has no time limit, so the plan without
    // `--timeout` must match exactly.
    expect((await zenity.calls())[0]).toEqual(planZenityFileDialog(save));
    // Codes 1 and 5 count as a cancel; 255 stands for the remaining non-zero codes, which reject.
    await writeFile(answerFile, JSON.stringify({ exitCode: 255 }));
    await expect(backend.show(save)).rejects.toThrow("zenity failed with exit code 255");
  });

  // The condition is evaluated while the tests are collected; without both programs on the path
  // the test is skipped.
  it.runIf(spawnSync("sh", ["-c", "command -v Xvfb && command -v zenity"]).status === 0)(
    "are accepted by the real zenity (on a virtual display, timing out)",
    async () => {
      const directory = await useTempDir();
      const display = await startVirtualDisplay();
      try {
        // Nobody answers these dialogs, so the two-second limit ends them. Arguments that made
        // zenity exit with a failure code would reject instead of giving an empty list.
        const backend = new ZenityFileDialogBackend({ env: { ...process.env, DISPLAY: display.name }, timeoutSeconds: 2 });
        for (const request of [{ ...save, defaultPath: join(directory, "-leading 'quote'.zip") }, { mode: "open" as const, title: "t", directory: true, multiple: true }]) {
          expect(await backend.show(request)).toEqual([]);
        }
      } finally {
        display.stop();
      }
    },
    60_000,
  );

  it.runIf(spawnSync("sh", ["-c", "command -v Xvfb && command -v zenity"]).status === 0)(
    "open in the real zenity under a desktop locale that is not UTF-8 (LC_ALL=C, none, one not installed)",
    async () => {
      const display = await startVirtualDisplay();
      try {
        // Each locale gets its own backend and a dialog with a non-ASCII title; the locale is the
        // assertion's message, so a failure names it.
        for (const locale of nonUtf8DesktopLocales) {
          const env = withDesktopLocale(locale, { ...process.env, DISPLAY: display.name });
          const backend = new ZenityFileDialogBackend({ env, timeoutSeconds: 2 });
          expect(await backend.show({ mode: "open", title: "选择项目文件夹或Dovrith项目包", directory: true }), JSON.stringify(locale)).toEqual([]);
        }
      } finally {
        display.stop();
      }
    },
    60_000,
  );

  it.runIf(spawnSync("sh", ["-c", "command -v Xvfb && command -v zenity"]).status === 0)(
    "are taken off the display by dispose in the real zenity",
    async () => {
      const display = await startVirtualDisplay();
      try {
        // The process is found by its title, so process id and time keep the title apart from
        // those of other runs.
        const title = `选择项目文件夹 ${String(process.pid)}-${String(Date.now())}`;
        // With no time limit set, an empty answer here comes from `dispose`, not from a timer.
        const backend = new ZenityFileDialogBackend({ env: { ...process.env, DISPLAY: display.name } });
        const shown = backend.show({ mode: "open", title, directory: true });
        // Disposing before the process exists would prove nothing about ending it.
        expect(await waitFor(() => processesNaming(title).length === 1, 30_000, 20)).toBe(true);
        const [pid] = processesNaming(title);
        await backend.dispose();
        // Signal 0 sends nothing and only tests for existence; it throws once the process is gone,
        // so `dispose` must have waited for the exit.
        expect(() => process.kill(pid!, 0)).toThrow();
        expect(await shown).toEqual([]);
      } finally {
        display.stop();
      }
    },
    60_000,
  );
});

describe("zenity file choosers open when the shell stops", () => {
  it("are ended by dispose and answered as a cancel, and one asked for afterwards is cancelled without showing", async () => {
    const zenity = await waitingZenity(await useTempDir());
    const backend = new ZenityFileDialogBackend({ command: zenity.path });
    // Left unawaited on purpose: both promises stay pending until `dispose` settles them.
    const shown = [backend.show({ mode: "open", title: "选择项目文件夹", directory: true }), backend.show(save)];
    const pids = await zenity.pids(2);
    await backend.dispose();
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    expect(await Promise.all(shown)).toEqual([[], []]);
    // The disposed check comes before the spawn, so the count of two process ids below must not
    // grow.
    expect(await backend.show(save)).toEqual([]);
    expect(await zenity.pids(2)).toHaveLength(2);
  });

  it("has nothing to end once a chooser has answered", async () => {
    const directory = await useTempDir();
    const zenity = await writeStubProgram(directory, "zenity", { stdout: "/tmp/x.zip\n" });
    const backend = new ZenityFileDialogBackend({ command: zenity.path });
    expect(await backend.show(save)).toEqual(["/tmp/x.zip"]);
    // The chooser has already exited, so `dispose` must still resolve with no process left to end.
    await backend.dispose();
    expect(await zenity.calls()).toHaveLength(1);
  });
});

describe("the file dialog backend choice", () => {
  // The third column is either the kind of backend or the message of the expected error. Scripting
  // needs the headless flag and an unpackaged build; the last two rows each break one of these.
  it.each([
    [{ TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_HEADLESS: "1" }, false, "scripted"],
    [{}, false, "zenity"],
    [{ TRELVO_E2E_DIALOG_BACKEND: "scripted" }, false, scriptedDialogRefusedMessage],
    [{ TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_HEADLESS: "1" }, true, scriptedDialogRefusedMessage],
  ])("%j, packaged %s: %s", (env, isPackaged, expected) => {
    // Kept as a function so that the refusal cases can hand it to `toThrow` uncalled.
    const choose = () => createFileDialogBackend({ env, isPackaged });
    if (expected === "scripted") expect(choose()).toBeInstanceOf(ScriptedFileDialogBackend);
    else if (expected === "zenity") expect(choose()).toBeInstanceOf(ZenityFileDialogBackend);
    else expect(choose).toThrow(expected);
  });

  it("answers from the scripted list, then with a cancel, and records the parent's title", async () => {
    const backend = createFileDialogBackend({
      env: { TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_HEADLESS: "1", TRELVO_E2E_FILE_DIALOG_RESPONSES: '[["/tmp/a.zip"]]' },
      isPackaged: false,
    }) as ScriptedFileDialogBackend;
    // Array elements are evaluated in order: the first call takes the only scripted answer, the
    // second finds the list empty and gets a cancel.
    expect([await backend.show(save, { getTitle: () => "Dovrith" }), await backend.show(save)]).toEqual([["/tmp/a.zip"], []]);
    expect(backend.shown.map((entry) => entry.parentTitle)).toEqual(["Dovrith", undefined]);
    // "[1]" is valid JSON and a list, but 1 is not a list of paths; the error comes when the
    // backend is created, before any dialog.
    expect(() => createFileDialogBackend({ env: { TRELVO_E2E_DIALOG_BACKEND: "scripted", TRELVO_E2E_HEADLESS: "1", TRELVO_E2E_FILE_DIALOG_RESPONSES: "[1]" }, isPackaged: false })).toThrow(
      "must be a JSON list of path lists",
    );
  });
});
