/*
 * Reads and writes the bot's settings, the rows of `workspaceChannels` and `channelReceipts`, and
 * the runtime setting that names the active channel of the app. Settings are text values under
 * keys, reached through injected functions, while channels and receipts go straight to Kysely.
 * Reads take no lock and writes run inside `withWriteLock`. Methods that change a channel check
 * the ids they are given first, then write under the lock, then read the row again for the caller.
 * Code inside a lock step uses the injected setting functions, which must not take the lock
 * themselves.
 */
import { randomUUID } from "node:crypto";
import type { Selectable } from "kysely";
import { isPlainRecord, type FeishuBotSettings, type FeishuNotificationTarget } from "../../contracts/index.js";
import type { TrelvoQueryHandle } from "../database.js";
import type { WorkspaceChannelsRow } from "../schema/index.js";
import { runtimeSettingKeys as keys } from "./runtime-settings-keys.js";
import type { WithWriteLock } from "./runtime-settings-store.js";
import { formatBoolean, parseBoolean, parseJsonValue } from "./setting-values.js";

export const unbindCurrentChannelFirstMessage = "请先解绑当前频道，再绑定新的频道";
export const unbindOnlyActiveChannelMessage = "只能解绑当前激活的频道";
/**
 * Applied on saving and again on reading, so a longer list that is already stored is cut too: 23
 * targets give the first 20.
 */
export const maxNotificationTargets = 20;

export function channelNotFoundMessage(channelId: string): string {
  return `Channel not found: ${channelId}`;
}

export type { FeishuBotSettings };

export type { ChannelSettings } from "../../contracts/index.js";
import type { ChannelSettings } from "../../contracts/index.js";

/**
 * `Object.freeze` is shallow, so the target list is frozen on its own. The cast hides that from
 * the type: a caller that wants to change the list must copy it first, since a push would throw.
 */
export const defaultFeishuBotSettings: Readonly<FeishuBotSettings> = Object.freeze({
  enabled: false,
  appId: "",
  appSecret: "",
  verificationToken: "",
  encryptKey: "",
  recentNotificationTargets: Object.freeze([]) as unknown as FeishuNotificationTarget[],
  defaultNotificationTargetId: null,
});

export type WorkspaceChannel = Selectable<WorkspaceChannelsRow>;

/**
 * These must be strings, though an empty string passes.
 */
const textFields = ["id", "chatId", "label", "lastSeenAt"] as const;
/**
 * Here null is accepted as well, but a field left out is undefined and fails the check.
 */
const nullableTextFields = ["senderOpenId", "senderName"] as const;

/** Every element must carry the seven fields with their types; further fields are kept. */
export function isFeishuNotificationTargets(value: unknown): value is FeishuNotificationTarget[] {
  // One bad element rejects the whole list instead of being filtered out. An empty array passes.
  return (
    Array.isArray(value) &&
    value.every(
      (target) =>
        isPlainRecord(target) &&
        textFields.every((field) => typeof target[field] === "string") &&
        nullableTextFields.every((field) => target[field] === null || typeof target[field] === "string") &&
        (target.chatType === "p2p" || target.chatType === "group"),
    )
  );
}

/**
 * Copies column by column, so a column added to the table reaches callers after it is listed here.
 * The result is a new object, separate from the row Kysely returned.
 */
export function mapWorkspaceChannel(row: WorkspaceChannel): WorkspaceChannel {
  return {
    id: row.id,
    projectId: row.projectId,
    platform: row.platform,
    externalChannelKey: row.externalChannelKey,
    externalChatId: row.externalChatId,
    externalThreadId: row.externalThreadId,
    channelType: row.channelType,
    title: row.title,
    activeSessionId: row.activeSessionId,
    status: row.status,
    metadataJson: row.metadataJson,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export interface ChannelStoreOptions {
  db: TrelvoQueryHandle;
  withWriteLock: WithWriteLock;
  getRuntimeSettingValue: (key: string) => Promise<string | null>;
  /** Take no lock themselves: callers hold it. */
  upsertRuntimeSetting: (key: string, value: string) => Promise<void>;
  deleteRuntimeSetting: (key: string) => Promise<void>;
  encryptRuntimeSettingValue: (value: string) => string;
  /** Lenient: "" for a missing, empty or undecryptable value. */
  decryptRuntimeSettingValue: (value: string | null) => string;
  /**
   * The store ignores what this and `getOwnedSession` resolve to. An unknown project or session
   * stops a write by making the call reject, so an implementation that resolves to null would let
   * it through.
   */
  getWorkspaceProject: (projectId: string) => Promise<unknown>;
  getOwnedSession: (projectId: string, sessionId: string) => Promise<unknown>;
  now?: () => Date;
  createId?: () => string;
}

export interface CreateChannelInput {
  projectId: string;
  platform: string;
  externalChannelKey: string;
  externalChatId: string;
  externalThreadId?: string | null;
  channelType: string;
  title: string;
  metadataJson?: string | null;
}

/**
 * The lookup matches the three fields together, so a receipt for one direction does not count for
 * the same message in the other.
 */
export interface ChannelReceiptKey {
  channelId: string;
  externalMessageId: string;
  direction: string;
}

/**
 * The order is a contract with `getChannelSettings`, which takes the values apart by position. A
 * key added or moved here needs the same change there.
 */
const feishuKeys = [
  keys.feishuBotEnabled,
  keys.feishuBotAppId,
  keys.feishuBotAppSecret,
  keys.feishuBotVerificationToken,
  keys.feishuBotEncryptKey,
  keys.feishuNotificationTargets,
  keys.feishuDefaultNotificationTargetId,
] as const;

/** The IM channel's settings, channels, receipts and the one active-channel binding. */
export class ChannelStore {
  readonly db: TrelvoQueryHandle;
  readonly withWriteLock: WithWriteLock;
  readonly getRuntimeSettingValue: ChannelStoreOptions["getRuntimeSettingValue"];
  readonly upsertRuntimeSetting: ChannelStoreOptions["upsertRuntimeSetting"];
  readonly deleteRuntimeSetting: ChannelStoreOptions["deleteRuntimeSetting"];
  readonly encryptRuntimeSettingValue: ChannelStoreOptions["encryptRuntimeSettingValue"];
  readonly decryptRuntimeSettingValue: ChannelStoreOptions["decryptRuntimeSettingValue"];
  readonly getWorkspaceProject: ChannelStoreOptions["getWorkspaceProject"];
  readonly getOwnedSession: ChannelStoreOptions["getOwnedSession"];
  private readonly now: () => Date;
  private readonly createId: () => string;

  constructor(options: ChannelStoreOptions) {
    this.db = options.db;
    this.withWriteLock = options.withWriteLock;
    this.getRuntimeSettingValue = options.getRuntimeSettingValue;
    this.upsertRuntimeSetting = options.upsertRuntimeSetting;
    this.deleteRuntimeSetting = options.deleteRuntimeSetting;
    this.encryptRuntimeSettingValue = options.encryptRuntimeSettingValue;
    this.decryptRuntimeSettingValue = options.decryptRuntimeSettingValue;
    this.getWorkspaceProject = options.getWorkspaceProject;
    this.getOwnedSession = options.getOwnedSession;
    this.now = options.now ?? (() => new Date());
    this.createId = options.createId ?? randomUUID;
  }

  /**
   * ISO texts in UTC sort in time order as plain strings, which the ordering by `updatedAt` in
   * `listChannels` relies on.
   */
  private timestamp(): string {
    return this.now().toISOString();
  }

  async getChannelSettings(): Promise<ChannelSettings> {
    // `Promise.all` returns results in the order of its input, not of completion, so each name
    // receives the value of its key.
    const [enabled, appId, appSecret, verificationToken, encryptKey, targets, defaultTargetId] = await Promise.all(
      feishuKeys.map((key) => this.getRuntimeSettingValue(key)),
    );
    // The guard checks the parsed JSON before it is used as targets; the empty list is the
    // fallback handed to the parser.
    const recent = parseJsonValue<FeishuNotificationTarget[]>(targets, [], isFeishuNotificationTargets);
    return {
      feishu: {
        enabled: parseBoolean(enabled, false),
        appId: appId ?? "",
        appSecret: this.decryptRuntimeSettingValue(appSecret),
        verificationToken: this.decryptRuntimeSettingValue(verificationToken),
        encryptKey: this.decryptRuntimeSettingValue(encryptKey),
        recentNotificationTargets: recent.slice(0, maxNotificationTargets),
        defaultNotificationTargetId: defaultTargetId?.trim() || null,
      },
    };
  }

  /** Seven writes in one lock step, not one transaction; secrets are encrypted even when empty. */
  async updateFeishuBotSettings(settings: FeishuBotSettings): Promise<ChannelSettings> {
    // The array is built in full before the first write, so a failure while encrypting leaves the
    // stored settings untouched.
    await this.withWriteLock(async () => {
      const values: Array<[string, string]> = [
        [keys.feishuBotEnabled, formatBoolean(settings.enabled)],
        [keys.feishuBotAppId, settings.appId],
        [keys.feishuBotAppSecret, this.encryptRuntimeSettingValue(settings.appSecret)],
        [keys.feishuBotVerificationToken, this.encryptRuntimeSettingValue(settings.verificationToken)],
        [keys.feishuBotEncryptKey, this.encryptRuntimeSettingValue(settings.encryptKey)],
        [keys.feishuNotificationTargets, JSON.stringify(settings.recentNotificationTargets.slice(0, maxNotificationTargets))],
        [keys.feishuDefaultNotificationTargetId, settings.defaultNotificationTargetId ?? ""],
      ];
      for (const [key, value] of values) await this.upsertRuntimeSetting(key, value);
    });
    // Reading back gives the caller the stored form, not its input: the list is capped, and an
    // empty default target comes back as null.
    return this.getChannelSettings();
  }

  /**
   * Within one platform the most recently changed channel comes first.
   */
  async listChannels(): Promise<WorkspaceChannel[]> {
    const rows = await this.db
      .selectFrom("workspaceChannels")
      .selectAll()
      .orderBy("platform", "asc")
      .orderBy("updatedAt", "desc")
      .execute();
    return rows.map(mapWorkspaceChannel);
  }

  async findChannelByExternalKey(input: {
    projectId: string;
    platform: string;
    externalChannelKey: string;
  }): Promise<WorkspaceChannel | null> {
    // The three conditions hold together, so the same external key under another project or
    // platform is not a match.
    const row = await this.db
      .selectFrom("workspaceChannels")
      .selectAll()
      .where("projectId", "=", input.projectId)
      .where("platform", "=", input.platform)
      .where("externalChannelKey", "=", input.externalChannelKey)
      .executeTakeFirst();
    return row ? mapWorkspaceChannel(row) : null;
  }

  /**
   * Rejects for an unknown id instead of returning null, which lets other methods use it as an
   * existence check before they write.
   */
  async getChannelById(channelId: string): Promise<WorkspaceChannel> {
    const row = await this.db.selectFrom("workspaceChannels").selectAll().where("id", "=", channelId).executeTakeFirst();
    if (!row) throw new Error(channelNotFoundMessage(channelId));
    return mapWorkspaceChannel(row);
  }

  async createChannel(input: CreateChannelInput): Promise<WorkspaceChannel> {
    // Runs before the id is made and the lock is taken, so a rejected project leaves no row
    // behind.
    await this.getWorkspaceProject(input.projectId);
    // One reading of the clock serves both columns, so a new channel has equal `createdAt` and
    // `updatedAt`.
    const timestamp = this.timestamp();
    // The row is complete before the insert and is returned as it stands, without a second read.
    // It starts with no session; the two update methods below attach one.
    const row: WorkspaceChannel = {
      id: this.createId(),
      projectId: input.projectId,
      platform: input.platform,
      externalChannelKey: input.externalChannelKey,
      externalChatId: input.externalChatId,
      externalThreadId: input.externalThreadId ?? null,
      channelType: input.channelType,
      title: input.title,
      activeSessionId: null,
      status: "active",
      metadataJson: input.metadataJson ?? null,
      createdAt: timestamp,
      updatedAt: timestamp,
    };
    await this.withWriteLock(() => this.db.insertInto("workspaceChannels").values(row).execute());
    return row;
  }

  async updateChannelActiveSession(input: { channelId: string; activeSessionId: string | null }): Promise<WorkspaceChannel> {
    // Needed for more than existence: the session is checked against the project stored in this
    // row.
    const channel = await this.getChannelById(input.channelId);
    // Null detaches the session, so there is nothing to check.
    if (input.activeSessionId !== null) await this.getOwnedSession(channel.projectId, input.activeSessionId);
    await this.withWriteLock(() =>
      this.db
        .updateTable("workspaceChannels")
        .set({ activeSessionId: input.activeSessionId, updatedAt: this.timestamp() })
        .where("id", "=", input.channelId)
        .execute(),
    );
    return this.getChannelById(input.channelId);
  }

  async updateChannelRouting(input: {
    channelId: string;
    projectId: string;
    activeSessionId: string | null;
  }): Promise<WorkspaceChannel> {
    // An update that matches no row succeeds silently, so an unknown channel has to be caught
    // here.
    await this.getChannelById(input.channelId);
    await this.getWorkspaceProject(input.projectId);
    // Checked against the project the channel moves to, not the one it belongs to now.
    if (input.activeSessionId !== null) await this.getOwnedSession(input.projectId, input.activeSessionId);
    // Project and session change in one statement, so no reader sees the new project paired with
    // the old session. The timestamp is taken when the lock step runs, not when it is queued.
    await this.withWriteLock(() =>
      this.db
        .updateTable("workspaceChannels")
        .set({ projectId: input.projectId, activeSessionId: input.activeSessionId, updatedAt: this.timestamp() })
        .where("id", "=", input.channelId)
        .execute(),
    );
    return this.getChannelById(input.channelId);
  }

  async hasChannelReceipt(input: ChannelReceiptKey): Promise<boolean> {
    const row = await this.db
      .selectFrom("channelReceipts")
      .select("id")
      .where("channelId", "=", input.channelId)
      .where("externalMessageId", "=", input.externalMessageId)
      .where("direction", "=", input.direction)
      .executeTakeFirst();
    // `executeTakeFirst` gives undefined when no row matches.
    return row !== undefined;
  }

  async createChannelReceipt(input: ChannelReceiptKey & { payloadJson?: string | null }): Promise<void> {
    // Refuses a receipt for an unknown channel before anything is written. Whether the message
    // already has a receipt is not asked here; `hasChannelReceipt` answers that.
    await this.getChannelById(input.channelId);
    await this.withWriteLock(() =>
      this.db
        .insertInto("channelReceipts")
        .values({
          id: this.createId(),
          channelId: input.channelId,
          externalMessageId: input.externalMessageId,
          direction: input.direction,
          payloadJson: input.payloadJson ?? null,
          createdAt: this.timestamp(),
        })
        .execute(),
    );
  }

  async getAppActiveChannel(): Promise<WorkspaceChannel | null> {
    const bound = await this.getRuntimeSettingValue(keys.activeChannelId);
    // An empty stored value counts as unbound, like a key that is absent.
    if (!bound) return null;
    // A binding whose channel row is gone rejects here and does not read as unbound.
    return this.getChannelById(bound);
  }

  /** The binding check and the change share one lock step, so of two binds only the first wins. */
  async bindAppActiveChannel(channelId: string): Promise<WorkspaceChannel> {
    // An unknown channel is refused before the lock is requested, and this row is also what the
    // caller gets back.
    const channel = await this.getChannelById(channelId);
    await this.withWriteLock(async () => {
      const bound = await this.getRuntimeSettingValue(keys.activeChannelId);
      // Binding the same channel again passes and rewrites the same value. With "c1" bound, "c1"
      // succeeds and "c2" throws, leaving "c1" in place.
      if (bound && bound !== channelId) throw new Error(unbindCurrentChannelFirstMessage);
      await this.upsertRuntimeSetting(keys.activeChannelId, channelId);
    });
    return channel;
  }

  /**
   * The channel row is not looked up, so a binding can be released even when its channel no longer
   * exists.
   */
  async unbindAppActiveChannel(channelId: string): Promise<void> {
    await this.withWriteLock(async () => {
      const bound = await this.getRuntimeSettingValue(keys.activeChannelId);
      // Unbinding when nothing is bound succeeds without a write, so repeating the call does no
      // harm.
      if (!bound) return;
      // Naming the channel keeps a caller with an outdated view from releasing a binding that has
      // since moved to another channel.
      if (bound !== channelId) throw new Error(unbindOnlyActiveChannelMessage);
      await this.deleteRuntimeSetting(keys.activeChannelId);
    });
  }
}
