/*
 * Invokes the dialog, path, link, theme, Zotero import and system tool channels on a registration
 * built in the test process, with stub programs in place of the desktop's own. A test usually sets
 * what the stub zenity will answer, invokes a channel as the page double, then compares the reply
 * with the arguments the stubs recorded. The answer file is shared by all dialogs of a harness and
 * keeps its content until rewritten, so it has to be set before the invoke that should see it.
 * Service methods are either replaced by spies or left in place, in which case their not-available
 * errors reach the caller.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { envWithStubs, writeStubProgram, type StubProgram } from "../../../test/stub-programs.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { buildProjectArchiveFileName } from "../../project/archive-file-name.js";
import { instructionsUrls } from "../../common/system-tools/system-tools.js";
import { openExternal } from "../shell/open-external.js";
import { ShellOsOperations } from "../shell/os-operations.js";
import { ShellDialog } from "../shell/shell-dialog.js";
import { ScriptedMessageBoxBackend } from "../shell/message-box.js";
import { ZenityFileDialogBackend, zenityPathSeparator } from "../shell/file-dialog.js";
import { buildNetdiskDownloadFileName, buildSessionExportFileName, type DialogOperationsOptions } from "./dialog-operations.js";
import type { BridgeWindow } from "./reply-conventions.js";
import { createRegistration, PageDouble, WindowDouble } from "./test-fixtures/registration.js";

/**
 * Views the service as a record of functions, so that a spy can be placed on a method given by its
 * name as a string.
 */
type Callable = Record<string, (...args: unknown[]) => unknown>;

/** A registration whose dialogs run a stub zenity and whose file operations run stub programs. */
async function harness(dialogOperations: DialogOperationsOptions<PageDouble, BridgeWindow> extends infer O ? Partial<Pick<O & object, keyof O>> : never = {}) {
  // Holds the stub programs and the answer file, and also serves the tests as a scratch folder for
  // their own files.
  const bin = await useTempDir("trelvo-desktop-bin-");
  const answerFile = join(bin, "zenity.answer");
  // Exit code 1 is how zenity reports a cancel, so every dialog of a fresh harness is cancelled
  // until the test calls `answer`.
  await writeFile(answerFile, JSON.stringify({ exitCode: 1 }));
  // The stub `xdg-user-dir` prints this path, which makes it the folder of the proposed file
  // names. The space in it shows that the path is passed on as one argument.
  const downloads = join(bin, "Downloads dir");
  const stubs: Record<string, StubProgram> = {
    zenity: await writeStubProgram(bin, "zenity", { answerFile }),
    "xdg-open": await writeStubProgram(bin, "xdg-open", {}),
    gdbus: await writeStubProgram(bin, "gdbus", {}),
    "xdg-user-dir": await writeStubProgram(bin, "xdg-user-dir", { stdout: `${downloads}\n` }),
  };
  const env = envWithStubs(bin, { only: true });
  const opened: string[] = [];
  const nativeTheme = { themeSource: "system" as "system" | "light" | "dark" };
  const registration = await createRegistration(
    { dialogOperations: dialogOperations as never, serviceOptions: { applyProxySettings: async () => undefined } as never },
    {
      dialog: new ShellDialog(new ScriptedMessageBoxBackend(), new ZenityFileDialogBackend({ env })),
      os: new ShellOsOperations({ env }),
      // The URL is recorded before the program is launched, so `opened` is filled even while the
      // stub is still starting. Tests that look at the stub's own calls poll for them.
      openExternal: async (url) => {
        opened.push(url);
        await openExternal(url, { command: stubs["xdg-open"]!.path });
      },
      nativeTheme,
    },
  );
  const page = new PageDouble();
  const window = new WindowDouble();
  // Ties the page double to its window, which is how a handler finds the caller's window. A page
  // without such an entry counts as having none, a case the link tests use.
  registration.shell.windows.set(page, window);
  return {
    ...registration,
    bin,
    downloads,
    stubs,
    opened,
    nativeTheme,
    page,
    window,
    /** The next zenity run prints these paths (joined as zenity does), or cancels when null. */
    answer: (paths: string[] | null) => writeFile(answerFile, JSON.stringify(paths === null ? { exitCode: 1 } : { stdout: `${paths.join(zenityPathSeparator)}\n` })),
    // Without a payload the argument is left out altogether, as in a call from the page with no
    // arguments.
    invoke: (channel: string, payload?: unknown) => registration.shell.invoke(channel, page, ...(payload === undefined ? [] : [payload])),
    zenityCalls: () => stubs.zenity!.calls(),
    // Replaces the method on the service instance after the handlers were registered, which works
    // because they look the method up when they are invoked.
    spy: (method: string, implementation: (...args: unknown[]) => unknown) => vi.spyOn(registration.service as unknown as Callable, method).mockImplementation(implementation),
  };
}

const project = "11111111-1111-4111-8111-111111111111";

// 120 characters: the longest project name and session title accepted.
const longChineseName = "复现实验".repeat(30);

describe("default file names", () => {
  // The limits are in bytes as well as characters. A Chinese character takes 3 bytes in UTF-8, so
  // the 120-character name is 360 bytes, above the usual 255 for a file name. 83 characters make
  // 249 bytes, 254 with ".json" or 253 with ".zip"; one more would pass 255. Plain ASCII session
  // names are cut at 250, and archive names at 120 characters.
  it.each<[(name: string) => string, string, string]>([
    [buildSessionExportFileName, "a/b: c", "a-b- c.json"],
    [buildSessionExportFileName, " \t\n ", "session.json"],
    [buildSessionExportFileName, "<>", "-.json"],
    [buildSessionExportFileName, "x".repeat(300), `${"x".repeat(250)}.json`],
    [buildSessionExportFileName, longChineseName, `${"复现实验".repeat(20)}复现实.json`],
    [buildNetdiskDownloadFileName, "   ", "netdisk-file"],
    [buildNetdiskDownloadFileName, "data:v1?.tar", "data-v1-.tar"],
    [buildNetdiskDownloadFileName, "README", "README"],
    [buildProjectArchiveFileName, "p".repeat(200), `${"p".repeat(120)}.zip`],
    [buildProjectArchiveFileName, "...", "trelvo-project.zip"],
    [buildProjectArchiveFileName, "p-e1", "p-e1.zip"],
    [buildProjectArchiveFileName, "  my   proj|x ", "my proj-x.zip"],
    [buildProjectArchiveFileName, longChineseName, `${"复现实验".repeat(20)}复现实.zip`],
  ])("%o of %j is %j", (build, input, expected) => {
    expect(build(input)).toBe(expected);
  });

  // Only the project part gives way, so two experiments of one project never share a name.
  it.each<[string, string, string]>([
    ["p", "idea_20250101010101", "p-idea_20250101010101.zip"],
    [" my  proj ", " e|1 ", "my proj - e-1.zip"],
    ["x".repeat(110), "idea_20250101010101", `${"x".repeat(100)}-idea_20250101010101.zip`],
    [longChineseName, "idea_20250101010101", `${"复现实验".repeat(19)}复-idea_20250101010101.zip`],
    ["p", "e".repeat(130), `p-${"e".repeat(118)}.zip`],
  ])("the experiment archive of project %j and experiment %j is %j", (projectName, experimentId, expected) => {
    // The ID "idea_20250101010101" and its dash take 20 characters, leaving 100 of 120 for the
    // project. In bytes, 255 less 20 and less 4 for ".zip" leaves 231, which is 77 Chinese
    // characters, or 19 repeats and one more. An experiment ID too long by itself is cut as well:
    // "p-" and 118 characters make 120.
    expect(buildProjectArchiveFileName(projectName, experimentId)).toBe(expected);
  });

  it("proposes names a file system takes for the longest Chinese project name and session title", async () => {
    const dir = await useTempDir("trelvo-export-names-");
    for (const name of [buildProjectArchiveFileName(longChineseName), buildProjectArchiveFileName(longChineseName, "idea_20250101010101"), buildSessionExportFileName(longChineseName)]) {
      // Writing the files tests the names against the file system itself, which would refuse one
      // that is too long in bytes even if its character count looked fine.
      await expect(writeFile(join(dir, name), "{}\n"), name).resolves.toBeUndefined();
    }
  });
});

describe("the dialogs", () => {
  // No answer is set, so the harness default cancels every dialog, and each row can be checked
  // without its operation running.
  it("opens every row's dialog modal with its title, proposed file, filters and kind; a cancel answers null", async () => {
    const h = await harness();
    const d = h.downloads;
    const fileFilter = (text: string) => ["--file-filter", text];
    // A row holds the channel, the payload and the zenity arguments after the first. Several rows
    // cover edge cases: the string "true" doesn't ask for the full export, a missing file name
    // becomes "netdisk-file", a line break turns into a space, and an upper-case ".XLSX" gets the
    // general title instead of the report one.
    const rows: Array<[string, unknown, string[]]> = [
      ["trelvo:export-logs", undefined, ["--title", "导出日志", "--modal", "--save", "--confirm-overwrite", "--filename", expect.stringMatching(new RegExp(`^${d}/trelvo-logs-\\d{14}\\.zip$`)) as never, ...fileFilter("ZIP 压缩包 | *.zip")]],
      ["trelvo:export-project", { projectId: project, projectName: "p" }, ["--title", "导出当前项目", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/p.zip`, ...fileFilter("Dovrith项目包 | *.zip")]],
      ["trelvo:export-project", { projectId: project, projectName: "p", includeLocalPaperLibrary: "true" }, ["--title", "导出当前项目", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/p.zip`, ...fileFilter("Dovrith项目包 | *.zip")]],
      ["trelvo:export-project", { projectId: project, projectName: "p", includeLocalPaperLibrary: true }, ["--title", "导出完整项目包", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/p.zip`, ...fileFilter("Dovrith项目包 | *.zip")]],
      ["trelvo:export-baseline-experiment", { projectId: project, projectName: "p", experimentId: "e1" }, ["--title", "导出复现实验", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/p-e1.zip`, ...fileFilter("复现实验包 | *.zip")]],
      ["trelvo:export-idea-experiment", { projectId: project, projectName: "p", experimentId: "e2" }, ["--title", "导出 Idea 实验", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/p-e2.zip`, ...fileFilter("Idea 实验包 | *.zip")]],
      ["trelvo:export-session", { projectId: project, sessionId: "s", sessionTitle: "a/b: c" }, ["--title", "导出会话记录", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/a-b- c.json`, ...fileFilter("JSON 文件 | *.json")]],
      ["trelvo:choose-zavrin-fs-download-path", {}, ["--title", "选择网盘文件下载位置", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/netdisk-file`]],
      ["trelvo:choose-zavrin-fs-download-path", { fileName: "-run 1\nlog" }, ["--title", "选择网盘文件下载位置", "--modal", "--save", "--confirm-overwrite", "--filename", `${d}/-run 1 log`]],
      ["trelvo:save-project-file-to-directory", { projectId: project, relativePath: "r.xlsx", fileName: "实验报告.xlsx" }, ["--title", "选择实验报告保存位置", "--modal", "--directory", "--filename", `${d}/`]],
      ["trelvo:save-project-file-to-directory", { projectId: project, relativePath: "r.xlsx", fileName: "实验报告.XLSX" }, ["--title", "选择文件保存位置", "--modal", "--directory", "--filename", `${d}/`]],
      ["trelvo:choose-project-paper-pdf", undefined, ["--title", "选择论文 PDF", "--modal", ...fileFilter("PDF 文件 | *.pdf")]],
      ["trelvo:choose-project-directory", undefined, ["--title", "选择项目文件夹或Dovrith项目包", "--modal", "--directory", ...fileFilter("Dovrith项目包 | *.zip"), ...fileFilter("所有文件 | *")]],
      ["trelvo:choose-skill-directory", undefined, ["--title", "选择技能文件夹", "--modal", "--directory"]],
      ["trelvo:choose-zavrin-fs-upload-file", undefined, ["--title", "选择要上传到网盘的文件", "--modal"]],
      ["trelvo:choose-zavrin-fs-download-directory", undefined, ["--title", "选择网盘文件夹下载位置", "--modal", "--directory", "--filename", `${d}/`]],
      ["trelvo:choose-zavrin-fs-upload-paths", { kind: "directory" }, ["--title", "选择要上传到网盘的文件夹", "--modal", "--directory", "--multiple", "--separator", zenityPathSeparator]],
      ["trelvo:choose-zavrin-fs-upload-paths", { kind: "file" }, ["--title", "选择要上传到网盘的文件", "--modal", "--multiple", "--separator", zenityPathSeparator]],
    ];
    // The spies note any operation that is reached; the list must still be empty once all dialogs
    // have been cancelled.
    const called: string[] = [];
    for (const method of ["exportProject", "exportBaselineExperiment", "exportIdeaExperiment", "exportSession", "saveProjectFileToDirectory"]) h.spy(method, () => called.push(method));
    // The channels are invoked one after another, because the recorded zenity calls are compared
    // with the rows in the same order.
    for (const [channel, payload] of rows) expect(await h.invoke(channel, payload), channel).toBeNull();
    // The first argument is dropped here and checked for all calls on the next line.
    expect((await h.zenityCalls()).map((args) => args.slice(1))).toEqual(rows.map(([, , args]) => args));
    expect((await h.zenityCalls()).every((args) => args[0] === "--file-selection")).toBe(true);
    expect(called).toEqual([]);
  }, 60_000);

  it("checks the payload before any dialog", async () => {
    const h = await harness();
    const cases: Array<[string, unknown, string]> = [
      ["trelvo:export-project", undefined, "Invalid input: expected object"],
      ["trelvo:export-project", { projectId: project }, "Invalid projectName: expected string"],
      ["trelvo:export-baseline-experiment", { projectId: project, experimentId: "e" }, "Invalid projectName: expected string"],
      ["trelvo:export-idea-experiment", "x", "Invalid input: expected object"],
      ["trelvo:export-session", { projectId: project, sessionId: "s" }, "Invalid sessionTitle: expected string"],
      ["trelvo:choose-zavrin-fs-download-path", undefined, "Invalid input: expected object"],
      ["trelvo:save-project-file-to-directory", [], "Invalid input: expected object"],
      ["trelvo:save-project-file-to-directory", { projectId: project }, "Invalid relativePath: expected string"],
    ];
    // The dialogs would be cancelled and answer null, so a rejection shows that the payload was
    // checked first. The empty call list below confirms that no dialog was opened. An array is
    // refused as well, although it is an object in JavaScript.
    for (const [channel, payload, message] of cases) await expect(h.invoke(channel, payload), channel).rejects.toThrow(message);
    expect(await h.zenityCalls()).toEqual([]);
  });

  it("calls the operation with the chosen path and answers its result", async () => {
    const h = await harness();
    // The leading dash, space and quotes are there to show that the chosen path reaches the
    // operation unchanged.
    const chosen = join(h.bin, "out dir", "-x 'y'.zip");
    const result = { filePath: chosen, fileCount: 3 };
    const exportProject = h.spy("exportProject", async () => result);
    const exportBaseline = h.spy("exportBaselineExperiment", async () => result);
    const exportIdea = h.spy("exportIdeaExperiment", async () => result);
    const exportSession = h.spy("exportSession", async () => result);
    const save = h.spy("saveProjectFileToDirectory", async () => result);
    for (const [channel, payload] of [
      ["trelvo:export-project", { projectId: project, projectName: "p", includeLocalPaperLibrary: true }],
      ["trelvo:export-project", { projectId: project, projectName: "p", includeLocalPaperLibrary: 1 }],
      ["trelvo:export-baseline-experiment", { projectId: project, projectName: "p", experimentId: "e1" }],
      ["trelvo:export-idea-experiment", { projectId: project, projectName: "p", experimentId: "e1" }],
      ["trelvo:export-session", { projectId: project, sessionId: "s", sessionTitle: "t" }],
      ["trelvo:save-project-file-to-directory", { projectId: project, relativePath: "a.txt", fileName: "b.txt" }],
    ] as const) {
      await h.answer([chosen]);
      expect(await h.invoke(channel, payload), channel).toEqual(result);
    }
    // The project name serves the proposed file name and isn't passed on. Only a literal `true`
    // asks for the paper library: the number 1 arrives as `false`.
    expect(exportProject.mock.calls).toEqual([
      [{ projectId: project, destinationPath: chosen, includeLocalPaperLibrary: true }],
      [{ projectId: project, destinationPath: chosen, includeLocalPaperLibrary: false }],
    ]);
    expect(exportBaseline.mock.calls).toEqual([[{ projectId: project, experimentId: "e1", destinationPath: chosen }]]);
    expect(exportIdea.mock.calls).toEqual([[{ projectId: project, experimentId: "e1", destinationPath: chosen }]]);
    expect(exportSession.mock.calls).toEqual([[{ projectId: project, sessionId: "s", destinationPath: chosen }]]);
    // This dialog chooses a folder, so the path goes in as `directoryPath`, unlike the
    // `destinationPath` of the exports.
    expect(save.mock.calls).toEqual([[{ projectId: project, relativePath: "a.txt", fileName: "b.txt", directoryPath: chosen }]]);
  });

  it("answers the chosen paths of the choosers", async () => {
    const h = await harness();
    // The chooser for several paths answers an array, the other ones a single path or an object.
    // "/b|c" contains zenity's default separator, so it would come back as two paths if the
    // operation didn't set a separator of its own.
    const cases: Array<[string, unknown, string[], unknown]> = [
      ["trelvo:choose-project-paper-pdf", undefined, ["/papers/a b.pdf"], { filePath: "/papers/a b.pdf" }],
      ["trelvo:choose-skill-directory", undefined, ["/skills/s"], "/skills/s"],
      ["trelvo:choose-zavrin-fs-upload-file", undefined, ["/f"], "/f"],
      ["trelvo:choose-zavrin-fs-download-path", { fileName: "x" }, ["/d/x"], "/d/x"],
      ["trelvo:choose-zavrin-fs-download-directory", undefined, ["/d"], "/d"],
      ["trelvo:choose-zavrin-fs-upload-paths", { kind: "directory" }, ["/a", "/b|c"], ["/a", "/b|c"]],
    ];
    for (const [channel, payload, paths, expected] of cases) {
      await h.answer(paths);
      expect(await h.invoke(channel, payload), channel).toEqual(expected);
    }
  });

  it("exports the logs to the chosen file and answers its path and file count", async () => {
    const h = await harness();
    const target = join(h.bin, "logs.zip");
    await h.answer([target]);
    // The service isn't replaced here, so the archive's file count depends on what logs exist and
    // only its type is checked.
    expect(await h.invoke("trelvo:export-logs")).toEqual({ filePath: target, fileCount: expect.any(Number) });
  });

  it("fails a pending operation only after its dialog was answered, and the session export on developer mode", async () => {
    const h = await harness();
    // The cancelled dialog answers null although the operation behind it can't run yet, which
    // shows that the service is called after the choice and not before.
    await expect(h.invoke("trelvo:export-project", { projectId: project, projectName: "p" })).resolves.toBeNull();
    await h.answer([join(h.bin, "p.zip")]);
    await expect(h.invoke("trelvo:export-project", { projectId: project, projectName: "p" })).rejects.toThrow("ProjectLifecycleModule is not available yet");
    await h.answer([h.bin]);
    await expect(h.invoke("trelvo:save-project-file-to-directory", { projectId: project, relativePath: "a" })).rejects.toThrow("ProjectFilesModule is not available yet");
    // One cancelled and two answered dialogs: both failures came after their dialog had been
    // shown.
    expect(await h.zenityCalls()).toHaveLength(3);

    // Gives the service a logged-in account. The cancelled export still answers null, and the
    // developer mode error appears once a file has been chosen, so that check comes after the
    // dialog too.
    h.spy("listProviderSettings", async () => ({ providers: [{ id: "zavrin", auth: { status: "logged_in", username: "u", userId: "7" } }] }));
    await h.answer(null);
    await expect(h.invoke("trelvo:export-session", { projectId: project, sessionId: "s", sessionTitle: "t" })).resolves.toBeNull();
    await h.answer([join(h.bin, "t.json")]);
    await expect(h.invoke("trelvo:export-session", { projectId: project, sessionId: "s", sessionTitle: "t" })).rejects.toThrow("请先开启开发者模式后再导出会话");
  });
});

describe("choosing a project", () => {
  it("checks a chosen archive by its name only, and answers any other path as a directory", async () => {
    const reads: string[] = [];
    const h = await harness({
      // Takes the place of the archive reader and records each path it is asked for. Throwing for
      // "bad.zip" stands for an archive that isn't a project package.
      readProjectArchive: async (path: string) => {
        reads.push(path);
        if (path.endsWith("bad.zip")) throw new Error("请选择由Dovrith导出的项目包");
        return { manifest: {} };
      },
    });
    // A folder whose name ends in ".zip" shows that the name alone decides: it goes to the archive
    // reader like a file would.
    const folderNamedZip = join(h.bin, "x.zip");
    await mkdir(folderNamedZip);
    // None of these paths has to exist. The extension is matched in any letter case, and a path
    // without it is answered as a directory.
    const cases: Array<[string, unknown]> = [
      ["/exports/PROJECT.ZIP", { type: "archive", archivePath: "/exports/PROJECT.ZIP" }],
      ["/exports/a.Zip", { type: "archive", archivePath: "/exports/a.Zip" }],
      ["/nowhere/project dir", { type: "directory", rootPath: "/nowhere/project dir" }],
    ];
    for (const [path, expected] of cases) {
      await h.answer([path]);
      expect(await h.invoke("trelvo:choose-project-directory")).toEqual(expected);
    }
    await h.answer(["/exports/bad.zip"]);
    await expect(h.invoke("trelvo:choose-project-directory")).rejects.toThrow("请选择由Dovrith导出的项目包");
    await h.answer([folderNamedZip]);
    await h.invoke("trelvo:choose-project-directory");
    // The directory path is absent from the list, so the reader is asked about names ending in
    // ".zip" and nothing else.
    expect(reads).toEqual(["/exports/PROJECT.ZIP", "/exports/a.Zip", "/exports/bad.zip", folderNamedZip]);
  });

  it("fails an archive with the project modules' not-available error until they land", async () => {
    const h = await harness();
    // No reader is passed to this harness, so the archive goes to the default one and its error
    // comes through to the page.
    await h.answer(["/a.zip"]);
    await expect(h.invoke("trelvo:choose-project-directory")).rejects.toThrow("ProjectLifecycleModule is not available yet");
  });
});

describe("paths", () => {
  it("reveals a project path: validated first, a folder opened, a file shown in its folder, a failure with the system's text", async () => {
    const h = await harness();
    // As a bare argument a name starting with a dash could be taken for an option; the
    // expectations below want a file URL instead.
    const folder = join(h.bin, "-proj dir");
    await mkdir(folder);
    const file = join(folder, "a'b.txt");
    await writeFile(file, "x");
    const resolveForShell = h.spy("resolveProjectPathForShell", async (input) => ((input as { kind: string }).kind === "directory" ? folder : file));
    // An unknown kind has to be refused before the service is asked to resolve a path, hence the
    // check that the spy wasn't called.
    await expect(h.invoke("trelvo:reveal-project-path", { projectId: project, kind: "link" })).rejects.toThrow('Invalid project path kind: expected "file" or "directory"');
    expect(resolveForShell).not.toHaveBeenCalled();
    await h.invoke("trelvo:reveal-project-path", { projectId: project, kind: "directory" });
    await h.invoke("trelvo:reveal-project-path", { projectId: project, relativePath: "a'b.txt", kind: "file" });
    expect(resolveForShell.mock.calls).toEqual([[{ projectId: project, kind: "directory" }], [{ projectId: project, relativePath: "a'b.txt", kind: "file" }]]);
    expect(await h.stubs["xdg-open"]!.calls()).toEqual([[pathToFileURL(folder).href]]);
    // The next-to-last gdbus argument is a list of URIs in single quotes. An apostrophe in the
    // file name would end the string early, and `pathToFileURL` leaves it as it is, so it must be
    // sent as %27.
    expect((await h.stubs.gdbus!.calls()).map((args) => args.at(-2))).toEqual([`['${pathToFileURL(file).href.replace(/'/g, "%27")}']`]);
    // Rewrites the stub under the same name so that the next run fails with exit code 3; its error
    // output has to become the message of the rejection.
    await writeStubProgram(h.bin, "xdg-open", { exitCode: 3, stderr: "cannot open the folder\n" });
    await expect(h.invoke("trelvo:reveal-project-path", { projectId: project, kind: "directory" })).rejects.toThrow("cannot open the folder");
  });

  it("fails with the project modules' not-available error until they land", async () => {
    const h = await harness();
    await expect(h.invoke("trelvo:reveal-project-path", { projectId: project, kind: "file" })).rejects.toThrow("ProjectFilesModule is not available yet");
  });

  it("reveals a file in its folder, and fails for a deleted one", async () => {
    const h = await harness();
    const file = join(h.bin, "report\nv2.txt");
    await writeFile(file, "x");
    await h.invoke("trelvo:reveal-file-in-folder", { filePath: file });
    await expect(h.invoke("trelvo:reveal-file-in-folder", { filePath: join(h.bin, "gone.txt") })).rejects.toThrow("文件已被删除");
    // The deleted file was refused before the file manager was asked, so a single call is
    // recorded, the one for the file with a line break in its name.
    expect(await h.stubs.gdbus!.calls()).toHaveLength(1);
  });

  it("opens a path: absolute as it is, relative against cwd or the back end's folder; a folder opened, anything else shown", async () => {
    const cwd = await useTempDir("trelvo-cwd-");
    await mkdir(join(cwd, "here"));
    // Replaces the working directory of the back end, against which a relative path is resolved
    // when the payload gives no `cwd`.
    const h = await harness({ cwd: () => cwd });
    const folder = join(h.bin, "folder");
    await mkdir(folder);
    const file = join(folder, "f.txt");
    await writeFile(file, "x");
    await h.invoke("trelvo:open-path", { path: folder, kind: "directory" });
    await h.invoke("trelvo:open-path", { path: "f.txt", cwd: folder, kind: "directory" });
    await h.invoke("trelvo:open-path", { path: "here", kind: "directory" });
    await h.invoke("trelvo:open-path", { path: folder });
    await expect(h.invoke("trelvo:open-path", { path: "missing", cwd: folder })).rejects.toThrow("路径不存在");
    // A path is opened when it is a folder and the payload says so: the first and third calls.
    // "f.txt" was sent as a directory but is a file, and the fourth call names a folder without a
    // kind, so both are shown in their parent folder instead. The missing path appears in neither
    // list.
    expect(await h.stubs["xdg-open"]!.calls()).toEqual([[pathToFileURL(folder).href], [pathToFileURL(join(cwd, "here")).href]]);
    expect((await h.stubs.gdbus!.calls()).map((args) => args.at(-2))).toEqual([`['${pathToFileURL(file).href}']`, `['${pathToFileURL(folder).href}']`]);
  });
});

describe("links", () => {
  it("opens a tab in the caller's window, in the background only for focus false; mailto only through the system", async () => {
    const tabs: Array<[unknown, string, { focus: boolean }]> = [];
    const h = await harness({
      // Stands in for the tab manager: it keeps the window, URL and options it was given, and
      // refuses anything that isn't http or https.
      openTab: (window: BridgeWindow, url: string, options: { focus: boolean }) => {
        if (!/^https?:/.test(url)) throw new Error("Unsupported browser tab URL");
        tabs.push([window, url, options]);
        return { id: "t1", title: "", url, isLoading: true, canGoBack: false, canGoForward: false };
      },
    });
    // The spaces around the URL are trimmed and the one inside is encoded as %20 before the tab
    // opener sees it.
    expect(await h.invoke("trelvo:open-external-link", { url: " https://example.com/a b " })).toMatchObject({ id: "t1", url: "https://example.com/a%20b" });
    await h.invoke("trelvo:open-external-link", { url: "https://example.com/", focus: false });
    await h.invoke("trelvo:open-external-link", { url: "https://example.com/", focus: "false" });
    // Focus is the default, and only a literal `false` opens the tab in the background; the string
    // "false" still focuses it.
    expect(tabs.map(([window, url, options]) => [window === h.window, url, options.focus])).toEqual([
      [true, "https://example.com/a%20b", true],
      [true, "https://example.com/", false],
      [true, "https://example.com/", true],
    ]);
    // A mailto link passes the handler's own check and is refused by the tab opener, as the
    // message shows. The URLs in the loop below fail earlier, with another message, on both
    // channels.
    await expect(h.invoke("trelvo:open-external-link", { url: "mailto:a@example.com" })).rejects.toThrow("Unsupported browser tab URL");
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "", 3]) {
      await expect(h.invoke("trelvo:open-external-link", { url }), String(url)).rejects.toThrow("Unsupported external link");
      await expect(h.invoke("trelvo:open-system-external-link", { url }), String(url)).rejects.toThrow("Unsupported external link");
    }
    // This page was never given a window, so there is nowhere to open the tab, even for a valid
    // URL.
    await expect(h.shell.invoke("trelvo:open-external-link", new PageDouble(), { url: "https://example.com/" })).rejects.toThrow("Cannot open browser tab without an application window");
    await h.invoke("trelvo:open-system-external-link", { url: "mailto:a@example.com" });
    // The web links above went to tabs and the refused ones nowhere, so the mailto link is the
    // single one handed to the system.
    expect(h.opened).toEqual(["mailto:a@example.com"]);
    // The launched program may record its call after the channel has answered, so the expectation
    // is polled.
    await expect.poll(() => h.stubs["xdg-open"]!.calls(), { timeout: 20_000 }).toEqual([["mailto:a@example.com"]]);
  });

  it("opens tabs through the browser tab manager, which needs the desktop shell", async () => {
    // Built without the harness and its options, so the link reaches the default tab opener, which
    // fails outside the desktop shell.
    const { shell } = await createRegistration();
    const page = new PageDouble();
    shell.windows.set(page, new WindowDouble());
    await expect(shell.invoke("trelvo:open-external-link", page, { url: "https://example.com/" })).rejects.toThrow("Browser tabs need the desktop shell");
  });
});

describe("the theme", () => {
  it("stores and applies the theme mode, falling back to the default for an unknown one", async () => {
    const h = await harness();
    expect(await h.invoke("trelvo:set-theme-mode", "dark")).toEqual({ themeMode: "dark" });
    expect(h.nativeTheme.themeSource).toBe("dark");
    expect(await h.invoke("trelvo:get-theme-mode")).toBe("dark");
    // An unknown mode is replaced, not rejected. The test doesn't fix which mode is the default,
    // but the answered one must be a known mode and the one applied to the native theme.
    const fallback = (await h.invoke("trelvo:set-theme-mode", "purple")) as { themeMode: string };
    expect(["system", "light", "dark"]).toContain(fallback.themeMode);
    expect(h.nativeTheme.themeSource).toBe(fallback.themeMode);
  });
});

describe("Zotero imports", () => {
  it("keys a cancellation handle by the trimmed request id, replaces one of the same id and removes it on settle", async () => {
    const h = await harness();
    // One entry for each import that reaches the service. `settle` lets the test finish an import
    // by hand, so that two can overlap.
    const calls: Array<{ input: unknown; signal?: AbortSignal; settle: (failure?: Error) => void }> = [];
    h.spy("importZoteroPaper", (input, options) =>
      new Promise((resolve, reject) => {
        const signal = (options as { signal?: AbortSignal } | undefined)?.signal;
        // An aborted import resolves with a cancelled result instead of rejecting, so the page
        // gets an ordinary answer.
        signal?.addEventListener("abort", () => resolve({ ok: false, reason: "cancelled", error: "Zotero 导入已取消。" }));
        calls.push({ input, ...(signal ? { signal } : {}), settle: (failure) => (failure ? reject(failure) : resolve({ ok: true })) });
      }),
    );
    const controllers = h.registration.zoteroImportControllers;
    const item = { projectId: project, libraryType: "user", libraryId: "1", itemKey: "K" };
    // A request ID of blanks is empty once trimmed, so this import gets no signal and no
    // controller is kept: it can't be cancelled.
    const plain = h.invoke("trelvo:import-zotero-paper", { ...item, requestId: "  " });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.signal).toBeUndefined();
    expect(controllers.size).toBe(0);
    calls[0]!.settle();
    expect(await plain).toEqual({ ok: true });

    const first = h.invoke("trelvo:import-zotero-paper", { ...item, requestId: " r1 " });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect([...controllers.keys()]).toEqual(["r1"]);
    // Started while the first import is still running. " r1 " and "r1" are the same key after
    // trimming, so this controller takes the place of the first one in the map.
    const second = h.invoke("trelvo:import-zotero-paper", { ...item, requestId: "r1" });
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(controllers.get("r1")!.signal).toBe(calls[2]!.signal);
    // The cancel reaches the second import alone. The first keeps running with its signal
    // untouched, since its controller is no longer in the map.
    expect(await h.invoke("trelvo:cancel-zotero-paper-import", { requestId: "r1" })).toBe(true);
    expect(await second).toEqual({ ok: false, reason: "cancelled", error: "Zotero 导入已取消。" });
    expect(calls[1]!.signal!.aborted).toBe(false);
    calls[1]!.settle(new Error("download failed"));
    // The failure of the replaced import is passed on to its caller, and the map is empty after
    // both have settled, so a later cancel finds nothing and answers false.
    await expect(first).rejects.toThrow("download failed");
    expect(controllers.size).toBe(0);
    expect(await h.invoke("trelvo:cancel-zotero-paper-import", { requestId: "r1" })).toBe(false);
  });

  it("checks the inputs, and fails with the Zotero module's not-available error until it lands", async () => {
    const h = await harness();
    // A payload that isn't an object and an object without the ID give different messages: the
    // first names the whole input, the second the field.
    await expect(h.invoke("trelvo:cancel-zotero-paper-import", "r1")).rejects.toThrow("Invalid Zotero paper import cancel input");
    await expect(h.invoke("trelvo:cancel-zotero-paper-import", {})).rejects.toThrow("Invalid requestId: expected string");
    await expect(h.invoke("trelvo:import-zotero-paper", null)).rejects.toThrow("Invalid Zotero paper import input");
    await expect(h.invoke("trelvo:import-zotero-paper", { projectId: project, libraryType: "user", libraryId: "1", itemKey: "K", requestId: "r" })).rejects.toThrow(
      "ZoteroModule is not available yet",
    );
    // The last import failed under the ID "r"; no controller may stay behind after a failure
    // either.
    expect(h.registration.zoteroImportControllers.size).toBe(0);
  });
});

describe("system tools", () => {
  it("answers the snapshot, and installs: validated, the download page opened and waited for, then the result", async () => {
    // Every command fails as if its program weren't installed, which makes the three tools report
    // "not_found" on any machine.
    const h = await harness({ systemTools: { platform: "linux", runCommand: async () => Promise.reject(Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })) } });
    const snapshot = (await h.invoke("trelvo:get-system-environment")) as { tools: Array<{ status: string }> };
    expect(snapshot.tools.map((tool) => tool.status)).toEqual(["not_found", "not_found", "not_found"]);
    // An unknown tool and an unexpected extra key are both refused, and no page may have been
    // opened by then.
    await expect(h.invoke("trelvo:install-system-tool", { toolId: "ruby" })).rejects.toThrow();
    await expect(h.invoke("trelvo:install-system-tool", { toolId: "git", extra: 1 })).rejects.toThrow();
    expect(h.opened).toEqual([]);
    // Not awaited yet, so that the opened page can be observed before the result is read.
    const installing = h.invoke("trelvo:install-system-tool", { toolId: "python" });
    await expect.poll(() => h.opened).toEqual([instructionsUrls.python]);
    const result = await installing;
    expect(result).toMatchObject({ status: "opened_instructions", message: "已打开 Python 官方安装页面。", instructionsUrl: instructionsUrls.python });
    await expect.poll(() => h.stubs["xdg-open"]!.calls(), { timeout: 20_000 }).toEqual([[instructionsUrls.python]]);

    // The answer waits for the page to be opened.
    let release!: () => void;
    // Replaces the opener on the shell after registration, which takes effect because the handler
    // reads it when invoked. The promise stays pending until the test calls `release`.
    (h.shell as { openExternal?: () => Promise<void> }).openExternal = () => new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    const waiting = Promise.resolve(h.invoke("trelvo:install-system-tool", { toolId: "node" })).then(() => (answered = true));
    // `release` gets its value when the handler calls the opener, so from here on the install is
    // known to be waiting for the page.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // Leaves time for an answer that comes too early to show itself; without the pause the next
    // check could pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    release();
    await waiting;
  });
});
