// Crash envelopes of the page arrive through the shell and go on to the configured endpoint,
// only while reporting is on and only up to the size cap. The page's header names a placeholder
// endpoint; the back end puts its own in.
import { crashEnvelopeByteLength, pageCrashEnvelopeMaxBytes, type TrelvoSentryConfig } from "../../contracts/index.js";
import { backendFetch } from "../../common/backend-fetch.js";
import { crashReportEnvelopeUrl } from "./reporter.js";

export interface PageEnvelopeForwarderOptions {
  /** The configuration decided at boot; undefined means reporting is off. */
  getConfig: () => TrelvoSentryConfig | undefined;
  fetch?: typeof globalThis.fetch;
  maxBytes?: number;
}

// Bytes, so binary items after the header pass untouched.
function withOwnHeader(envelope: Uint8Array, dsn: string): Uint8Array<ArrayBuffer> | null {
  const end = envelope.indexOf(0x0a);
  const headerBytes = end === -1 ? envelope : envelope.subarray(0, end);
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(headerBytes));
  } catch {
    return null;
  }
  if (typeof header !== "object" || header === null || Array.isArray(header)) return null;
  const ownHeader = new TextEncoder().encode(JSON.stringify({ ...header, dsn }));
  const rest = end === -1 ? new Uint8Array() : envelope.subarray(end);
  const body = new Uint8Array(ownHeader.byteLength + rest.byteLength);
  body.set(ownHeader);
  body.set(rest, ownHeader.byteLength);
  return body;
}

export class PageEnvelopeForwarder {
  readonly #options: PageEnvelopeForwarderOptions;
  readonly #fetch: typeof globalThis.fetch;

  constructor(options: PageEnvelopeForwarderOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? backendFetch;
  }

  /** Answers whether the envelope was sent on; a dropped one is no failure for the page. */
  async forward(envelope: unknown): Promise<boolean> {
    const config = this.#options.getConfig();
    if (!config?.enabled || config.dsn === "") return false;
    if (typeof envelope !== "string" && !(envelope instanceof Uint8Array)) return false;
    if (crashEnvelopeByteLength(envelope) > (this.#options.maxBytes ?? pageCrashEnvelopeMaxBytes)) return false;
    const bytes = typeof envelope === "string" ? new TextEncoder().encode(envelope) : envelope;
    const body = withOwnHeader(bytes, config.dsn);
    if (body === null) return false;
    const response = await this.#fetch(crashReportEnvelopeUrl(config.dsn), {
      method: "POST",
      body: body as Uint8Array<ArrayBuffer>,
      headers: { "Content-Type": "application/x-sentry-envelope" },
    });
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  }
}
