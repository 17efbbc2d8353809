// The provider peer's accounts, tokens and built-in API endpoints, with exactly the paths, fields and
// business codes the application uses.
import { randomBytes } from "node:crypto";
import Hashids from "hashids";
import type { PeerAccount, PeerAccountSeed, PeerOrder, PeerReply, PeerRequest } from "./types.js";
import { isPlainRecord as isRecord } from "../../core/contracts/records/conventions.js";
import { hasExactKeys, peerOkReply as ok, peerFailReply as fail } from "./replies.js";

/**
 * The refusal codes that the handlers below pass to `fail`. A missing, an unknown and an expired
 * token all end in `tokenExpired`.
 */
export const peerCodes = {
  wrongPassword: 2,
  mobileTaken: 4,
  wrongSmsCode: 5,
  badRequest: 6,
  captchaTooSoon: 23,
  tokenExpired: 176,
} as const;

/**
 * The shortest time between two codes for one number; a request exactly 60 s after the last
 * accepted one passes.
 */
const captchaIntervalMs = 60_000;
/** How far the identifier's time may lie from the peer's clock. */
const captchaClockWindowMs = 5 * 60_000;
/**
 * Checks the layout alone, as in "2025-01-31 08:00:00", not whether the date exists.
 */
const dateTimePattern = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * The order counts: `usageLogs` compares the query's keys with this list position by position.
 */
const usageQueryKeys = ["page", "per_page", "api_key", "start_date", "end_date"];

/**
 * Gives two characters per byte, so the default makes 16.
 */
function hex(bytes = 8): string {
  return randomBytes(bytes).toString("hex");
}

/**
 * A numeric string fails, so an order's fee must be a JSON number; `usageLogs` converts its query
 * texts first.
 */
function isPositiveInteger(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The salt must be the one the sender encodes its identifier with. The clock is passed in so that
 * tests can move the captcha limits.
 */
export interface PeerStateOptions {
  captchaSalt: string;
  now: () => number;
}

/**
 * Holds all state in memory for one peer. The server resolves the bearer token with
 * `accountForToken`, stores the account on the request and then calls `handle`, which relies on
 * that field. Accounts are live records: a password changed by a test counts at the next login.
 */
export class PeerState {
  readonly accounts: PeerAccount[] = [];
  /**
   * Expired entries are flagged, not removed, so `tokensOf` still lists them; the map's insertion
   * order gives its oldest-first result.
   */
  private readonly tokens = new Map<string, { account: PeerAccount; expired: boolean }>();
  private readonly smsCodes = new Map<string, string>();
  private readonly captchaSentAt = new Map<string, number>();
  private readonly hashids: Hashids;
  /**
   * Taken just by accounts without a seeded id; a seeded one leaves the counter as it is.
   */
  private nextUserId = 1001;
  private nextOrderId = 1;

  constructor(private readonly options: PeerStateOptions) {
    // 32 is the minimum length of an identifier. Decoding encodes the numbers again and compares,
    // so the sender must use the same length as well as the same salt.
    this.hashids = new Hashids(options.captchaSalt, 32);
  }

  /**
   * Returns the stored record itself, and seeded arrays are kept without a copy, so later changes
   * to them show in the replies. `user` is set only when seeded; otherwise GET user builds one
   * from id, name and mobile.
   */
  addAccount(seed: PeerAccountSeed = {}): PeerAccount {
    const id = seed.id ?? this.nextUserId++;
    const account: PeerAccount = {
      id,
      name: seed.name ?? `user${id}`,
      mobile: seed.mobile ?? null,
      password: seed.password ?? `pw-${hex(6)}`,
      ...(seed.user !== undefined ? { user: seed.user } : {}),
      keys: seed.keys ?? [],
      maxBudget: seed.maxBudget ?? 0,
      spend: seed.spend ?? 0,
      usage: seed.usage ?? [],
      orders: [],
      domainServicesVolume: seed.domainServicesVolume ?? [],
    };
    this.accounts.push(account);
    return account;
  }

  /** Expires one token, or every token issued so far. */
  expireToken(token?: string): void {
    for (const [value, entry] of this.tokens) if (token === undefined || value === token) entry.expired = true;
  }

  /** The account of a valid token, else undefined. */
  accountForToken(token: string | undefined): PeerAccount | undefined {
    if (!token) return undefined;
    const entry = this.tokens.get(token);
    return entry && !entry.expired ? entry.account : undefined;
  }

  /** The tokens issued to an account, oldest first. */
  tokensOf(account: PeerAccount): string[] {
    return [...this.tokens].filter(([, entry]) => entry.account === account).map(([token]) => token);
  }

  smsCode(mobile: string): string | undefined {
    return this.smsCodes.get(mobile);
  }

  /**
   * Gives the live order, which `payOrder` in the server marks as paid, and the owner whose
   * sockets it notifies.
   */
  findOrder(paymentCode: string): { account: PeerAccount; order: PeerOrder } | undefined {
    for (const account of this.accounts) {
      const order = account.orders.find((candidate) => candidate.paymentCode === paymentCode);
      if (order) return { account, order };
    }
    return undefined;
  }

  /** The built-in answer to an API request, or undefined for an unknown path. */
  handle(request: PeerRequest): PeerReply | undefined {
    const route = `${request.method} ${request.apiPath}`;
    // These three routes come before the account check because their callers have no token yet.
    switch (route) {
      case "POST login":
        return this.login(request.body);
      case "POST send_captcha":
        return this.sendCaptcha(request.body);
      case "POST user":
        return this.register(request.body);
    }
    const authed = new Set(["GET user", "GET llm/token/info", "POST llm/token/key", "GET llm/token/logs", "POST order"]);
    // Must come before the token check: an unknown path then gets the server's 404 even without a
    // token, not the expired-token code.
    if (!authed.has(route)) return undefined;
    const account = request.account;
    if (!account) return fail(peerCodes.tokenExpired, "token expired");
    switch (route) {
      case "GET user":
        return ok({ user: account.user ?? { id: account.id, name: account.name, mobile: account.mobile }, domainServicesVolume: account.domainServicesVolume });
      case "GET llm/token/info":
        return ok({ data: account.keys, max_budget: account.maxBudget, spend: account.spend });
      case "POST llm/token/key":
        return this.createKey(account, request.body);
      case "GET llm/token/logs":
        return this.usageLogs(account, request.query);
      // Only "POST order" can arrive here. A route added to `authed` without a case of its own
      // would be handled as an order.
      default:
        return this.createOrder(account, request.body);
    }
  }

  private login(body: unknown): PeerReply {
    if (!isRecord(body) || typeof body.password !== "string") return fail(peerCodes.badRequest, "参数错误");
    const fields: Record<string, unknown> = body;
    // The body must hold exactly one of the two pairs; mobile, name and password together are
    // refused.
    const byMobile: boolean = hasExactKeys(fields, ["mobile", "password"]);
    if (!byMobile && !hasExactKeys(fields, ["name", "password"])) return fail(peerCodes.badRequest, "参数错误");
    const account = this.accounts.find((candidate) => (byMobile ? candidate.mobile === fields.mobile : candidate.name === fields.name));
    // An unknown account and a wrong password give the same code.
    if (!account || account.password !== fields.password) return fail(peerCodes.wrongPassword, "账号或密码错误");
    const token = `tok-${hex()}`;
    // Each login adds a token and leaves the earlier ones valid.
    this.tokens.set(token, { account, expired: false });
    return ok({ token });
  }

  private sendCaptcha(body: unknown): PeerReply {
    if (!hasExactKeys(body, ["type", "origin", "mobile", "token", "code"])) return fail(peerCodes.badRequest, "参数错误");
    const { type, origin, mobile, token, code } = body;
    if (type !== 1 || origin !== 1 || typeof mobile !== "string" || !/^1[3-9]\d{9}$/.test(mobile)) return fail(peerCodes.badRequest, "参数错误");
    if (typeof token !== "string" || token === "" || typeof code !== "string") return fail(peerCodes.badRequest, "参数错误");
    const now = this.options.now();
    let decoded: Array<number | bigint> = [];
    // Hashids throws on characters outside its alphabet; such a code is treated like one that
    // decodes to nothing.
    try {
      decoded = this.hashids.decode(code);
    } catch {
      decoded = [];
    }
    // The identifier must decode to the number itself and a time near the peer's clock, in either
    // direction: 300,000 ms off passes, 300,001 does not. `Number` is needed because decoding may
    // give bigints.
    const validIdentifier =
      decoded.length === 2 && Number(decoded[0]) === Number(mobile) && Math.abs(Number(decoded[1]) - now) <= captchaClockWindowMs;
    if (!validIdentifier) return fail(peerCodes.badRequest, "请求标识无效");
    const last = this.captchaSentAt.get(mobile);
    if (last !== undefined && now - last < captchaIntervalMs) return fail(peerCodes.captchaTooSoon, "发送过于频繁");
    // Stored only once every check has passed, so a refused request neither lengthens the wait nor
    // replaces the code.
    this.captchaSentAt.set(mobile, now);
    // The remainder lies in 0 to 899999, so the code has six digits without a leading zero: a
    // remainder of 42 gives "100042".
    this.smsCodes.set(mobile, String(100000 + (randomBytes(4).readUInt32BE() % 900000)));
    return ok();
  }

  private register(body: unknown): PeerReply {
    if (!hasExactKeys(body, ["mobile", "password", "captcha", "inviter_code"])) return fail(peerCodes.badRequest, "参数错误");
    const { mobile, password, captcha, inviter_code: inviterCode } = body;
    if (typeof mobile !== "string" || typeof password !== "string" || typeof captcha !== "string" || typeof inviterCode !== "string") {
      return fail(peerCodes.badRequest, "参数错误");
    }
    // Checked before the code, so a taken number answers `mobileTaken` whatever code is sent.
    if (this.accounts.some((account) => account.mobile === mobile)) return fail(peerCodes.mobileTaken, "手机号已注册");
    if (this.smsCodes.get(mobile) !== captcha) return fail(peerCodes.wrongSmsCode, "验证码错误");
    // A code works for one sign-up; a wrong attempt returns earlier and leaves it usable.
    this.smsCodes.delete(mobile);
    // The number also becomes the name, so the new account can log in by either. Sign-up issues no
    // token.
    this.addAccount({ mobile, name: mobile, password });
    return ok();
  }

  private createKey(account: PeerAccount, body: unknown): PeerReply {
    if (!hasExactKeys(body, ["name", "duration", "models"])) return fail(peerCodes.badRequest, "参数错误");
    const { name, duration, models } = body;
    if (typeof name !== "string" || typeof duration !== "string" || !Array.isArray(models)) return fail(peerCodes.badRequest, "参数错误");
    const key = `gw-key-${hex()}`;
    // Only an entry with an empty key is filled. If the name's entries all have keys, another
    // entry of that name is added.
    const existing = account.keys.find((entry) => entry.name === name && entry.key === "");
    if (existing) {
      existing.key = key;
      // An existing token is kept, since `usageLogs` finds the entry by it and not by the key.
      if (!existing.info.token) existing.info.token = `gw-token-${hex()}`;
    } else {
      account.keys.push({ name, key, info: { token: `gw-token-${hex()}`, spend: 0 } });
    }
    return ok({ key });
  }

  private usageLogs(account: PeerAccount, rawQuery: string): PeerReply {
    const params = new URLSearchParams(rawQuery);
    // Repeated keys are listed again here, so a doubled `page` fails the length check.
    const names = [...params.keys()];
    const page = Number(params.get("page"));
    const perPage = Number(params.get("per_page"));
    const valid =
      names.length === usageQueryKeys.length &&
      names.every((name, i) => name === usageQueryKeys[i]) &&
      isPositiveInteger(page) &&
      isPositiveInteger(perPage) &&
      account.keys.some((entry) => entry.info.token !== "" && entry.info.token === params.get("api_key")) &&
      dateTimePattern.test(params.get("start_date") ?? "") &&
      dateTimePattern.test(params.get("end_date") ?? "");
    if (!valid) return fail(peerCodes.badRequest, "参数错误");
    // Pages count from 1: page 2 of 10 takes rows 10 to 19, and a page past the end is empty. The
    // dates are checked for layout but do not filter the rows.
    const data = account.usage.slice((page - 1) * perPage, page * perPage);
    // 25 rows at 10 per page give 3 pages; no rows still give 1.
    return ok({ data, pagination: { page, perPage, total: account.usage.length, numPages: Math.max(1, Math.ceil(account.usage.length / perPage)) } });
  }

  private createOrder(account: PeerAccount, body: unknown): PeerReply {
    const extra = isRecord(body) ? body.extra_info : undefined;
    const valid =
      hasExactKeys(body, ["fee", "return_url", "title", "type", "extra_info"]) &&
      isPositiveInteger(body.fee) &&
      typeof body.return_url === "string" &&
      typeof body.title === "string" &&
      (body.type === 1 || body.type === 6) &&
      hasExactKeys(extra, ["amount_token", "discount_percent_token"]);
    if (!valid) return fail(peerCodes.badRequest, "参数错误");
    // Order ids count up across all accounts, from "ord-1". The body is kept as sent for tests to
    // inspect.
    const order: PeerOrder = { paymentCode: `pay-${hex()}`, orderId: `ord-${this.nextOrderId++}`, body: body as Record<string, unknown>, paid: false };
    account.orders.push(order);
    return ok({ paymentCode: order.paymentCode, orderID: order.orderId });
  }
}
