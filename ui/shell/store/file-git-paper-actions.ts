/*
 * The file, git, paper and IM channel actions of the workspace store. Each
 * calls one bridge operation, stores what the views read and re-lists what
 * the operation changed. A failing call throws before anything changes; every
 * storing update also clears `startupError`.
 */
import type { ChannelSettings, ProjectGitStatus, ProjectPaperRecord } from "../../../core/contracts/index.js";
import { desktopApi } from "../bridge/index.js";
import type { WorkspaceBookkeeping, WorkspaceFieldsPatch } from "./event-target.js";
import { dropProjectPathEntries } from "./send-preparation.js";
import { setProjectGitState } from "./session-snapshots.js";
import type { ProjectDirectoryListing, WorkspaceStateFields } from "./workspace-state.js";

/**
 * An import that settles within 150 ms clears this timer, so it makes no re-list besides the final
 * one.
 */
export const PAPER_IMPORT_FIRST_RELIST_MS = 150;
/**
 * Counted from the start of the import, not from the first re-list: with both timers running,
 * attempts come at about 150, 1000, 2000 and 3000 ms.
 */
export const PAPER_IMPORT_RELIST_INTERVAL_MS = 1000;

/**
 * The part of the store these actions need. The updater form of `setState` hands over the state of
 * that moment, so a reply that arrives late is merged into what the store holds by then, not into
 * a snapshot from before the call.
 */
interface FileActionStore {
  getState(): WorkspaceStateFields;
  setState(patch: WorkspaceFieldsPatch | ((state: WorkspaceStateFields) => WorkspaceFieldsPatch | null)): void;
  readonly bookkeeping: WorkspaceBookkeeping;
}

export interface FileGitPaperActions {
  listProjectFiles(projectId: string, relativePath?: string | null): Promise<void>;
  refreshProjectFileTree(projectId: string): Promise<void>;
  readProjectFile(projectId: string, relativePath: string): Promise<void>;
  listProjectMentionTargets<R = unknown>(projectId: string, query: string, limit: number, cursor?: string | null): Promise<R>;
  createProjectFile(projectId: string, input: { parentPath?: string | null; relativePath: string }): Promise<void>;
  createProjectDirectory(projectId: string, input: { parentPath?: string | null; relativePath: string }): Promise<void>;
  renameProjectFile(projectId: string, input: { relativePath: string; nextName: string }): Promise<void>;
  trashProjectFile(projectId: string, relativePath: string): Promise<void>;
  refreshProjectGitStatus(projectId: string): Promise<ProjectGitStatus>;
  initializeProjectGitRepository(projectId: string): Promise<ProjectGitStatus>;
  generateProjectGitCommitMessage<R = unknown>(projectId: string): Promise<R>;
  commitProjectGitChanges(input: { projectId: string; message: string; push: boolean; includeUnstaged: boolean }): Promise<void>;
  checkoutProjectGitBranch(projectId: string, branchName: string): Promise<void>;
  createAndCheckoutProjectGitBranch(projectId: string, branchName: string): Promise<void>;
  listProjectPapers(projectId: string): Promise<void>;
  importProjectPaperPdf<R = unknown>(projectId: string, filePath: string): Promise<R>;
  importZoteroPaper<R = unknown>(input: { projectId: string } & Record<string, unknown>): Promise<R>;
  cancelZoteroPaperImport(requestId: string): Promise<boolean>;
  startProjectPaperDeepParse<R = unknown>(projectId: string, paperId: string): Promise<R>;
  deleteProjectPaper(projectId: string, paperId: string): Promise<void>;
  readProjectPaperMarkdown<R = unknown>(projectId: string, paperId: string): Promise<R>;
  getProjectPaperPdfPreview<R = unknown>(projectId: string, paperId: string): Promise<R>;
  updateFeishuBotSettings(settings: Parameters<typeof desktopApi.updateFeishuBotSettings>[0]): Promise<void>;
  beginFeishuBotRegistration<R = unknown>(): Promise<R>;
  pollFeishuBotRegistration<R = unknown>(flowId: string): Promise<R>;
}

/** The key a directory listing is stored under: the trimmed path, "." for the root. */
export function directoryKey(path: string | null | undefined): string {
  // A non-string and a blank string both mean the root, so null, "" and "  " share the key ".",
  // while " src/a " becomes "src/a".
  const trimmed = typeof path === "string" ? path.trim() : "";
  return trimmed === "" ? "." : trimmed;
}

/** The directory holding a path, as a directory key. */
export function parentDirectoryKey(path: string | null | undefined): string {
  // Works on the normalised key: "src/lib/a.ts" gives "src/lib", "a.ts" gives ".", and the root
  // counts as its own parent. Empty segments are dropped, so "src//a.ts" gives "src".
  const key = directoryKey(path);
  if (key === ".") return ".";
  const parts = key.split("/").filter((part) => part !== "");
  parts.pop();
  return parts.length === 0 ? "." : parts.join("/");
}

/**
 * Copies only the outer map and the one project's map. Entries of other projects keep their
 * identity, and the map passed in is not changed.
 */
function withNested<T>(map: Readonly<Record<string, Readonly<Record<string, T>>>>, projectId: string, key: string, value: T) {
  return { ...map, [projectId]: { ...(map[projectId] ?? {}), [key]: value } };
}

/**
 * Listing and reading are counted apart, so reading a path does not supersede a listing of the
 * same path.
 */
type FileRequestKind = "list" | "read";

/**
 * The NUL characters close each part, so the prefix of project "p1" does not match keys of "p10".
 * A file path cannot contain NUL, so what follows the prefix is exactly the path key.
 */
const fileRequestPrefix = (kind: FileRequestKind, projectId: string) => `${kind}\u0000${projectId}\u0000`;

/**
 * The request counts live in the store's bookkeeping rather than in this closure. Methods call
 * each other through the `actions` constant instead of `this`, so they keep working when they are
 * taken off the object and called alone.
 */
export function createFileGitPaperActions(store: FileActionStore): FileGitPaperActions {
  const requestCounts = store.bookkeeping.fileRequestCounts;

  /** Counts a request for the key; the returned check says whether it is still the latest. */
  const beginFileRequest = (kind: FileRequestKind, projectId: string, key: string) => {
    // Two reads of "a.md" get counts 1 and 2. When the first reply arrives the map holds 2, its
    // check compares 2 with 1 and fails, and only the second reply is stored.
    const counterKey = fileRequestPrefix(kind, projectId) + key;
    const count = (requestCounts.get(counterKey) ?? 0) + 1;
    requestCounts.set(counterKey, count);
    // Compares at the time it is called, so it has to be called after the awaited reply and
    // directly before storing.
    return () => requestCounts.get(counterKey) === count;
  };

  // Replies still on their way for a dropped path (and what lies below it) must not bring it back.
  const supersedePathRequests = (projectId: string, relativePath: string) => {
    const path = relativePath.trim() || ".";
    for (const kind of ["list", "read"] as const) {
      const prefix = fileRequestPrefix(kind, projectId);
      // Counts are raised, not deleted. After a delete the next request would start at 1 again,
      // and an old reply that also holds 1 would pass its check. Setting a key the map already has
      // adds no entry, so the loop ends.
      for (const [counterKey, count] of requestCounts) {
        if (!counterKey.startsWith(prefix)) continue;
        const key = counterKey.slice(prefix.length);
        // The slash keeps siblings out: dropping "src" supersedes "src" and "src/a.ts" but leaves
        // "src2/a.ts" alone.
        if (key === path || key.startsWith(`${path}/`)) requestCounts.set(counterKey, count + 1);
      }
    }
  };

  const storePreview = (projectId: string, key: string, preview: unknown) =>
    store.setState((state) => ({ projectFilePreviewByProjectId: withNested(state.projectFilePreviewByProjectId, projectId, key, preview), startupError: null }));

  // Callers know only a paper id, so the key comes from the path in the reply. A reply without a
  // string `filePath` is stored under the empty key.
  const storePreviewReply = (projectId: string, reply: unknown) => {
    const filePath = (reply as { filePath?: unknown } | null)?.filePath;
    storePreview(projectId, typeof filePath === "string" ? filePath : "", reply);
  };

  const actions: FileGitPaperActions = {
    async listProjectFiles(projectId, relativePath) {
      const key = directoryKey(relativePath);
      // Counted before the bridge call, so the order in which requests start decides which reply
      // is stored, not the order in which replies arrive.
      const isLatest = beginFileRequest("list", projectId, key);
      const reply = await desktopApi.listProjectFiles<{ entries?: unknown[] }>({ projectId, relativePath: relativePath ?? null });
      if (!isLatest()) return;
      // `directoryPath` comes after the spread, so the key used here wins over a path in the
      // reply. A null reply or one without an `entries` array is stored as an empty directory.
      const listing: ProjectDirectoryListing = { ...reply, entries: Array.isArray(reply?.entries) ? reply.entries : [], directoryPath: key };
      store.setState((state) => ({ projectFilesByProjectId: withNested(state.projectFilesByProjectId, projectId, key, listing), startupError: null }));
    },

    async refreshProjectFileTree(projectId) {
      // Only directories already listed are fetched again, and the root when none is. The listings
      // run side by side; the first failure rejects the whole call while the others can still
      // store their replies.
      const held = Object.keys(store.getState().projectFilesByProjectId[projectId] ?? {});
      await Promise.all((held.length > 0 ? held : ["."]).map((key) => actions.listProjectFiles(projectId, key)));
    },

    async readProjectFile(projectId, relativePath) {
      // The trimmed path is only the store key; the bridge receives the path as the caller gave
      // it.
      const key = relativePath.trim();
      const isLatest = beginFileRequest("read", projectId, key);
      const reply = await desktopApi.readProjectFile({ projectId, relativePath });
      if (isLatest()) storePreview(projectId, key, reply);
    },

    // Passes the page straight to the caller and stores nothing. A missing cursor is sent as null.
    listProjectMentionTargets(projectId, query, limit, cursor) {
      return desktopApi.listProjectMentionTargets({ projectId, query, limit, cursor: cursor ?? null });
    },

    async createProjectFile(projectId, input) {
      await desktopApi.createProjectFile({ projectId, parentPath: input.parentPath ?? null, relativePath: input.relativePath });
      // Re-lists the directory named by `parentPath` alone. The call can also reject here, when
      // the file exists already and just the re-list failed.
      await actions.listProjectFiles(projectId, directoryKey(input.parentPath));
    },

    async createProjectDirectory(projectId, input) {
      await desktopApi.createProjectDirectory({ projectId, parentPath: input.parentPath ?? null, relativePath: input.relativePath });
      await actions.listProjectFiles(projectId, directoryKey(input.parentPath));
    },

    async renameProjectFile(projectId, input) {
      await desktopApi.renameProjectFile({ projectId, relativePath: input.relativePath, nextName: input.nextName });
      // Runs after the bridge call, so requests started while the rename was under way are
      // superseded too. No await separates this from the drop below, so no reply can land between
      // the two.
      supersedePathRequests(projectId, input.relativePath);
      store.setState((state) => dropProjectPathEntries(state, projectId, input.relativePath));
      // The new name reaches the store through the parent's listing; nothing is moved from the old
      // key to the new one.
      await actions.listProjectFiles(projectId, parentDirectoryKey(input.relativePath));
    },

    async trashProjectFile(projectId, relativePath) {
      await desktopApi.trashProjectFile({ projectId, relativePath });
      supersedePathRequests(projectId, relativePath);
      store.setState((state) => dropProjectPathEntries(state, projectId, relativePath));
      // For "src/a.ts" this lists "src", for "a.ts" the root.
      await actions.listProjectFiles(projectId, parentDirectoryKey(relativePath));
    },

    async refreshProjectGitStatus(projectId) {
      const status = await desktopApi.getProjectGitStatus<ProjectGitStatus>({ projectId });
      // `setProjectGitState` supplies the patch from the current state, and the status also goes
      // back to the caller. The commit and branch actions below end with this method.
      store.setState((state) => ({ ...setProjectGitState(state, projectId, status), startupError: null }));
      return status;
    },

    async initializeProjectGitRepository(projectId) {
      // The bridge answers with the status itself, so no second request is needed.
      const status = await desktopApi.initializeProjectGitRepository<ProjectGitStatus>({ projectId });
      store.setState((state) => ({ ...setProjectGitState(state, projectId, status), startupError: null }));
      return status;
    },

    generateProjectGitCommitMessage(projectId) {
      return desktopApi.generateProjectGitCommitMessage({ projectId });
    },

    async commitProjectGitChanges(input) {
      // The fields are named one by one, so extra properties on the caller's object do not cross
      // the bridge. When the commit is rejected, the status is not read again.
      await desktopApi.commitProjectGitChanges({ projectId: input.projectId, message: input.message, push: input.push, includeUnstaged: input.includeUnstaged });
      await actions.refreshProjectGitStatus(input.projectId);
    },

    async checkoutProjectGitBranch(projectId, branchName) {
      await desktopApi.checkoutProjectGitBranch({ projectId, branchName });
      // The branch shown comes from the status read back, not from `branchName`.
      await actions.refreshProjectGitStatus(projectId);
    },

    async createAndCheckoutProjectGitBranch(projectId, branchName) {
      await desktopApi.createAndCheckoutProjectGitBranch({ projectId, branchName });
      await actions.refreshProjectGitStatus(projectId);
    },

    async listProjectPapers(projectId) {
      const papers = await desktopApi.listProjectPapers<ProjectPaperRecord[]>({ projectId });
      // Replaces the project's whole list with the reply. Replies are not counted here, so the
      // last one to arrive is the one that stays; the import below relies on waiting for that
      // reason.
      store.setState((state) => ({ projectPapersByProjectId: { ...state.projectPapersByProjectId, [projectId]: papers }, startupError: null }));
    },

    async importProjectPaperPdf(projectId, filePath) {
      // The list shows the new paper's state while the import runs; at most one re-list at a time.
      let active = true;
      // The re-list now running, or null between two of them. A timer tick that finds one running
      // is skipped, not queued.
      let inFlight: Promise<void> | null = null;
      const relist = () => {
        if (!active || inFlight) return;
        // Failures of these background re-lists are swallowed, so they neither end the import nor
        // surface as unhandled rejections.
        const run: Promise<void> = actions
          .listProjectPapers(projectId)
          .catch(() => undefined)
          .finally(() => {
            if (inFlight === run) inFlight = null;
          });
        // Set in the same turn as the chain is built. The `finally` callback runs in a later
        // microtask, so it cannot clear the field before this line fills it.
        inFlight = run;
      };
      const first = setTimeout(relist, PAPER_IMPORT_FIRST_RELIST_MS);
      const interval = setInterval(relist, PAPER_IMPORT_RELIST_INTERVAL_MS);
      // Holds the result or the error, so stopping the timers and the last re-list happen in both
      // cases.
      let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await desktopApi.importProjectPaperPdf({ projectId, filePath }) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      active = false;
      clearTimeout(first);
      clearInterval(interval);
      // A re-list still under way could answer after the final one and put an older list back, so
      // it is awaited first.
      if (inFlight) await inFlight;
      // The paper is stored either way; a failure here means the list may be stale.
      await actions.listProjectPapers(projectId);
      // Thrown only now, so the list is already current when the caller handles the failed import.
      if (!outcome.ok) throw outcome.error;
      return outcome.value as never;
    },

    async importZoteroPaper(input) {
      const reply = await desktopApi.importZoteroPaper(input);
      // No timed re-lists here: the list is fetched once, after a successful reply.
      await actions.listProjectPapers(input.projectId);
      return reply as never;
    },

    cancelZoteroPaperImport(requestId) {
      return desktopApi.cancelZoteroPaperImport<boolean>({ requestId });
    },

    async startProjectPaperDeepParse(projectId, paperId) {
      const reply = await desktopApi.startProjectPaperDeepParse({ projectId, paperId });
      await actions.listProjectPapers(projectId);
      return reply as never;
    },

    async deleteProjectPaper(projectId, paperId) {
      await desktopApi.deleteProjectPaper({ projectId, paperId });
      await actions.listProjectPapers(projectId);
    },

    async readProjectPaperMarkdown(projectId, paperId) {
      const reply = await desktopApi.readProjectPaperMarkdown({ projectId, paperId });
      // Stored for the preview views and also returned, so a caller can use the reply without
      // reading the store.
      storePreviewReply(projectId, reply);
      return reply as never;
    },

    async getProjectPaperPdfPreview(projectId, paperId) {
      const reply = await desktopApi.getProjectPaperPdfPreview({ projectId, paperId });
      storePreviewReply(projectId, reply);
      return reply as never;
    },

    async updateFeishuBotSettings(settings) {
      const reply = await desktopApi.updateFeishuBotSettings<ChannelSettings>(settings);
      // The stored settings are those the bridge answers with, not the ones passed in.
      store.setState({ channelSettings: reply, startupError: null });
    },

    beginFeishuBotRegistration() {
      return desktopApi.beginFeishuBotRegistration();
    },

    async pollFeishuBotRegistration(flowId) {
      const reply = await desktopApi.pollFeishuBotRegistration<{ channelSettings?: ChannelSettings | null }>({ flowId });
      const settings = reply?.channelSettings;
      // A poll whose reply carries no settings leaves the store untouched, including
      // `startupError`.
      if (settings) store.setState({ channelSettings: settings, startupError: null });
      return reply as never;
    },
  };
  return actions;
}
