/* The Feishu bot form: its check, the change test of an edit and the App ID shown on the page. */
import { feishuAppIdRequiredMessage, feishuAppSecretRequiredMessage, type FeishuBotSettings } from "../../../core/contracts/index.js";

export interface FeishuBotCredentials {
  appId: string;
  appSecret: string;
  verificationToken: string;
  encryptKey: string;
}

/**
 * A missing key means the field passed, so an empty object stands for a valid form.
 */
export type FeishuCredentialErrors = Partial<Record<keyof FeishuBotCredentials, string>>;

/**
 * Applies to the trimmed length of the two optional fields; exactly 4000 characters still pass.
 */
const credentialLimit = 4000;

export function emptyFeishuBotCredentials(): FeishuBotCredentials {
  return { appId: "", appSecret: "", verificationToken: "", encryptKey: "" };
}

/**
 * Accepts null and partial objects, turning each missing field into an empty string. Validation,
 * comparison and saving all go through it and so agree on what a value is.
 */
export function trimFeishuBotCredentials(form: Partial<FeishuBotCredentials> | null | undefined): FeishuBotCredentials {
  return {
    appId: (form?.appId ?? "").trim(),
    appSecret: (form?.appSecret ?? "").trim(),
    verificationToken: (form?.verificationToken ?? "").trim(),
    encryptKey: (form?.encryptKey ?? "").trim(),
  };
}

/** One message per field that fails, on the trimmed values. */
export function validateFeishuBotCredentials(form: FeishuBotCredentials): FeishuCredentialErrors {
  const values = trimFeishuBotCredentials(form);
  const errors: FeishuCredentialErrors = {};
  // The prefix is tested only when the field is not empty, so it shows one message at a time.
  if (values.appId === "") errors.appId = feishuAppIdRequiredMessage;
  else if (!values.appId.startsWith("cli_")) errors.appId = "App ID 通常以 cli_ 开头";
  if (values.appSecret === "") errors.appSecret = feishuAppSecretRequiredMessage;
  if (values.verificationToken.length > credentialLimit) errors.verificationToken = "Verification Token 不能超过 4000 个字符";
  if (values.encryptKey.length > credentialLimit) errors.encryptKey = "Encrypt Key 不能超过 4000 个字符";
  return errors;
}

/**
 * Missing stored settings compare as four empty strings, so an untouched empty form equals null.
 */
export function sameFeishuBotCredentials(form: FeishuBotCredentials, stored: Partial<FeishuBotSettings> | null | undefined): boolean {
  const left = trimFeishuBotCredentials(form);
  const right = trimFeishuBotCredentials(stored);
  return left.appId === right.appId && left.appSecret === right.appSecret && left.verificationToken === right.verificationToken && left.encryptKey === right.encryptKey;
}

/**
 * Looks at the App ID alone; one made only of spaces counts as not bound.
 */
export function isFeishuBotBound(settings: Partial<FeishuBotSettings> | null | undefined): boolean {
  return typeof settings?.appId === "string" && settings.appId.trim() !== "";
}

/** Up to 14 characters as they are; longer ones as the first 10, "..." and the last 4. */
export function abbreviateAppId(appId: string): string {
  const trimmed = appId.trim();
  // For example, the 16 characters "cli_a1b2c3d4e5f6" become "cli_a1b2c3...e5f6".
  return trimmed.length <= 14 ? trimmed : `${trimmed.slice(0, 10)}...${trimmed.slice(-4)}`;
}
