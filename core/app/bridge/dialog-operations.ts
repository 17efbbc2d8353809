// The bridge operations that need the desktop shell itself: open and save dialogs attached to the
// caller's window, the file manager, the system browser, the embedded browser tabs and the system
// tools, plus the cancellable Zotero import. A dialog the
// user cancels answers null and calls nothing; payload checks run before any dialog opens.
import { stat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { fitFileName } from "../../common/file-names.js";
import { installSystemToolInputSchema, normalizeExternalLink } from "../../contracts/index.js";
import { getSystemEnvironmentSnapshot, installSystemTool, type SystemToolOptions } from "../../common/system-tools/system-tools.js";
import { buildProjectArchiveFileName, cleanFileNameText } from "../../project/archive-file-name.js";
import type { FileDialogFilter, FileDialogRequest } from "../shell/file-dialog.js";
import { moduleNotAvailable } from "../workspace/pending-modules.js";
import type { WorkspaceService } from "../workspace/workspace-service.js";
import type { BridgeShellOsOperations, BridgeWindow } from "./reply-conventions.js";
import {
  isRecord,
  readRequiredString,
  validateCancelZoteroPaperImportInput,
  validateImportZoteroPaperInput,
  validateRevealProjectPathInput,
  validateSaveProjectFileToDirectoryInput,
} from "./validators.js";

/**
 * Both link operations throw this when normalizeExternalLink answers null, before a window is
 * looked up or the system browser is called.
 */
export const unsupportedExternalLinkMessage = "Unsupported external link";
export const noWindowForTabMessage = "Cannot open browser tab without an application window";
/**
 * Covers a filePath that is not a string as well as one that stat cannot reach.
 */
export const deletedFileMessage = "文件已被删除";
export const missingPathMessage = "路径不存在";
export const invalidObjectInputMessage = "Invalid input: expected object";

/** The session export's proposed name: cleaned, ".json" appended, "session.json" when empty; cut to one file name's bytes. */
export function buildSessionExportFileName(sessionTitle: string): string {
  const name = cleanFileNameText(sessionTitle);
  // The empty case is settled before fitFileName runs, so the fallback is a whole name that
  // already carries its extension.
  return name === "" ? "session.json" : fitFileName(name, ".json");
}

/** The netdisk download's proposed name: cleaned, never given an extension, "netdisk-file" when empty. */
export function buildNetdiskDownloadFileName(fileName: string): string {
  const name = cleanFileNameText(fileName);
  // An empty name must not get through: joined to the downloads folder it would give the folder
  // itself as the default path.
  return name === "" ? "netdisk-file" : name;
}

/** What the operations need of the shell's dialogs. */
export interface BridgeFileDialogs<Window> {
  /**
   * The parent may be undefined because a page need not have a window. An empty list and a list of
   * empty strings both count as a cancel in #choose.
   */
  showFileDialog(parent: Window | undefined, request: FileDialogRequest): Promise<string[]>;
}


/**
 * The result is not looked at here; the link operation hands it back to its caller as it is.
 */
export type BridgeOpenTab<Window> = (window: Window, url: string, options: { focus: boolean }) => unknown;

export interface LogExporter {
  exportLogs(destinationPath: string): Promise<{ filePath: string; fileCount: number }>;
  getDefaultArchiveFileName(): string;
}

/**
 * Narrowed with Pick, so an object with just these methods will do, while their signatures stay
 * tied to WorkspaceService.
 */
type DialogService = Pick<
  WorkspaceService,
  | "exportProject"
  | "exportBaselineExperiment"
  | "exportIdeaExperiment"
  | "exportSession"
  | "saveProjectFileToDirectory"
  | "resolveProjectPathForShell"
  | "importZoteroPaper"
>;

export interface DialogOperationsOptions<Page, Window> {
  service: DialogService;
  dialog: BridgeFileDialogs<Window>;
  os: BridgeShellOsOperations;
  openExternal(url: string): Promise<void>;
  windowFromPage(page: Page): Window | undefined;
  /**
   * A getter, so the exporter is asked for when an export is requested and not when the options
   * are built. One export calls it once for the proposed name and, if a path is chosen, again for
   * the writing.
   */
  logs: () => LogExporter;
  /** Opens an embedded browser tab in the window. */
  openTab: BridgeOpenTab<Window>;
  /** Reads a project export archive to check it; until the project modules land, not available. */
  readProjectArchive?: (archivePath: string) => Promise<unknown>;
  /** The back end's working directory, for relative paths. */
  cwd?: () => string;
  /**
   * Handed to both the environment snapshot and the installer, so the two work from the same
   * settings.
   */
  systemTools?: SystemToolOptions;
  /** Request id of a running Zotero import to its cancellation handle. */
  zoteroImportControllers: Map<string, AbortController>;
}

/**
 * The page tells which window asked. The payload is unknown on purpose: each operation that reads
 * it has to narrow it first.
 */
export type DialogOperation<Page> = (page: Page, payload?: unknown) => Promise<unknown>;

const zip = (name: string): FileDialogFilter => ({ name, extensions: ["zip"] });

/**
 * Narrows the payload to a record without copying it. The fields stay unknown, so callers still
 * check or convert the ones they use themselves.
 */
function requirePayload(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw new TypeError(invalidObjectInputMessage);
  return payload;
}

/**
 * stat follows symbolic links, so a link to a folder is a "directory" and a broken link is null.
 * Whatever is not a folder counts as "file". A failing stat gives null for any reason, a denied
 * permission as much as a missing path.
 */
async function pathKind(path: string): Promise<"file" | "directory" | null> {
  try {
    return (await stat(path)).isDirectory() ? "directory" : "file";
  } catch {
    return null;
  }
}

/**
 * Keeps no state of its own beyond the options. What outlives a single call is the Zotero
 * controller map, which the caller supplies and the import and cancel operations share.
 */
export class DialogOperations<Page, Window extends BridgeWindow> {
  readonly #options: DialogOperationsOptions<Page, Window>;

  constructor(options: DialogOperationsOptions<Page, Window>) {
    this.#options = options;
  }

  /** The chosen paths of a dialog attached to the caller's window; empty for a cancel. */
  async #choose(page: Page, request: FileDialogRequest): Promise<string[]> {
    const paths = await this.#options.dialog.showFileDialog(this.#options.windowFromPage(page), request);
    // Dropping empty strings turns [""] into [], so callers can detect a cancel from the first
    // element or the length alone.
    return paths.filter((path) => path !== "");
  }

  async #inDownloads(name: string): Promise<string> {
    return join(await this.#options.os.getDownloadsDirectory(), name);
  }

  /** A save dialog for an export; the operation runs only with a chosen path. */
  async #save<T>(page: Page, request: Omit<FileDialogRequest, "mode" | "defaultPath">, fileName: string, run: (destinationPath: string) => Promise<T>): Promise<T | null> {
    // The request is spread first, so mode, defaultPath and createDirectory set here win. The
    // downloads folder is awaited before the dialog opens; if that lookup fails, no dialog
    // appears.
    const [chosen] = await this.#choose(page, { ...request, mode: "save", defaultPath: await this.#inDownloads(fileName), createDirectory: true });
    // A null therefore means a cancel unless run itself answers null; an error from run reaches
    // the caller unchanged.
    return chosen === undefined ? null : run(chosen);
  }

  async #openOne(page: Page, request: Omit<FileDialogRequest, "mode">): Promise<string | null> {
    // One path at most is used, so this suits requests that do not set multiple.
    const [chosen] = await this.#choose(page, { ...request, mode: "open" });
    return chosen ?? null;
  }

  async #startInDownloads(): Promise<string> {
    // With the trailing slash the path reads as a folder to start in: "/home/u/Downloads" becomes
    // "/home/u/Downloads/", not a file called Downloads inside "/home/u".
    return `${await this.#options.os.getDownloadsDirectory()}/`;
  }

  /** Opens a folder with the system, failing with its text; anything else is shown in its folder. */
  async #openOrShow(path: string, openFolder: boolean): Promise<void> {
    if (!openFolder) return this.#options.os.showItemInFolder(path);
    // openPath reports failure through its answer: non-empty text becomes the error message, an
    // empty answer counts as success.
    const failure = await this.#options.os.openPath(path);
    if (failure) throw new Error(failure);
  }

  /** Every operation by its channel. */
  operations(): Record<string, DialogOperation<Page>> {
    // The entries are arrow functions, so they keep this instance when the record is passed around
    // and its functions are called on their own.
    const { service } = this.#options;
    return {
      "trelvo:export-logs": (page) =>
        this.#save(page, { title: "导出日志", buttonLabel: "导出", filters: [zip("ZIP 压缩包")] }, this.#options.logs().getDefaultArchiveFileName(), (path) => this.#options.logs().exportLogs(path)),
      "trelvo:export-project": async (page, payload) => {
        const record = requirePayload(payload);
        const projectName = readRequiredString(record, "projectName");
        // Only the literal true asks for the full package; "true" or 1 counts as false. The flag
        // picks the dialog title and also goes to the service.
        const includeLocalPaperLibrary = record.includeLocalPaperLibrary === true;
        return this.#save(page, { title: includeLocalPaperLibrary ? "导出完整项目包" : "导出当前项目", buttonLabel: "导出", filters: [zip("Dovrith项目包")] }, buildProjectArchiveFileName(projectName), (destinationPath) =>
          service.exportProject({ projectId: record.projectId, destinationPath, includeLocalPaperLibrary }),
        );
      },
      "trelvo:export-baseline-experiment": async (page, payload) => {
        const record = requirePayload(payload);
        // The ?? keeps a missing id from turning into the text "undefined" in the file name, and a
        // number such as 7 becomes "7". The service still receives the id unconverted.
        const name = buildProjectArchiveFileName(readRequiredString(record, "projectName"), String(record.experimentId ?? ""));
        return this.#save(page, { title: "导出复现实验", buttonLabel: "导出", filters: [zip("复现实验包")] }, name, (destinationPath) =>
          service.exportBaselineExperiment({ projectId: record.projectId, experimentId: record.experimentId, destinationPath }),
        );
      },
      "trelvo:export-idea-experiment": async (page, payload) => {
        const record = requirePayload(payload);
        const name = buildProjectArchiveFileName(readRequiredString(record, "projectName"), String(record.experimentId ?? ""));
        return this.#save(page, { title: "导出 Idea 实验", buttonLabel: "导出", filters: [zip("Idea 实验包")] }, name, (destinationPath) =>
          service.exportIdeaExperiment({ projectId: record.projectId, experimentId: record.experimentId, destinationPath }),
        );
      },
      "trelvo:export-session": async (page, payload) => {
        const record = requirePayload(payload);
        // The title serves the proposed file name alone; the service is given the project and
        // session ids.
        const name = buildSessionExportFileName(readRequiredString(record, "sessionTitle"));
        return this.#save(page, { title: "导出会话记录", buttonLabel: "导出", filters: [{ name: "JSON 文件", extensions: ["json"] }] }, name, (destinationPath) =>
          service.exportSession({ projectId: record.projectId, sessionId: record.sessionId, destinationPath }),
        );
      },
      "trelvo:choose-zavrin-fs-download-path": async (page, payload) => {
        const record = requirePayload(payload);
        // A missing or non-string name is no error here: it becomes "", for which the proposed
        // name is "netdisk-file".
        const fileName = typeof record.fileName === "string" ? record.fileName : "";
        // Uses #choose and not #save because nothing is written at this point; the answer is just
        // the path.
        const [chosen] = await this.#choose(page, { mode: "save", title: "选择网盘文件下载位置", buttonLabel: "下载", defaultPath: await this.#inDownloads(buildNetdiskDownloadFileName(fileName)), createDirectory: true });
        return chosen ?? null;
      },
      "trelvo:save-project-file-to-directory": async (page, payload) => {
        const input = validateSaveProjectFileToDirectoryInput(payload);
        // A folder is picked, not a file path, so the user chooses the place while the file name
        // stays the one in the input.
        const directoryPath = await this.#openOne(page, {
          title: input.fileName === "实验报告.xlsx" ? "选择实验报告保存位置" : "选择文件保存位置",
          defaultPath: await this.#startInDownloads(),
          buttonLabel: "保存",
          directory: true,
          createDirectory: true,
        });
        if (directoryPath === null) return null;
        // directoryPath comes after the spread, so the chosen folder wins over a field of that
        // name in the input.
        return service.saveProjectFileToDirectory({ ...input, directoryPath });
      },
      "trelvo:choose-project-paper-pdf": async (page) => {
        const filePath = await this.#openOne(page, { title: "选择论文 PDF", filters: [{ name: "PDF 文件", extensions: ["pdf"] }] });
        return filePath === null ? null : { filePath };
      },
      "trelvo:choose-project-directory": async (page) => {
        const chosen = await this.#openOne(page, {
          title: "选择项目文件夹或Dovrith项目包",
          directory: true,
          createDirectory: true,
          filters: [zip("Dovrith项目包"), { name: "所有文件", extensions: ["*"] }],
        });
        if (chosen === null) return null;
        // Only the name is tested: a folder named like an archive is read as one, and fails.
        if (chosen.toLowerCase().endsWith(".zip")) {
          // A reader is needed for archives alone; choosing a plain folder works without one.
          const read = this.#options.readProjectArchive ?? (() => moduleNotAvailable("ProjectLifecycleModule"));
          // Awaited for its failure only: the content is dropped, and a rejection keeps an
          // unreadable archive from being answered as a valid choice.
          await read(chosen);
          return { type: "archive", archivePath: chosen };
        }
        return { type: "directory", rootPath: chosen };
      },
      "trelvo:choose-skill-directory": (page) => this.#openOne(page, { title: "选择技能文件夹", directory: true, createDirectory: true }),
      "trelvo:choose-zavrin-fs-upload-file": (page) => this.#openOne(page, { title: "选择要上传到网盘的文件" }),
      "trelvo:choose-zavrin-fs-download-directory": async (page) =>
        this.#openOne(page, { title: "选择网盘文件夹下载位置", defaultPath: await this.#startInDownloads(), buttonLabel: "下载", directory: true, createDirectory: true }),
      "trelvo:choose-zavrin-fs-upload-paths": async (page, payload) => {
        // Any other kind, or no payload at all, means files, so this operation does not reject a
        // missing payload.
        const directory = isRecord(payload) && payload.kind === "directory";
        const paths = await this.#choose(page, { mode: "open", title: directory ? "选择要上传到网盘的文件夹" : "选择要上传到网盘的文件", directory, multiple: true });
        // Null in place of an empty list, so a cancel looks the same as in the single-choice
        // dialogs.
        return paths.length === 0 ? null : paths;
      },
      "trelvo:reveal-project-path": async (_page, payload) => {
        const input = validateRevealProjectPathInput(payload);
        const absolutePath = await service.resolveProjectPathForShell(input);
        // The kind comes from the input and is not compared with the disk here, unlike in
        // open-path.
        await this.#openOrShow(String(absolutePath), input.kind === "directory");
        return undefined;
      },
      "trelvo:reveal-file-in-folder": async (_page, payload) => {
        const filePath = isRecord(payload) ? payload.filePath : undefined;
        // The type test comes first, so stat is tried only on a string.
        if (typeof filePath !== "string" || (await pathKind(filePath)) === null) throw new Error(deletedFileMessage);
        await this.#options.os.showItemInFolder(filePath);
        return undefined;
      },
      "trelvo:open-path": async (_page, payload) => {
        const record = requirePayload(payload);
        const path = readRequiredString(record, "path");
        // The payload's cwd wins, then the configured one, then the process's, read anew at each
        // call. With base "/srv/app", "notes/a.txt" becomes "/srv/app/notes/a.txt"; an absolute
        // path ignores the base.
        const base = typeof record.cwd === "string" ? record.cwd : (this.#options.cwd ?? process.cwd)();
        const target = isAbsolute(path) ? path : resolve(base, path);
        const kind = await pathKind(target);
        if (kind === null) throw new Error(missingPathMessage);
        // Opening takes both a request for a directory and a real one on disk. A folder sent
        // without that kind, or a file sent with it, is shown in its parent folder.
        await this.#openOrShow(target, record.kind === "directory" && kind === "directory");
        return undefined;
      },
      "trelvo:open-external-link": async (page, payload) => {
        const url = normalizeExternalLink(isRecord(payload) ? payload.url : undefined);
        if (url === null) throw new Error(unsupportedExternalLinkMessage);
        // A tab has to live in a window, so a page without one is an error here, while the dialogs
        // accept an undefined parent.
        const window = this.#options.windowFromPage(page);
        if (!window) throw new Error(noWindowForTabMessage);
        // Focus is the default; only a literal false opens the tab in the background.
        return this.#options.openTab(window, url, { focus: !(isRecord(payload) && payload.focus === false) });
      },
      "trelvo:open-system-external-link": async (_page, payload) => {
        const url = normalizeExternalLink(isRecord(payload) ? payload.url : undefined);
        if (url === null) throw new Error(unsupportedExternalLinkMessage);
        await this.#options.openExternal(url);
        return undefined;
      },
      "trelvo:get-system-environment": () => getSystemEnvironmentSnapshot(this.#options.systemTools),
      "trelvo:install-system-tool": async (_page, payload) => {
        // parse throws on a payload that does not fit the schema, so no install starts with an
        // unchecked toolId.
        const { toolId } = installSystemToolInputSchema.parse(payload);
        const result = await installSystemTool(toolId, this.#options.systemTools);
        // Runs after the install call has settled, and the result is answered only once the
        // instructions page has been handed to the system browser.
        if (result.instructionsUrl) await this.#options.openExternal(result.instructionsUrl);
        return result;
      },
      "trelvo:import-zotero-paper": async (_page, payload) => {
        const input = validateImportZoteroPaperInput(payload);
        const requestId = typeof input.requestId === "string" ? input.requestId.trim() : "";
        // Without an id nothing is registered and no signal is passed, so the cancel operation
        // cannot reach this import.
        if (requestId === "") return service.importZoteroPaper(input);
        const controller = new AbortController();
        // Registered before the import starts, so a cancel that arrives while it runs finds the
        // controller. A second import under the same id takes over the entry, and a cancel then
        // reaches the newer one.
        this.#options.zoteroImportControllers.set(requestId, controller);
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // remove the entry while the import is still going.
          return await service.importZoteroPaper(input, { signal: controller.signal });
        } finally {
          // A later import under the same id replaced this one; its entry stays.
          if (this.#options.zoteroImportControllers.get(requestId) === controller) this.#options.zoteroImportControllers.delete(requestId);
        }
      },
      "trelvo:cancel-zotero-paper-import": async (_page, payload) => {
        const { requestId } = validateCancelZoteroPaperImportInput(payload);
        // Trimmed as in the import, so " a1 " and "a1" name the same entry.
        const controller = this.#options.zoteroImportControllers.get(String(requestId).trim());
        // The entry is left in place; the import's own finally block removes it once the import
        // settles. A repeated cancel before then still answers true.
        controller?.abort();
        // False means no import is registered under this id, because it has ended, never began or
        // ran without an id.
        return controller !== undefined;
      },
    };
  }
}
