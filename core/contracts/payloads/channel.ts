/*
 * Describes Feishu bot settings, channel routing and the envelope of an inbound message. The
 * settings carry rules across fields: after the fields are parsed and defaults filled in, a
 * refinement ties the default target to the recent targets and asks for credentials once the bot
 * is enabled. The types are inferred from the schemas, so they describe values after parsing, with
 * defaults applied.
 */
import { z } from "zod";
import { trelvoRawText, trelvoStrictRecord, trelvoText } from "../records/conventions.js";
import { trelvoOpenRecordSchema, trelvoUuidSchema } from "./common.js";

export const workspaceChannelPlatformSchema = z.enum(["feishu"]);
export type WorkspaceChannelPlatform = z.output<typeof workspaceChannelPlatformSchema>;

export const workspaceChannelTypeSchema = z.enum(["dm", "group", "thread"]);
export type WorkspaceChannelType = z.output<typeof workspaceChannelTypeSchema>;

/**
 * A sender id or name left out becomes null, so readers of the parsed target meet null and not
 * undefined.
 */
export const feishuNotificationTargetSchema = trelvoStrictRecord({
  id: trelvoText(1, 500),
  chatId: trelvoText(1, 500),
  chatType: z.enum(["p2p", "group"]),
  label: trelvoText(1, 200),
  senderOpenId: trelvoText(1, 500).nullable().default(null),
  senderName: trelvoText(1, 200).nullable().default(null),
  lastSeenAt: trelvoText(1, 80),
});
export type FeishuNotificationTarget = z.output<typeof feishuNotificationTargetSchema>;

export const feishuUnknownTargetMessage = "请选择最近飞书会话中的通知目标";
export const feishuAppIdRequiredMessage = "请输入 App ID";
export const feishuAppSecretRequiredMessage = "请输入 App Secret";

/**
 * Both credentials accept an empty string at field level, so that a disabled bot can be saved
 * without them; the refinement below demands them when enabled is true. The list default is a
 * function, so a parse that needs it gets its own new array.
 */
export const feishuBotSettingsInputSchema = trelvoStrictRecord({
  enabled: z.boolean(),
  appId: trelvoText(0, 200),
  appSecret: trelvoRawText(0, 4000),
  verificationToken: trelvoRawText(0, 4000).default(""),
  encryptKey: trelvoRawText(0, 4000).default(""),
  recentNotificationTargets: z.array(feishuNotificationTargetSchema).max(20).default(() => []),
  defaultNotificationTargetId: trelvoText(1, 500).nullable().default(null),
}).superRefine((settings, issues) => {
  const target = settings.defaultNotificationTargetId;
  // This runs before the enabled test, so a disabled bot also needs a valid target. With the list
  // left out it defaults to [], and then any target other than null is refused.
  if (target !== null && !settings.recentNotificationTargets.some((entry) => entry.id === target)) {
    issues.addIssue({ code: "custom", message: feishuUnknownTargetMessage, path: ["defaultNotificationTargetId"] });
  }
  // From here on the rules concern an enabled bot only. Both credentials are tested without an
  // early exit, so two empty fields give two issues, each on its own path.
  if (!settings.enabled) return;
  if (settings.appId.trim() === "") {
    issues.addIssue({ code: "custom", message: feishuAppIdRequiredMessage, path: ["appId"] });
  }
  // The secret is raw text, so a value of three spaces satisfies its length bounds and is caught
  // here. The trim serves the comparison alone; the parsed secret keeps its blanks.
  if (settings.appSecret.trim() === "") {
    issues.addIssue({ code: "custom", message: feishuAppSecretRequiredMessage, path: ["appSecret"] });
  }
});
export type FeishuBotSettings = z.output<typeof feishuBotSettingsInputSchema>;

export const pollFeishuBotRegistrationInputSchema = trelvoStrictRecord({ flowId: trelvoUuidSchema });

/**
 * activeSessionId may be null but not left out, so a caller has to state that no session is
 * active.
 */
export const updateChannelRoutingInputSchema = trelvoStrictRecord({
  channelId: trelvoUuidSchema,
  projectId: trelvoUuidSchema,
  activeSessionId: trelvoUuidSchema.nullable(),
});

/** What the channel runtime hands on for an inbound message; no payload is checked against it. */
export const channelMessageEnvelopeSchema = trelvoStrictRecord({
  platform: workspaceChannelPlatformSchema,
  externalChannelKey: trelvoText(1),
  externalMessageId: trelvoText(1),
  externalChatId: trelvoText(1),
  externalThreadId: trelvoText(1).nullable().optional(),
  channelType: workspaceChannelTypeSchema,
  sender: trelvoStrictRecord({ id: trelvoText(1), name: trelvoText(1).nullable().optional() }),
  text: trelvoText(1),
  occurredAt: trelvoText(1),
  replyHandle: trelvoOpenRecordSchema,
});
export type ChannelMessageEnvelope = z.output<typeof channelMessageEnvelopeSchema>;
