// Values and small readers that every provider module shares, so that they agree on the wire forms.

export const version = "0.4.0";
export const zavrinUserAgent = `trelvo-desktop v${version}`;

/** Every request of the provider channel is abandoned after this long. */
export const zavrinRequestTimeoutMs = 10_000;
/** The business code of an expired provider token. */
export const zavrinTokenExpiredCode = 176;
/** The business code of a refused Alipay order, answered with the mini-program link instead. */
export const zavrinAlipayOrderRefusedCode = 36;

/** The provider's Alipay mini-program that handles recharges. */
export const alipayAppId = "2021004100000000";
/** The Alipay app's link that starts a mini-program; the query is appended. */
export const alipayStartAppLink = "alipays://platformapi/startapp";

/** Set on an error once it is in the diagnostic log, so that it is written once. */
export const loggedZavrinApiErrorSymbol: unique symbol = Symbol("trelvo.loggedZavrinApiError");

// The registration captcha identifier: Hashids with the provider's salt for this application.
export const ZAVRIN_HASHIDS_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890";
export const ZAVRIN_HASHIDS_SEPARATORS = "cfhistuCFHISTU";
export const ZAVRIN_CAPTCHA_MIN_LENGTH = 32;
export const ZAVRIN_CAPTCHA_SALT = "Trelvo/desktop#captcha-salt:2025";

// The notification socket's reconnects: the n-th (from 0) waits min(5 s × 4^n, 1 h), three at most.
export const minReconnectDelayMs = 5_000;
export const reconnectDelayGrowFactor = 4;
export const maxReconnectDelayMs = 3_600_000;
export const maxReconnectAttempts = 3;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Each character kept at its first occurrence, in order. */
export function keepUnique(characters: readonly string[]): string[] {
  return [...new Set(characters)];
}

export function formatUtcDateNumber(value: number): string {
  return String(value).padStart(2, "0");
}

/** "1" and ten more digits, after trimming. */
export function isMobileUsername(username: string): boolean {
  return /^1\d{10}$/.test(username.trim());
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The first finite count among the three places a usage entry may keep its cached input tokens. */
export function readCachedInputTokens(info: unknown): number | undefined {
  if (!isRecord(info)) return undefined;
  const details = isRecord(info.prompt_tokens_details) ? info.prompt_tokens_details : {};
  const metadata = isRecord(info.metadata) ? info.metadata : {};
  const usage = isRecord(metadata.usage_object) ? metadata.usage_object : {};
  const usageDetails = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  return finiteNumber(details.cached_tokens) ?? finiteNumber(info.cache_tokens) ?? finiteNumber(usageDetails.cached_tokens);
}

export function readZavrinResponseCode(reply: unknown): number | null {
  return isRecord(reply) ? (finiteNumber(reply.code) ?? null) : null;
}

/** The reply's `msg` when it is text that is not blank, untrimmed. */
export function readResponseMessage(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  return typeof reply.msg === "string" && reply.msg.trim() !== "" ? reply.msg : undefined;
}

/** Trimmed text that is not blank, or a finite number in decimal; anything else is null. */
export function stringifyZavrinUserId(value: unknown): string | null {
  if (typeof value === "string") return value.trim() === "" ? null : value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export const normalizeZavrinUserId = stringifyZavrinUserId;

function alipayStartLink(page: string, query: string): string {
  return `${alipayStartAppLink}?appId=${alipayAppId}&page=${page}?${encodeURIComponent(query)}`;
}

export function buildAlipayRechargeDetailSchema(paymentCode: string): string {
  return alipayStartLink("subPages/recharge-detail/index", `code=${paymentCode}`);
}

/** `fee` in cents. */
export function buildFallbackAlipayRechargeSchema(fee: number): string {
  return alipayStartLink("subPages/recharge/index", `fee=${fee}`);
}

/** Text as it is, bytes decoded as UTF-8, anything else null. */
export function readWebSocketMessageText(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return null;
}

// Machine rent.
/** The personal netdisk root mounted writable at "/mnt", as the rent body's compact JSON text. */
export const defaultMachineRentMountInfosJson = JSON.stringify([{ source: "/", dest: "/mnt", readOnly: false }]);
/** Marks a provider command-line call as confirmed by the user. */
export const trelvoConfirmedZavrinActionEnv = "TRELVO_CONFIRMED_ZAVRIN_ACTION";
/** The environment entry every machine rented by the application carries. */
export const startByTrelvoEnvName = "START_BY_TRELVO";
export const startByTrelvoMarker = `${startByTrelvoEnvName}=1`;

// Business codes of the two restore calls (a quick-save restore and a storage sync).
export const retryableStartByQuickSaveCodes: ReadonlySet<number> = new Set([46, 55, 57, 219, 220]);
export const retryableStorageSyncCodes: ReadonlySet<number> = new Set([213, 217, 219, 221]);
export const permanentStorageSyncCodes: ReadonlySet<number> = new Set([6, 212, 215, 216]);
