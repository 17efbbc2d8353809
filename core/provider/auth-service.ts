// The provider account: sign-in by mobile or name with the credentials kept encrypted, renewal of
// an expired token, the gateway key of the built-in model provider, the account summary, recharge
// orders, and the public captcha and sign-up requests.
import type { ZavrinAuthState } from "../contracts/access/beta-access.js";
import { errorMessage } from "../contracts/helpers/error-message.js";
import type { ZavrinAuthRecord } from "./auth-record.js";
import {
  buildRecentUsageDateRangeUtc,
  mapUsageEntries,
  numberOr,
  asRecord,
  readUsagePagination,
  usagePerPage,
  type ZavrinAccountSummary,
  type ZavrinUsageEntry,
  type ZavrinUsagePagination,
} from "./account-usage.js";
import {
  ZavrinApiChannel,
  zavrinNotSignedInMessage,
  zavrinRedactedValue,
  type ZavrinApiChannelOptions,
  type ZavrinAuthRecordReader,
  type ZavrinRequestLog,
} from "./api-channel.js";
import { encodeZavrinMobile } from "./captcha-identifier.js";
import { getZavrinEndpoints } from "./endpoint-settings.js";
import type { HttpClient, HttpRequestOptions } from "./http-client.js";
import {
  buildAlipayRechargeDetailSchema,
  buildFallbackAlipayRechargeSchema,
  isMobileUsername,
  readResponseMessage,
  readZavrinResponseCode,
  stringifyZavrinUserId,
  zavrinAlipayOrderRefusedCode,
} from "./provider-constants.js";

export const trelvoGatewayKeyName = "trelvo";
export const rechargeOrderTitle = "Zavrin WEB 官方充值";
export const tokenRenewedCallbackWarning = "[trelvo][zavrin-auth] token renewal callback failed";

export const zavrinAuthMessages = {
  login: "Zavrin云登录失败",
  user: "获取Zavrin云用户信息失败",
  keyList: "获取Zavrin云 API Key 失败",
  keyCreate: "创建Zavrin云 API Key 失败",
  summary: "获取Zavrin云账户信息失败",
  usage: "获取Zavrin云消费明细失败",
  recharge: "创建Zavrin云充值订单失败",
  captcha: "验证码发送失败，请重试或联系客服",
  register: "Zavrin云注册失败",
} as const;

/** The account cipher: every `encrypt` gives a new text; `decrypt` fails for another key. */
export interface ZavrinAccountCipher {
  encrypt(value: string): string;
  decrypt(value: string): string;
}

export interface ZavrinAuthRepository extends ZavrinAuthRecordReader {
  saveZavrinAuthRecord(record: ZavrinAuthRecord): Promise<void>;
  clearZavrinAuthRecord(): Promise<void>;
  updateBuiltInProviderApiKey(apiKey: string): Promise<void>;
}

export interface ZavrinAuthServiceOptions extends Omit<ZavrinApiChannelOptions, "repository"> {
  repository: ZavrinAuthRepository;
  cipher: ZavrinAccountCipher;
  /** From the build settings and `TRELVO_ZAVRIN_ORIGIN` by default. */
  webBaseUrl?: string;
  /** Called, not awaited, once a renewal has stored its token; a failure is logged, the renewal stands. */
  onTokenRenewed?: () => unknown;
}

export interface ZavrinLoginInput {
  username: string;
  password: string;
}

export interface ZavrinCaptchaInput {
  mobile: string;
  token: string;
}

export interface ZavrinRegisterInput {
  mobile: string;
  password: string;
  captcha: string;
  inviterCode: string;
}

export interface ZavrinSummaryInput {
  page?: number;
  now?: Date;
}

export interface ZavrinRechargeInput {
  amount: number;
  paymentType: 1 | 6;
}

export interface ZavrinRechargeOrder {
  paymentCode: string;
  paymentUrl: string;
  qrcodeText: string;
  alipaySchema?: string;
  fallbackAlipaySchema?: string;
  orderId?: string;
}

export type { ZavrinAccountSummary, ZavrinUsageEntry, ZavrinUsagePagination };

const loggedOutState: ZavrinAuthState = Object.freeze({ status: "logged_out", username: null, userId: null });

function loggedOut(): ZavrinAuthState {
  return { ...loggedOutState };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function findGatewayEntry(data: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(data)) return undefined;
  const entry = data.find((item) => asRecord(item).name === trelvoGatewayKeyName);
  return entry === undefined ? undefined : asRecord(entry);
}

export class ZavrinAuthService extends ZavrinApiChannel {
  private readonly repository: ZavrinAuthRepository;
  private readonly cipher: ZavrinAccountCipher;
  private readonly webBaseUrl: string;
  private readonly onTokenRenewed: (() => unknown) | undefined;
  private cachedState: ZavrinAuthState | undefined;
  /** Records of sign-ins still checking the user, with the token and key their last renewal got. */
  private readonly unsavedSignIns = new WeakMap<ZavrinAuthRecord, { token: string; apiKey: string }>();

  constructor(options: ZavrinAuthServiceOptions) {
    super(options);
    this.repository = options.repository;
    this.cipher = options.cipher;
    this.onTokenRenewed = options.onTokenRenewed;
    let webBaseUrl = options.webBaseUrl;
    if (webBaseUrl === undefined) {
      try {
        webBaseUrl = getZavrinEndpoints().webBaseUrl;
      } catch {
        webBaseUrl = ""; // The channel refuses every request with the configuration error.
      }
    }
    this.webBaseUrl = webBaseUrl.replace(/\/+$/, "");
  }

  // --- state and tokens ---

  async getCachedState(): Promise<ZavrinAuthState> {
    if (this.cachedState) return { ...this.cachedState };
    const record = await this.repository.getZavrinAuthRecord();
    let state = loggedOut();
    if (record) {
      try {
        const username = this.cipher.decrypt(record.encryptedUsername);
        state = { status: "logged_in", username, userId: record.userId ?? username };
      } catch {
        // Unreadable credentials count as signed out; the row stays for the next sign-in to replace.
      }
    }
    this.cachedState ??= state;
    return { ...this.cachedState };
  }

  async getStoredToken(): Promise<string | null> {
    return (await this.repository.getZavrinAuthRecord())?.token ?? null;
  }

  /** Checks the stored token with GET `user`, renewing it on the way when it expired. */
  async getFreshToken(): Promise<string | null> {
    const record = await this.readAuthRecord();
    if (!record) return null;
    await this.fetchAuthedUser(this.createAuthedClient(record));
    // What is stored now: a renewal has saved its token by here, and a sign-out during the check
    // must not hand out the account it removed.
    return (await this.repository.getZavrinAuthRecord())?.token ?? null;
  }

  async getState(): Promise<ZavrinAuthState> {
    const record = await this.readAuthRecord();
    if (!record) {
      this.cachedState = loggedOut();
      return loggedOut();
    }
    return this.refreshState(record);
  }

  private async refreshState(record: ZavrinAuthRecord): Promise<ZavrinAuthState> {
    const storedName = this.cipher.decrypt(record.encryptedUsername);
    const user = await this.fetchAuthedUser(this.createAuthedClient(record));
    const current = (await this.repository.getZavrinAuthRecord()) ?? record;
    const apiKey = await this.ensureTrelvoApiKey(current.token);
    await this.repository.updateBuiltInProviderApiKey(apiKey);
    const name = typeof user.name === "string" && user.name.trim() !== "" ? user.name.trim() : storedName;
    const state: ZavrinAuthState = { status: "logged_in", username: name, userId: current.userId ?? storedName };
    this.cachedState = state;
    return { ...state };
  }

  async syncProviderApiKey(): Promise<void> {
    const record = await this.requireRecord();
    await this.repository.updateBuiltInProviderApiKey(await this.fetchTrelvoApiKey(record));
  }

  // --- sign-in and sign-out ---

  async login(input: ZavrinLoginInput): Promise<ZavrinAuthState> {
    const typedName = input.username.trim();
    const token = await this.performLogin(typedName, input.password);
    const apiKey = await this.ensureTrelvoApiKey(token);
    const encryptedUsername = this.cipher.encrypt(typedName);
    const encryptedPassword = this.cipher.encrypt(input.password);
    const pending: ZavrinAuthRecord = { encryptedUsername, encryptedPassword, userId: null, token };
    // A renewal during the user check keeps its token here; nothing is stored before the last step.
    const latest = { token, apiKey };
    this.unsavedSignIns.set(pending, latest);
    let user: Record<string, unknown>;
    try {
      user = await this.fetchAuthedUser(this.createAuthedClient(pending));
    } finally {
      this.unsavedSignIns.delete(pending);
    }
    const username = typeof user.name === "string" && user.name.trim() !== "" ? user.name.trim() : typedName;
    const userId = stringifyZavrinUserId(user.id) ?? stringifyZavrinUserId(user.userId) ?? stringifyZavrinUserId(user.user_id) ?? typedName;
    this.accountChanges += 1;
    try {
      await this.persistCredentials({ encryptedUsername, encryptedPassword, userId, token: latest.token }, latest.apiKey);
    } finally {
      // A read that overlapped the write took the count from before it: its renewal must not store.
      this.accountChanges += 1;
    }
    this.cachedState = { status: "logged_in", username, userId };
    return { ...this.cachedState };
  }

  async logout(): Promise<ZavrinAuthState> {
    this.accountChanges += 1;
    try {
      await this.repository.clearZavrinAuthRecord();
    } finally {
      // A read that overlapped the delete may have seen the old row: its renewal must not store.
      this.accountChanges += 1;
    }
    await this.repository.updateBuiltInProviderApiKey("");
    this.cachedState = loggedOut();
    return loggedOut();
  }

  /** The renewal's re-sign-in. The cached state stays; nothing is stored when any step fails. */
  refreshToken(record: ZavrinAuthRecord): Promise<string> {
    return this.renewToken(record, this.accountChanges);
  }

  protected async renewToken(record: ZavrinAuthRecord, changesAtRead: number): Promise<string> {
    const username = this.cipher.decrypt(record.encryptedUsername);
    const password = this.cipher.decrypt(record.encryptedPassword);
    const token = await this.performLogin(username, password);
    const apiKey = await this.ensureTrelvoApiKey(token);
    const unsaved = this.unsavedSignIns.get(record);
    if (unsaved) {
      // The sign-in under way stores what its client ended with once all its steps passed.
      unsaved.token = token;
      unsaved.apiKey = apiKey;
      return token;
    }
    await this.persistCredentials(
      {
        encryptedUsername: this.cipher.encrypt(username),
        encryptedPassword: this.cipher.encrypt(password),
        userId: record.userId ?? username,
        token,
      },
      apiKey,
      changesAtRead,
    );
    // A sign-out or sign-in during the key write took the account this token belongs to.
    if (this.accountChanges === changesAtRead) this.announceRenewal();
    return token;
  }

  private announceRenewal(): void {
    const callback = this.onTokenRenewed;
    if (!callback) return;
    const warn = (error: unknown) => console.warn(tokenRenewedCallbackWarning, { error: errorMessage(error) });
    try {
      void Promise.resolve(callback()).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  /**
   * Saves the record, then the gateway key. With `expectedChanges`, a sign-in or sign-out since
   * then wins: a renewal that finishes late must not bring back an account that was left.
   */
  private async persistCredentials(record: ZavrinAuthRecord, apiKey: string, expectedChanges?: number): Promise<void> {
    const superseded = () => expectedChanges !== undefined && this.accountChanges !== expectedChanges;
    if (superseded()) throw new Error(zavrinNotSignedInMessage);
    await this.repository.saveZavrinAuthRecord(record);
    if (superseded()) throw new Error(zavrinNotSignedInMessage);
    await this.repository.updateBuiltInProviderApiKey(apiKey);
  }

  private async performLogin(username: string, password: string): Promise<string> {
    const body = isMobileUsername(username) ? { mobile: username, password } : { name: username, password };
    const requestLog = this.createRequestLog("POST", "login", { json: body });
    return this.callLogged(this.publicClient, requestLog, "login", { method: "POST", json: body }, (reply) => {
      const token = nonEmptyText(asRecord(reply).token);
      if (readZavrinResponseCode(reply) !== 0 || token === undefined) throw this.envelopeError(requestLog, reply, zavrinAuthMessages.login);
      return token;
    });
  }

  private async fetchAuthedUser(client: HttpClient): Promise<Record<string, unknown>> {
    const requestLog = this.createRequestLog("GET", "user");
    return this.callLogged(client, requestLog, "user", { method: "GET" }, (reply) => {
      if (readZavrinResponseCode(reply) !== 0) throw this.envelopeError(requestLog, reply, zavrinAuthMessages.user);
      return asRecord(asRecord(reply).user);
    });
  }

  /** The key check with a bare token client: no renewal. */
  private ensureTrelvoApiKey(token: string): Promise<string> {
    return this.findOrCreateGatewayKey(this.createTokenClient(() => token));
  }

  private fetchTrelvoApiKey(record: ZavrinAuthRecord): Promise<string> {
    return this.findOrCreateGatewayKey(this.createAuthedClient(record));
  }

  private async findOrCreateGatewayKey(client: HttpClient): Promise<string> {
    const listLog = this.createRequestLog("GET", "llm/token/info");
    const existing = await this.callLogged(client, listLog, "llm/token/info", { method: "GET" }, (reply) => {
      if (readZavrinResponseCode(reply) !== 0) throw this.envelopeError(listLog, reply, zavrinAuthMessages.keyList);
      return nonEmptyText(findGatewayEntry(asRecord(reply).data)?.key);
    });
    if (existing !== undefined) return existing;
    const body = { name: trelvoGatewayKeyName, duration: "", models: [] };
    const createLog = this.createRequestLog("POST", "llm/token/key", { json: body });
    return this.callLogged(client, createLog, "llm/token/key", { method: "POST", json: body }, (reply) => {
      const key = nonEmptyText(asRecord(reply).key);
      if (readZavrinResponseCode(reply) !== 0 || key === undefined) throw this.envelopeError(createLog, reply, zavrinAuthMessages.keyCreate);
      return key;
    });
  }

  // --- account summary and recharge ---

  async getAccountSummary(input: ZavrinSummaryInput = {}): Promise<ZavrinAccountSummary> {
    const record = await this.requireRecord();
    const page = Math.max(1, input.page ?? 1);
    const now = input.now ?? new Date();
    const client = this.createAuthedClient(record);
    const infoLog = this.createRequestLog("GET", "llm/token/info");
    const info = await this.callLogged(client, infoLog, "llm/token/info", { method: "GET" }, (reply) => {
      if (readZavrinResponseCode(reply) !== 0) throw this.envelopeError(infoLog, reply, zavrinAuthMessages.summary);
      return asRecord(reply);
    });
    const entry = findGatewayEntry(info.data);
    const entryInfo = asRecord(entry?.info);
    const usageKey = nonEmptyText(entryInfo.token);
    const usage = usageKey
      ? await this.fetchRecentUsage(client, usageKey, page, now)
      : { rows: [], pagination: { page, perPage: usagePerPage, total: 0, totalPages: 0 } };
    return {
      remainingBeans: numberOr(info.max_budget, 0) - numberOr(info.spend, 0),
      cumulativeSpend: numberOr(entryInfo.spend, 0),
      recentUsage: usage.rows,
      pagination: usage.pagination,
    };
  }

  private async fetchRecentUsage(client: HttpClient, apiKey: string, page: number, now: Date) {
    const { startDate, endDate } = buildRecentUsageDateRangeUtc(now);
    const query: Array<[string, string]> = [
      ["page", String(page)],
      ["per_page", String(usagePerPage)],
      ["api_key", apiKey],
      ["start_date", startDate],
      ["end_date", endDate],
    ];
    const searchParams = new URLSearchParams(query);
    const loggedQuery = query.map(([name, value]): [string, string] => [name, name === "api_key" ? zavrinRedactedValue : value]);
    const requestLog = this.createRequestLog("GET", "llm/token/logs", { searchParams: Object.fromEntries(loggedQuery) });
    // The address is logged with the key's value replaced as it stands, not percent-encoded.
    requestLog.url = `${this.apiBaseUrl}/llm/token/logs?${loggedQuery
      .map(([name, value]) => (name === "api_key" ? `${name}=${value}` : new URLSearchParams([[name, value]]).toString()))
      .join("&")}`;
    return this.callLogged(client, requestLog, "llm/token/logs", { method: "GET", searchParams }, (reply) => {
      if (readZavrinResponseCode(reply) !== 0) throw this.envelopeError(requestLog, reply, zavrinAuthMessages.usage);
      const record = asRecord(reply);
      const rows = mapUsageEntries(record.data);
      return { rows, pagination: readUsagePagination(record.pagination, page, rows.length) };
    });
  }

  async createTokenRechargeOrder(input: ZavrinRechargeInput): Promise<ZavrinRechargeOrder> {
    const record = await this.requireRecord();
    const fee = Math.round(input.amount * 100);
    const body = {
      fee,
      return_url: `${this.webBaseUrl}/user/llm/logs`,
      title: rechargeOrderTitle,
      type: input.paymentType,
      extra_info: { amount_token: fee, discount_percent_token: 100 },
    };
    const requestLog = this.createRequestLog("POST", "order", { json: body });
    return this.callLogged(this.createAuthedClient(record), requestLog, "order", { method: "POST", json: body }, (reply) => {
      const code = readZavrinResponseCode(reply);
      if (code === zavrinAlipayOrderRefusedCode && input.paymentType === 6) {
        const fallback = buildFallbackAlipayRechargeSchema(fee);
        return { paymentCode: "", paymentUrl: "", qrcodeText: fallback, fallbackAlipaySchema: fallback };
      }
      const fields = asRecord(reply);
      const paymentCode = nonEmptyText(fields.paymentCode);
      if (code !== 0 || paymentCode === undefined) throw this.envelopeError(requestLog, reply, zavrinAuthMessages.recharge);
      const paymentUrl = `${this.webBaseUrl}/payment/${paymentCode}`;
      const order: ZavrinRechargeOrder = { paymentCode, paymentUrl, qrcodeText: paymentUrl };
      if (input.paymentType === 6) {
        order.alipaySchema = buildAlipayRechargeDetailSchema(paymentCode);
        order.qrcodeText = order.alipaySchema;
      }
      const orderId = stringifyZavrinUserId(fields.orderID) ?? stringifyZavrinUserId(fields.orderId);
      if (orderId !== null) order.orderId = orderId;
      return order;
    });
  }

  // --- registration ---

  async sendRegistrationCaptcha(input: ZavrinCaptchaInput, now: number = Date.now()): Promise<void> {
    const mobile = input.mobile.trim();
    const payload = { type: 1, origin: 1, mobile, token: input.token, code: encodeZavrinMobile(mobile, now) };
    await this.postPublic("send_captcha", payload, { ...payload, token: zavrinRedactedValue, code: zavrinRedactedValue }, zavrinAuthMessages.captcha);
  }

  /** Signs nobody in: the page signs in afterwards. */
  async register(input: ZavrinRegisterInput): Promise<void> {
    const payload = {
      mobile: input.mobile.trim(),
      password: input.password,
      captcha: input.captcha.trim(),
      inviter_code: input.inviterCode.trim(),
    };
    await this.postPublic("user", payload, { ...payload, password: zavrinRedactedValue, captcha: zavrinRedactedValue }, zavrinAuthMessages.register);
  }

  private postPublic(path: string, payload: unknown, loggedPayload: unknown, fallbackMessage: string): Promise<unknown> {
    const requestLog = this.createRequestLog("POST", path, { json: loggedPayload });
    const options: HttpRequestOptions = { method: "POST", json: payload };
    return this.callLogged(this.publicClient, requestLog, path, options, (reply) => {
      if (readZavrinResponseCode(reply) !== 0) throw this.envelopeError(requestLog, reply, fallbackMessage);
      return reply;
    });
  }

  // --- helpers ---

  private async requireRecord(): Promise<ZavrinAuthRecord> {
    const record = await this.readAuthRecord();
    if (!record) throw new Error(zavrinNotSignedInMessage);
    return record;
  }

  private envelopeError(requestLog: ZavrinRequestLog, reply: unknown, fallback: string) {
    return this.createLoggedZavrinApiError(requestLog, reply, readResponseMessage(reply) ?? fallback);
  }
}
