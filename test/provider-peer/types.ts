// The shapes the provider peer hands out and takes. See index.ts for the interface.

export interface PeerKeyEntry {
  name: string;
  /** The model-gateway key. */
  key: string;
  /** `token` is the key's id in the usage log (`api_key`). */
  info: { token: string; spend: number } & Record<string, unknown>;
}

export interface PeerOrder {
  paymentCode: string;
  orderId: string;
  body: Record<string, unknown>;
  paid: boolean;
}

export interface PeerAccount {
  id: string | number;
  name: string;
  mobile: string | null;
  password: string;
  /** Replaces the default `user` record {id, name, mobile} of GET `user` when given. */
  user?: Record<string, unknown>;
  keys: PeerKeyEntry[];
  maxBudget: number;
  spend: number;
  /** The `data` entries of GET `llm/token/logs`, paged by the query. */
  usage: unknown[];
  orders: PeerOrder[];
  /** The regions the account is registered in, GET `user`'s `domainServicesVolume`; `user/register` adds {domain}. */
  domainServicesVolume: Array<{ domain: number } & Record<string, unknown>>;
}

export type PeerAccountSeed = Partial<Omit<PeerAccount, "orders">>;

interface Delayed {
  /** Waited before the reply (on real timers, also under fake ones). */
  delayMs?: number;
}

export type PeerReply =
  | ({ json: unknown; status?: number } & Delayed)
  | ({ status: number; text: string; headers?: Record<string, string> } & Delayed)
  | ({ hang: true } & Delayed)
  | ({ destroy: true } & Delayed);

export interface PeerRequest {
  kind: "http" | "upgrade";
  method: string;
  /** The URL path as it arrived, e.g. "/api/user". */
  path: string;
  /** The path below "/api/" ("user", "llm/token/info"), or null outside the API. */
  apiPath: string | null;
  /** The raw query without "?". */
  query: string;
  headers: Record<string, string>;
  rawBody: string;
  /** The parsed JSON body; undefined when empty or not JSON. */
  body: unknown;
  time: number;
  /** Upgrades only: whether the socket was accepted. */
  accepted?: boolean;
  /** The account the bearer token (or the socket's token) belongs to, when valid. */
  account?: PeerAccount;
}

/** A reply, or undefined to let the built-in endpoint answer. */
export type PeerRouteHandler = (request: PeerRequest) => PeerReply | undefined | Promise<PeerReply | undefined>;
