// The one HTTP channel to the provider's main API: user agent, bearer token, JSON envelope, one
// renewal on an expired token, and exactly one diagnostic log entry per failure.
import { createZavrinApiError, type ZavrinApiError } from "../contracts/access/zavrin-api-error.js";
import { isPlainRecord } from "../contracts/records/conventions.js";
import type { ZavrinAuthRecord } from "./auth-record.js";
import { redactSensitiveToolText } from "../agent/tools/common/redaction.js";
import { backendFetch } from "../common/backend-fetch.js";
import { getZavrinEndpoints } from "./endpoint-settings.js";
import {
  HttpClient,
  httpHookNames,
  type HttpClientRequest,
  type FetchFunction,
  type HttpHooks,
  type HttpRequestOptions,
  type SearchParamsInput,
} from "./http-client.js";
import {
  loggedZavrinApiErrorSymbol,
  readResponseMessage,
  readZavrinResponseCode,
  zavrinRequestTimeoutMs,
  zavrinTokenExpiredCode,
  zavrinUserAgent,
} from "./provider-constants.js";

export const zavrinNotSignedInMessage = "Zavrin云未登录";
export const diagnosticLogFailedMessage = "[trelvo][zavrin-api] failed to write diagnostic log";
/** What a secret value reads in the diagnostic log; logged copies of public payloads read it already. */
export const zavrinRedactedValue = "[REDACTED]";

/**
 * A machine's environment text ("NAME=value;…") often holds access tokens for the training
 * code; the log keeps the names only.
 */
export function redactEnvAssignments(envs: string): string {
  return envs
    .split(";")
    .map((entry) => {
      const equals = entry.indexOf("=");
      return equals < 0 ? entry : `${entry.slice(0, equals)}=${zavrinRedactedValue}`;
    })
    .join(";");
}

/**
 * The logged copy of a request body. A rent's start command may set tokens inline
 * (`HF_TOKEN=… python serve.py`), so it is masked as tool output is; the command itself stays readable.
 */
function redactLoggedBody(json: unknown): unknown {
  if (!isPlainRecord(json)) return json;
  const { envs, cmd } = json;
  if (typeof envs !== "string" && typeof cmd !== "string") return json;
  return {
    ...json,
    ...(typeof envs === "string" ? { envs: redactEnvAssignments(envs) } : {}),
    ...(typeof cmd === "string" ? { cmd: redactSensitiveToolText(cmd) } : {}),
  };
}

export interface ZavrinRequestLog {
  method: string;
  url: string;
  json?: unknown;
  searchParams?: Record<string, string>;
}

export interface ZavrinApiLogEntry {
  request: ZavrinRequestLog;
  /** Present only when the reply itself was the failure. */
  response?: unknown;
  error: unknown;
}

export type ZavrinApiLogSink = (entry: ZavrinApiLogEntry) => void | Promise<void>;

export interface ZavrinRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  json?: unknown;
  /** Raw JSON text. */
  body?: string;
  searchParams?: SearchParamsInput;
}

export interface ZavrinApi {
  request(path: string, options?: ZavrinRequestOptions): Promise<unknown>;
}

export interface ZavrinAuthRecordReader {
  getZavrinAuthRecord(): Promise<ZavrinAuthRecord | null>;
}

export interface ZavrinApiChannelOptions {
  repository: ZavrinAuthRecordReader;
  /** undici's fetch through the proxy dispatcher by default. */
  fetchFn?: FetchFunction;
  logZavrinApiError?: ZavrinApiLogSink;
  /** From the build settings and `TRELVO_ZAVRIN_ORIGIN` by default. */
  apiBaseUrl?: string;
}

export type ZavrinQueryValue = string | number | boolean | readonly (string | number)[] | undefined;

/** One parameter per key, numbers in decimal; a list becomes its values joined by ",". */
export function toSearchParams(query: Record<string, ZavrinQueryValue>): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.append(key, Array.isArray(value) ? value.map(String).join(",") : String(value));
  }
  return params;
}

/** The reply's numeric `code`, or undefined when it carries none. */
export function readResponseCode(reply: unknown): number | undefined {
  return readZavrinResponseCode(reply) ?? undefined;
}

export interface ZavrinCheckedRequestInput {
  path: string;
  method?: string;
  body?: unknown;
  query?: Record<string, ZavrinQueryValue>;
  /** Non-zero codes the caller handles itself. */
  allowBusinessCodes?: readonly number[];
  /** Accepted for the callers' sake: a reply without a code always passes. */
  allowBareResponse?: boolean;
}

export type ZavrinCheckedRequest = (input: ZavrinCheckedRequestInput) => Promise<unknown>;

/** A request that fails a disallowed non-zero code with a plain Error. */
export function createRequest(api: ZavrinApi): ZavrinCheckedRequest {
  return async (input) => {
    const reply = await api.request(input.path, {
      ...(input.method !== undefined ? { method: input.method } : {}),
      ...(input.body !== undefined ? { json: input.body } : {}),
      ...(input.query !== undefined ? { searchParams: toSearchParams(input.query) } : {}),
    });
    const code = readResponseCode(reply);
    if (code !== undefined && code !== 0 && !(input.allowBusinessCodes ?? []).includes(code)) {
      throw new Error(readResponseMessage(reply) ?? `Zavrin云请求失败（code=${code}）`);
    }
    return reply;
  };
}

export function markLoggedZavrinApiError<T>(error: T): T {
  if (typeof error === "object" && error !== null && !Object.isFrozen(error)) {
    Object.defineProperty(error, loggedZavrinApiErrorSymbol, { value: true, enumerable: false, configurable: true });
  }
  return error;
}

export function isLoggedZavrinApiError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as Record<symbol, unknown>)[loggedZavrinApiErrorSymbol] === true;
}

function stripLeadingSlashes(path: string): string {
  return path.replace(/^\/+/, "");
}

function queryRecord(input: SearchParamsInput): Record<string, string> {
  const params = input instanceof URLSearchParams ? input : typeof input === "string" ? new URLSearchParams(input) : toSearchParams(input);
  return Object.fromEntries(params);
}

/**
 * The channel half of the account service. The subclass supplies the re-sign-in that renews an
 * expired token.
 */
export abstract class ZavrinApiChannel implements ZavrinApi {
  protected readonly channelRepository: ZavrinAuthRecordReader;
  protected readonly apiBaseUrl: string;
  private readonly logSink: ZavrinApiLogSink | undefined;
  private readonly baseClient: HttpClient;
  /** The resend after a renewal: no hooks, same fetch, same time-out. */
  private readonly plainClient: HttpClient;

  /** Counts successful sign-ins and sign-outs, so that a late renewal can tell it was overtaken. */
  protected accountChanges = 0;

  /** The count each stored record was read under; a sign-out during the read must still win. */
  private readonly changesAtRecordRead = new WeakMap<ZavrinAuthRecord, number>();

  /**
   * Signs in again with the record's credentials, stores the new token and returns it; stores
   * nothing when the account changed since `accountChanges` read `changesAtRead`.
   */
  protected abstract renewToken(record: ZavrinAuthRecord, changesAtRead: number): Promise<string>;

  constructor(options: ZavrinApiChannelOptions) {
    this.channelRepository = options.repository;
    this.logSink = options.logZavrinApiError;
    const fetchFn: FetchFunction = options.fetchFn ?? ((input, init) => backendFetch(input, init));
    let endpointError: Error | undefined;
    let apiBaseUrl = options.apiBaseUrl;
    if (apiBaseUrl === undefined) {
      try {
        apiBaseUrl = getZavrinEndpoints().apiBaseUrl;
      } catch (error) {
        endpointError = error as Error;
        apiBaseUrl = "";
      }
    }
    this.apiBaseUrl = apiBaseUrl.replace(/\/+$/, "");
    this.baseClient = new HttpClient({
      fetch: fetchFn,
      prefixUrl: `${this.apiBaseUrl}/`,
      timeout: zavrinRequestTimeoutMs,
      hooks: {
        beforeRequest: [
          (request) => {
            if (endpointError) throw endpointError;
            request.headers.set("user-agent", zavrinUserAgent);
          },
        ],
      },
    });
    this.plainClient = new HttpClient({ fetch: fetchFn, timeout: zavrinRequestTimeoutMs });
  }

  protected get publicClient(): HttpClient {
    return this.baseClient;
  }

  /** The caller's hooks first, then the extra ones, in each of the five lists. */
  mergeHooks(options: HttpRequestOptions = {}, extra: HttpHooks = {}): HttpRequestOptions {
    const hooks: HttpHooks = {};
    for (const name of httpHookNames) hooks[name] = [...(options.hooks?.[name] ?? []), ...(extra[name] ?? [])] as never;
    return { ...options, hooks };
  }

  /** The base client with the caller's options and a bearer read from `getToken()` at send time. */
  createTokenClient(getToken: () => string, options: HttpRequestOptions = {}): HttpClient {
    const merged = this.mergeHooks(options, {
      beforeRequest: [(request) => void request.headers.set("authorization", `Bearer ${getToken()}`)],
    });
    return this.baseClient.extend(merged);
  }

  /** The stored record, remembered with the account count from before the read. */
  protected async readAuthRecord(): Promise<ZavrinAuthRecord | null> {
    const changes = this.accountChanges;
    const record = await this.channelRepository.getZavrinAuthRecord();
    if (record) this.changesAtRecordRead.set(record, changes);
    return record;
  }

  /** A token client for a stored record; code 176 renews the token once and resends. */
  createAuthedClient(record: ZavrinAuthRecord, options: HttpRequestOptions = {}): HttpClient {
    let token = record.token;
    // A sign-out since the record was read must win over the renewal.
    const changesAtRead = this.changesAtRecordRead.get(record) ?? this.accountChanges;
    const renew = async (request: HttpClientRequest, _options: HttpRequestOptions, response: Response) => {
      const text = await response.text();
      let reply: unknown;
      try {
        reply = JSON.parse(text) as unknown;
      } catch {
        return undefined; // The client's own parse step fails the request.
      }
      if (readZavrinResponseCode(reply) !== zavrinTokenExpiredCode) return undefined;
      token = await this.renewToken(record, changesAtRead);
      const resend = request.clone();
      resend.headers.set("authorization", `Bearer ${token}`);
      return this.plainClient.send(resend);
    };
    return this.createTokenClient(() => token, this.mergeHooks(options, { afterResponse: [renew] }));
  }

  /** The generic provider call: the parsed reply, whatever its code. */
  async request(path: string, options: ZavrinRequestOptions = {}): Promise<unknown> {
    const record = await this.readAuthRecord();
    if (!record) throw new Error(zavrinNotSignedInMessage);
    const relative = stripLeadingSlashes(path);
    const method = (options.method ?? "GET").toUpperCase();
    const headers = { ...options.headers };
    if (options.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      headers["content-type"] = "application/json";
    }
    const requestLog = this.createRequestLog(method, relative, {
      ...(options.json !== undefined ? { json: options.json } : options.body !== undefined ? { json: options.body } : {}),
      ...(options.searchParams !== undefined ? { searchParams: queryRecord(options.searchParams) } : {}),
    });
    return this.withLoggedZavrinApiRequest(requestLog, () =>
      this.createAuthedClient(record).json(relative, {
        method,
        headers,
        ...(options.json !== undefined ? { json: options.json } : {}),
        ...(options.body !== undefined ? { body: options.body } : {}),
        ...(options.searchParams !== undefined ? { searchParams: options.searchParams } : {}),
      }),
    );
  }

  // --- diagnostic log ---

  createRequestLog(method: string, path: string, details: { json?: unknown; searchParams?: Record<string, string> } = {}): ZavrinRequestLog {
    const query = details.searchParams ? new URLSearchParams(details.searchParams).toString() : "";
    const log: ZavrinRequestLog = {
      method: method.toUpperCase(),
      url: `${this.apiBaseUrl}/${stripLeadingSlashes(path)}${query ? `?${query}` : ""}`,
    };
    if (details.json !== undefined) {
      log.json = redactLoggedBody(details.json);
    }
    if (details.searchParams !== undefined) log.searchParams = details.searchParams;
    return log;
  }

  /** Runs `action`; a failure not yet in the log is written once, marked and thrown on. */
  async withLoggedZavrinApiRequest<T>(requestLog: ZavrinRequestLog, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (!isLoggedZavrinApiError(error)) {
        this.writeZavrinApiErrorLog({ request: requestLog, error });
        markLoggedZavrinApiError(error);
      }
      throw error;
    }
  }

  /** The error of a failed envelope, already written to the log with the reply. */
  createLoggedZavrinApiError(requestLog: ZavrinRequestLog, reply: unknown, message: string): ZavrinApiError {
    const error = markLoggedZavrinApiError(createZavrinApiError({ message, code: readZavrinResponseCode(reply) }));
    this.writeZavrinApiErrorLog({ request: requestLog, response: reply, error });
    return error;
  }

  /** Never waits for the sink and never fails. */
  writeZavrinApiErrorLog(entry: ZavrinApiLogEntry): void {
    const sink = this.logSink;
    if (!sink) return;
    const warn = (failure: unknown) =>
      console.warn(diagnosticLogFailedMessage, { error: failure instanceof Error ? failure.message : String(failure) });
    try {
      const written = sink(entry);
      if (written && typeof (written as Promise<void>).then === "function") (written as Promise<void>).then(undefined, warn);
    } catch (failure) {
      warn(failure);
    }
  }

  /** One logged call with a given client, its reply checked by `check` inside the logged section. */
  protected async callLogged<T>(
    client: HttpClient,
    requestLog: ZavrinRequestLog,
    path: string,
    options: HttpRequestOptions,
    check: (reply: unknown) => T,
  ): Promise<T> {
    return this.withLoggedZavrinApiRequest(requestLog, async () => check(await client.json(path, options)));
  }
}
