// The netdisk client's options, request inputs and result shapes, which the client, its service,
// the transfers and the tools share.
import type { FetchFunction } from "../http-client.js";
import type { FsTransferStore } from "./transfers/transfer-store.js";
import type { FsAccessMode, FsLookupInput, FsScope } from "./netdisk-rules.js";

export interface ZavrinApiRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text. */
  body?: string;
}

export interface ZavrinFsServiceOptions {
  /** The stored account token; used only without `requestZavrinApi`. */
  getZavrinToken?: () => Promise<string | null | undefined>;
  /** The signed-in user id; the transfers read it. */
  getZavrinUserId?: () => Promise<string | null | undefined>;
  /** The account service's `request`: account token, its own time limit and renewal. */
  requestZavrinApi?: (path: string, options: ZavrinApiRequestOptions) => Promise<unknown>;
  /** undici's fetch through the proxy dispatcher by default; the transfers' file bodies use undici's request on that dispatcher. */
  fetchFn?: FetchFunction;
  /** The direct main API path's base address; from `TRELVO_ZAVRIN_ORIGIN` or the build by default. */
  apiBaseUrl?: string;
  now?: () => number;
  /** Time limit of one request up to its response headers. */
  fetchTimeoutMs?: number;
  /** The transfer task table; the process's database by default. */
  transferStore?: FsTransferStore;
}

export interface FsRequestContext extends FsScope {
  accessMode: FsAccessMode;
  domain: number;
  line: string;
  path: string;
}

export interface FsPathInput extends FsLookupInput {
  domain: unknown;
  path: unknown;
}

export interface FsMoveInput extends FsPathInput {
  targetPath: unknown;
  targetIsDir?: boolean;
}

export interface FsRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal?: AbortSignal;
  /** An empty reply body reads as success (whole-file uploads). */
  allowEmpty?: boolean;
}

export interface NetdiskListItem {
  name: string;
  size: number;
  createTime: { seconds: number; nanos: number };
  modTime: { seconds: number; nanos: number };
  ownerId: unknown;
  isDir: boolean;
}

export type WithDisplayName<T> = T & { domainDisplayName: string };

export interface NetdiskListResult {
  domain: number;
  line: string;
  path: string;
  items: NetdiskListItem[];
}

export interface NetdiskUnavailableResult {
  domain: number;
  line: string;
  path: string;
  exists: false;
  emptyReason: "public_dataset_unavailable";
  scopeType?: "public_dataset";
  teamId?: 0;
}

export type NetdiskListOutcome = WithDisplayName<NetdiskListResult | (NetdiskUnavailableResult & { items: [] })>;
export type NetdiskStatOutcome = WithDisplayName<(Record<string, unknown> & { domain: number; line: string; path: string; exists: true }) | NetdiskUnavailableResult>;
export type NetdiskPathResult = WithDisplayName<{ domain: number; line: string; path: string }>;
export type NetdiskMoveResult = WithDisplayName<{ domain: number; line: string; path: string; targetPath: string }>;
export type NetdiskRefreshResult = WithDisplayName<{ domain: number; line: string }>;
export type NetdiskFileContent = WithDisplayName<{ domain: number; line: string; path: string; contentType: string; size: number; base64: string }>;

export interface FsUploadBlockInput {
  line: string;
  path: string;
  token: string;
  /** The whole file's size in bytes. */
  size: number;
  blockIndex: number;
  /** The upload's identity, the same for every block of one file. */
  checksum: string;
  chunk: Uint8Array;
}
