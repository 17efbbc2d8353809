// What each request channel of the bridge table is bound to: a workspace service method (by
// default the suffix in camelCase), a method of a module from `getModules`, one of the
// registration's own operations, a shell-backed operation of `dialog-operations.ts`, or the browser tab manager. A validator, when
// named, runs on the payload before the target and the target receives its output.
import { bridgeRequestChannels } from "../../contracts/bridge/index.js";
import * as validators from "./validators.js";

export type BridgeValidator = (input: unknown) => Record<string, unknown>;

/**
 * The names are channel suffixes and must stay in step with the `ownOperations` set below. A name
 * added here but not there still compiles, and its channel then falls through to a service
 * binding.
 */
export type BridgeOwnOperation =
  | "list-projects"
  | "ask-session"
  | "log-renderer-error"
  | "minimize-window"
  | "toggle-maximize-window"
  | "close-window"
  | "get-app-info"
  | "get-theme-mode"
  | "set-theme-mode"
  | "get-app-update-state"
  | "check-for-updates"
  | "download-update"
  | "quit-and-install-update"
  | "set-update-channel"
  | "update-runtime-settings";

export type BrowserTabOperation = "list-browser-tabs" | "attach-browser-tab" | "activate-browser-tab" | "close-browser-tab" | "browser-go-back" | "browser-go-forward" | "browser-reload";

/**
 * Typed as a set of plain strings so that any suffix can be looked up. The compiler therefore
 * doesn't compare these names with `BrowserTabOperation`, and both lists have to be edited
 * together.
 */
const browserTabOperations = new Set<string>(["list-browser-tabs", "attach-browser-tab", "activate-browser-tab", "close-browser-tab", "browser-go-back", "browser-go-forward", "browser-reload"]);

/**
 * `kind` tells the variants apart. The optional `emitter` can be `true` or absent, so its presence
 * is the whole signal. A dialog binding names no operation, which leaves the channel itself as the
 * key for finding it.
 */
export type ChannelBinding =
  | { readonly kind: "service"; readonly method: string; readonly validator?: BridgeValidator; readonly emitter?: true }
  | { readonly kind: "module"; readonly module: "channels" | "projectGit" | "skills"; readonly method: string }
  | { readonly kind: "own"; readonly operation: BridgeOwnOperation }
  /** One of the shell-backed operations of `dialog-operations.ts`, by its channel. */
  | { readonly kind: "dialog" }
  /** An operation of the browser tab manager, with the calling page. */
  | { readonly kind: "browserTabs"; readonly operation: BrowserTabOperation };

/**
 * Rows hold the module, the channel suffix and the method name, and are searched by suffix. For
 * example, "list-skills" gives `list` on skills while "list-channels" gives `list` on channels.
 * Method names are plain strings here, so renaming a module's method means changing its row as
 * well.
 */
const moduleMethods: ReadonlyArray<readonly ["channels" | "projectGit" | "skills", string, string]> = [
  ["skills", "list-skills", "list"],
  ["skills", "add-skill", "add"],
  ["skills", "get-skill-content", "getContent"],
  ["skills", "delete-skill", "delete"],
  ["projectGit", "get-project-git-branch", "getProjectGitBranch"],
  ["projectGit", "get-project-git-status", "getProjectGitStatus"],
  ["projectGit", "initialize-project-git-repository", "initializeProjectGitRepository"],
  ["projectGit", "get-project-git-file-diff", "getProjectGitFileDiff"],
  ["projectGit", "generate-project-git-commit-message", "generateProjectGitCommitMessage"],
  ["projectGit", "commit-project-git-changes", "commitProjectGitChanges"],
  ["projectGit", "checkout-project-git-branch", "checkoutProjectGitBranch"],
  ["projectGit", "create-and-checkout-project-git-branch", "createAndCheckoutProjectGitBranch"],
  ["channels", "get-channel-settings", "getSettings"],
  ["channels", "update-feishu-bot-settings", "updateFeishuBotSettings"],
  ["channels", "begin-feishu-bot-registration", "beginFeishuBotRegistration"],
  ["channels", "poll-feishu-bot-registration", "pollFeishuBotRegistration"],
  ["channels", "list-channels", "list"],
  ["channels", "bind-app-active-channel", "bindActive"],
  ["channels", "unbind-app-active-channel", "unbindActive"],
  ["channels", "update-channel-routing", "updateRouting"],
];

/**
 * Keyed by the suffix without "trelvo:", and read only for channels that end up as service
 * bindings; an entry for a suffix claimed by another kind has no effect. The keys are unchecked
 * strings, so a renamed channel needs its key renamed too, or its binding is built without a
 * validator.
 */
const serviceValidators: Readonly<Partial<Record<string, BridgeValidator>>> = {
  "update-zotero-settings": validators.validateUpdateZoteroSettingsInput,
  "poll-zotero-login-session": validators.validateZoteroLoginSessionInput,
  "cancel-zotero-login-session": validators.validateZoteroLoginSessionInput,
  "list-zotero-items": validators.validateZoteroItemListInput,
  "get-zotero-sync-cache-status": validators.validateZoteroCacheStatusInput,
  "refresh-zotero-cache": validators.validateZoteroRunSyncInput,
  "run-zotero-sync-now": validators.validateZoteroRunSyncInput,
  "update-zotero-auto-sync-settings": validators.validateUpdateZoteroAutoSyncSettingsInput,
  "retry-project-paper-parse": validators.validateProjectPaperInput,
  "start-project-paper-deep-parse": validators.validateProjectPaperInput,
  "delete-project-paper": validators.validateProjectPaperInput,
  "read-project-paper-markdown": validators.validateProjectPaperInput,
  "get-project-paper-translation": validators.validateProjectPaperInput,
  "translate-project-paper": validators.validateProjectPaperInput,
  "retry-project-paper-translation-failures": validators.validateProjectPaperInput,
  "read-project-paper-section-index": validators.validateProjectPaperInput,
  "read-project-paper-metadata": validators.validateProjectPaperInput,
  "get-project-paper-pdf-preview": validators.validateProjectPaperInput,
  "import-project-paper-pdf": validators.validateImportProjectPaperInput,
  "list-project-papers": validators.validateListProjectPapersInput,
  "retry-project-paper-translation-paragraph": validators.validateProjectPaperTranslationRetryInput,
  "read-project-paper-section": validators.validateProjectPaperSectionInput,
  "create-project-file": validators.validateCreateProjectFileInput,
  "create-project-directory": validators.validateCreateProjectDirectoryInput,
  "rename-project-file": validators.validateRenameProjectFileInput,
  "trash-project-file": validators.validateTrashProjectFileInput,
};

/** Channels bound to a service method other than their own: a wire form of the same answer. */
const serviceMethodsByChannel: Readonly<Partial<Record<string, string>>> = {
  // The stored messages' texts go out as they are instead of parsed and written again.
  "get-session-history": "getSessionHistoryReply",
};

/**
 * Membership sets the `emitter` flag on the binding. It is consulted in the service case alone, so
 * listing a suffix of another kind here changes nothing.
 */
const emitterChannels = new Set(["send-session-message", "stop-session", "stop-background-task", "deliver-session-background-event"]);

/**
 * The element type makes a misspelt name a compile error, but a name left out is not reported.
 */
const ownOperations = new Set<BridgeOwnOperation>([
  "list-projects",
  "ask-session",
  "log-renderer-error",
  "minimize-window",
  "toggle-maximize-window",
  "close-window",
  "get-app-info",
  "get-theme-mode",
  "set-theme-mode",
  "get-app-update-state",
  "check-for-updates",
  "download-update",
  "quit-and-install-update",
  "set-update-channel",
  "update-runtime-settings",
]);

/**
 * A shell-backed channel has to be listed here to get a dialog binding. If it is absent,
 * `bindingFor` treats it as a service method under the name from the bridge table.
 */
const dialogChannels = new Set([
  "get-system-environment",
  "install-system-tool",
  "export-logs",
  "export-project",
  "export-baseline-experiment",
  "export-idea-experiment",
  "export-session",
  "choose-skill-directory",
  "import-zotero-paper",
  "cancel-zotero-paper-import",
  "save-project-file-to-directory",
  "choose-project-paper-pdf",
  "choose-project-directory",
  "choose-zavrin-fs-upload-file",
  "choose-zavrin-fs-download-path",
  "choose-zavrin-fs-download-directory",
  "choose-zavrin-fs-upload-paths",
  "reveal-file-in-folder",
  "reveal-project-path",
  "open-path",
  "open-external-link",
  "open-system-external-link",
]);

/**
 * The checks run in a fixed order: module, own, browser tabs, dialog, then service for whatever
 * remains, so a suffix found in two lists takes the earlier kind. An unknown suffix raises no
 * error. For example, "list-projects" becomes an own operation, "export-logs" a dialog, and
 * "trash-project-file" a service binding with its validator.
 */
function bindingFor(suffix: string, method: string): ChannelBinding {
  const onModule = moduleMethods.find(([, channel]) => channel === suffix);
  if (onModule) return { kind: "module", module: onModule[0], method: onModule[2] };
  // The cast satisfies the parameter type of the set; the membership test is what proves the
  // suffix is one of the operations.
  if (ownOperations.has(suffix as BridgeOwnOperation)) return { kind: "own", operation: suffix as BridgeOwnOperation };
  if (browserTabOperations.has(suffix)) return { kind: "browserTabs", operation: suffix as BrowserTabOperation };
  if (dialogChannels.has(suffix)) return { kind: "dialog" };
  // Undefined for a suffix without an entry. The spreads below then leave the key out instead of
  // storing an undefined value. "get-session-history" has no validator and no emitter flag, so its
  // binding is just the kind and the method `getSessionHistoryReply`.
  const validator = serviceValidators[suffix];
  return {
    kind: "service",
    method: serviceMethodsByChannel[suffix] ?? method,
    ...(validator ? { validator } : {}),
    ...(emitterChannels.has(suffix) ? { emitter: true as const } : {}),
  };
}

/** Every request channel of the table with its binding, in table order. */
export const bridgeChannelBindings: ReadonlyMap<string, ChannelBinding> = new Map(
  bridgeRequestChannels.map((entry) => [entry.channel, bindingFor(entry.channel.slice("trelvo:".length), entry.method)] as const),
);
