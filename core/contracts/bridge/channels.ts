/*
 * The bridge's channel table: every request channel the page can reach, its
 * reply convention and whether it takes a payload, plus the one-way channels.
 * The bridge script builds its methods from this table and the back end
 * registers its handlers against it, so the two cannot drift apart.
 */
import { closeActiveWorkspaceTabShortcutChannel } from "./platform.js";

/**
 * An "envelope" reply is a record with `ok` and either `data` or `error`, which unwrapIpcResult
 * turns into a value or a thrown error. "plain" is the default for table rows, and
 * "window-control" marks the minimize, maximize and close requests.
 */
export type BridgeReplyConvention = "plain" | "envelope" | "window-control";

/**
 * The finished form of a table row, with the name and method derived and the defaults filled in,
 * so readers need not handle missing options.
 */
export interface BridgeRequestChannel {
  /** "trelvo:" plus the hyphenated suffix. */
  readonly channel: string;
  /** The page method: the suffix in camelCase. */
  readonly method: string;
  /**
   * Must agree with what the handler returns. On an "envelope" channel, unwrapIpcResult throws for
   * any reply that is not a record with `ok` set to true, so bare data would reach the page as a
   * failure.
   */
  readonly reply: BridgeReplyConvention;
  /** False for a channel whose method takes and sends no argument. */
  readonly payload: boolean;
}

/**
 * Put before every suffix in the request table and stripped again by bridgeMethodName. The event
 * channels and zavrinAccountSummaryChannel spell it out in full, so changing it here alone would
 * leave them behind.
 */
export const bridgeChannelPrefix = "trelvo:";

/**
 * Options list only what departs from the defaults, a plain reply and a payload.
 * ["create-project"] therefore means plain with payload, while a channel without an argument has
 * to say `payload: false` itself.
 */
type Entry = readonly [suffix: string, options?: { reply?: BridgeReplyConvention; payload?: boolean }];

/**
 * Each suffix fixes both the channel name and the page method, so renaming one renames both.
 * Suffixes must be unique, as a repeated one would replace the earlier entry in the lookup map.
 * Order carries into bridgeRequestChannels but does not affect lookup by name. The counts by reply
 * convention are pinned in the channel tests and change with the rows.
 */
const entries: readonly Entry[] = [
  ["create-project"],
  ["get-app-info", { payload: false }],
  ["get-system-environment", { payload: false }],
  ["install-system-tool"],
  ["get-app-update-state", { payload: false }],
  ["check-for-updates", { payload: false }],
  ["download-update", { payload: false }],
  ["quit-and-install-update", { payload: false }],
  ["minimize-window", { reply: "window-control", payload: false }],
  ["toggle-maximize-window", { reply: "window-control", payload: false }],
  ["close-window", { reply: "window-control", payload: false }],
  ["get-theme-mode", { payload: false }],
  ["set-theme-mode"],
  ["set-update-channel"],
  ["export-logs", { payload: false }],
  ["log-renderer-error"],
  ["import-project-archive"],
  ["update-project"],
  ["reorder-projects"],
  ["delete-project"],
  ["delete-experiment"],
  ["repair-trelvo-project-state"],
  ["reset-project-metadata"],
  ["accept-baseline-experiment"],
  ["get-baseline-acceptance-reconciliation"],
  ["reconcile-baseline-acceptance-outcome"],
  ["list-projects"],
  ["export-project"],
  ["export-baseline-experiment"],
  ["export-idea-experiment"],
  ["get-project-git-branch"],
  ["get-project-git-status"],
  ["initialize-project-git-repository"],
  ["get-project-git-file-diff"],
  ["generate-project-git-commit-message"],
  ["commit-project-git-changes"],
  ["checkout-project-git-branch"],
  ["create-and-checkout-project-git-branch"],
  ["create-session"],
  ["clone-session"],
  ["fork-session"],
  ["update-session-model-selection"],
  ["update-session-mode"],
  ["delete-session"],
  ["rename-session"],
  ["get-session-history"],
  ["list-session-subagents"],
  ["submit-permission-response"],
  ["read-background-task-log-tail"],
  ["read-run-record-log-tail"],
  ["send-session-message"],
  ["stop-session"],
  ["stop-background-task"],
  ["deliver-session-background-event"],
  ["ask-session"],
  ["export-session"],
  ["list-skills", { payload: false }],
  ["add-skill"],
  ["get-skill-content"],
  ["delete-skill"],
  ["choose-skill-directory", { payload: false }],
  ["list-provider-settings", { payload: false }],
  ["add-provider"],
  ["verify-provider"],
  ["update-provider"],
  ["delete-provider"],
  ["update-provider-selection"],
  ["list-runtime-settings", { payload: false }],
  ["submit-user-report"],
  ["update-runtime-settings"],
  ["get-zotero-settings", { payload: false }],
  ["check-zotero-connection", { payload: false }],
  ["clear-zotero-connection", { payload: false }],
  ["begin-zotero-login-session", { payload: false }],
  ["list-zotero-tree"],
  ["get-zotero-auto-sync-settings", { payload: false }],
  ["update-zotero-settings"],
  ["poll-zotero-login-session"],
  ["cancel-zotero-login-session"],
  ["list-zotero-items"],
  ["get-zotero-sync-cache-status"],
  ["refresh-zotero-cache"],
  ["run-zotero-sync-now"],
  ["update-zotero-auto-sync-settings"],
  ["import-zotero-paper"],
  ["cancel-zotero-paper-import"],
  ["get-channel-settings", { payload: false }],
  ["update-feishu-bot-settings"],
  ["begin-feishu-bot-registration", { payload: false }],
  ["poll-feishu-bot-registration"],
  ["list-channels", { payload: false }],
  ["bind-app-active-channel"],
  ["unbind-app-active-channel"],
  ["update-channel-routing"],
  ["send-zavrin-registration-captcha", { reply: "envelope" }],
  ["register-zavrin", { reply: "envelope" }],
  ["login-zavrin", { reply: "envelope" }],
  ["logout-zavrin", { reply: "envelope", payload: false }],
  ["get-beta-access-state", { reply: "envelope", payload: false }],
  ["refresh-beta-access-state", { reply: "envelope", payload: false }],
  ["get-zavrin-account-summary", { reply: "envelope" }],
  ["create-zavrin-token-recharge-order", { reply: "envelope" }],
  ["get-zavrin-node-detail", { reply: "envelope" }],
  ["list-project-active-machines", { reply: "envelope" }],
  ["release-project-machine", { reply: "envelope" }],
  ["get-zavrin-machine-finalization-plan", { reply: "envelope" }],
  ["set-zavrin-machine-finalization-plan", { reply: "envelope" }],
  ["start-zavrin-run-monitor", { reply: "envelope" }],
  ["get-zavrin-run-monitor-status", { reply: "envelope" }],
  ["stop-zavrin-run-monitor", { reply: "envelope" }],
  ["list-zavrin-fs-spaces", { reply: "envelope" }],
  ["list-zavrin-fs", { reply: "envelope" }],
  ["stat-zavrin-fs-path", { reply: "envelope" }],
  ["read-zavrin-fs-file", { reply: "envelope" }],
  ["create-zavrin-fs-directory", { reply: "envelope" }],
  ["upload-zavrin-fs-file", { reply: "envelope" }],
  ["download-zavrin-fs-file", { reply: "envelope" }],
  ["download-zavrin-fs-files", { reply: "envelope" }],
  ["inspect-experiment-download", { reply: "envelope" }],
  ["download-experiment-files", { reply: "envelope" }],
  ["copy-zavrin-fs-paths", { reply: "envelope" }],
  ["upload-zavrin-fs-files", { reply: "envelope" }],
  ["list-zavrin-fs-transfers", { reply: "envelope" }],
  ["resume-zavrin-fs-transfer", { reply: "envelope" }],
  ["cancel-zavrin-fs-transfer", { reply: "envelope" }],
  ["clear-zavrin-fs-transfer", { reply: "envelope" }],
  ["rename-zavrin-fs-path", { reply: "envelope" }],
  ["delete-zavrin-fs-path", { reply: "envelope" }],
  ["refresh-zavrin-fs", { reply: "envelope" }],
  ["list-project-files"],
  ["read-project-file"],
  ["list-project-mention-targets"],
  ["retry-project-paper-parse"],
  ["start-project-paper-deep-parse"],
  ["delete-project-paper"],
  ["read-project-paper-markdown"],
  ["get-project-paper-translation"],
  ["translate-project-paper"],
  ["retry-project-paper-translation-failures"],
  ["read-project-paper-section-index"],
  ["read-project-paper-metadata"],
  ["get-project-paper-pdf-preview"],
  ["import-project-paper-pdf"],
  ["list-project-papers"],
  ["retry-project-paper-translation-paragraph"],
  ["read-project-paper-section"],
  ["create-project-file"],
  ["create-project-directory"],
  ["rename-project-file"],
  ["trash-project-file"],
  ["save-project-file-to-directory"],
  ["choose-project-paper-pdf", { payload: false }],
  ["choose-project-directory", { payload: false }],
  ["choose-zavrin-fs-upload-file", { payload: false }],
  ["choose-zavrin-fs-download-path"],
  ["choose-zavrin-fs-download-directory", { payload: false }],
  ["choose-zavrin-fs-upload-paths"],
  ["reveal-file-in-folder"],
  ["reveal-project-path"],
  ["open-path"],
  ["open-external-link"],
  ["open-system-external-link"],
  ["list-browser-tabs", { payload: false }],
  ["attach-browser-tab"],
  ["activate-browser-tab"],
  ["close-browser-tab"],
  ["browser-go-back"],
  ["browser-go-forward"],
  ["browser-reload"],
];

/** "trelvo:repair-trelvo-project-state" gives "repairTrelvoProjectState". */
export function bridgeMethodName(channel: string): string {
  // The prefix is optional: the table passes bare suffixes and other callers may pass the full
  // name, with the same result.
  const suffix = channel.startsWith(bridgeChannelPrefix) ? channel.slice(bridgeChannelPrefix.length) : channel;
  // Only the first letter of each later word is raised, so short forms become ordinary words:
  // "list-zavrin-fs" gives "listZavrinFs". An empty word adds nothing, which means "a--b" and
  // "a-b" would both give "aB".
  return suffix
    .split("-")
    .map((word, index) => (index === 0 ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join("");
}

/**
 * Built once when the module loads. Both the array and each entry are frozen because lookups hand
 * out these same objects, and freezing the array alone would leave the entries writable. The
 * defaults use `??` because `false || true` is true: with `||`, a row's `payload: false` would be
 * lost.
 */
export const bridgeRequestChannels: readonly BridgeRequestChannel[] = Object.freeze(
  entries.map(([suffix, options]) =>
    Object.freeze({
      channel: bridgeChannelPrefix + suffix,
      method: bridgeMethodName(suffix),
      reply: options?.reply ?? "plain",
      payload: options?.payload ?? true,
    }),
  ),
);

/** Looks a request channel up by its full name. */
export function findBridgeRequestChannel(channel: string): BridgeRequestChannel | undefined {
  // Needs the exact name with its prefix: "trelvo:list-skills" is found, "list-skills" gives
  // undefined, and so does an event channel. The map is declared further down, which works as long
  // as nothing calls this while the module is still loading, before that line has run.
  return requestChannelsByName.get(channel);
}

/**
 * Holds the same frozen entries as the list, keyed by full name, so a lookup does not scan the
 * table. Map keeps the last value for a repeated key, hence the need for distinct suffixes.
 */
const requestChannelsByName = new Map(bridgeRequestChannels.map((entry) => [entry.channel, entry]));

/** The channel whose method sends an empty record when called without an argument. */
export const zavrinAccountSummaryChannel = "trelvo:get-zavrin-account-summary";

/**
 * Names of the one-way channels; the fifth, for the close-tab shortcut, comes from platform.ts.
 * None of them may also appear in the request table.
 */
export const workspaceEventChannel = "trelvo:workspace-event";
export const browserTabsChangedChannel = "trelvo:browser-tabs-changed";
export const updateStateChannel = "trelvo:update-state";
export const mainProcessErrorChannel = "trelvo:main-process-error";

/**
 * Kept apart from request channels because an event has no reply convention. The subscription name
 * is written by hand, not derived: bridgeMethodName would turn "trelvo:workspace-event" into
 * "workspaceEvent", without the leading "on".
 */
export interface BridgeEventChannel {
  readonly channel: string;
  /** The subscription method on `trelvo`. */
  readonly subscription: string;
  /** False when the callback is called without arguments. */
  readonly payload: boolean;
}

/**
 * A new event needs its row here as well as its name constant. Each row is frozen on its own,
 * since the outer freeze covers only the array.
 */
export const bridgeEventChannels: readonly BridgeEventChannel[] = Object.freeze(
  [
    { channel: workspaceEventChannel, subscription: "onWorkspaceEvent", payload: true },
    { channel: browserTabsChangedChannel, subscription: "onBrowserTabsChanged", payload: true },
    { channel: updateStateChannel, subscription: "onUpdateState", payload: true },
    { channel: mainProcessErrorChannel, subscription: "onMainProcessError", payload: true },
    { channel: closeActiveWorkspaceTabShortcutChannel, subscription: "onCloseActiveWorkspaceTabShortcut", payload: false },
  ].map((entry) => Object.freeze(entry)),
);

/** The text of a failed plain request as the page sees it. */
export function formatInvokeErrorMessage(channel: string, message: string): string {
  // The second "Error:" is fixed text, whatever kind of error was thrown. For "trelvo:open-path"
  // and "denied" the result is "Error invoking remote method 'trelvo:open-path': Error: denied".
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** The failure of a request on a channel that has no handler. */
export function noHandlerMessage(channel: string): string {
  // Gives the bare message, without the "Error invoking remote method" lead that
  // formatInvokeErrorMessage adds. The name is quoted as passed in and is not checked against the
  // table.
  return `No handler registered for '${channel}'`;
}
