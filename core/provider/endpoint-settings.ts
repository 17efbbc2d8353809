// The provider's API, web and notification addresses. The build's production addresses hold unless
// `TRELVO_ZAVRIN_ORIGIN` names one origin that serves all three (a loopback stand-in in tests and
// manual runs). A refused value never falls back to the real provider: every operation fails.

export const zavrinOriginEnvName = "TRELVO_ZAVRIN_ORIGIN";

export const zavrinWebBaseUrl = "https://www.zavrin.invalid";
export const zavrinApiBaseUrl = `${zavrinWebBaseUrl}/api`;
export const zavrinNotifyUrl = "wss://www.zavrin.invalid/ws/notify";

export interface ZavrinEndpoints {
  /** No trailing slash; request paths follow one "/". */
  apiBaseUrl: string;
  webBaseUrl: string;
  notifyUrl: string;
}

export const zavrinProductionEndpoints: ZavrinEndpoints = Object.freeze({
  apiBaseUrl: zavrinApiBaseUrl,
  webBaseUrl: zavrinWebBaseUrl,
  notifyUrl: zavrinNotifyUrl,
});

export class ZavrinEndpointConfigError extends Error {
  constructor(reason: string) {
    // The value itself is not repeated: it may carry user info.
    super(`${zavrinOriginEnvName} is refused: ${reason}. Give an origin such as http://127.0.0.1:38123 (plain http only on a loopback host), or leave it unset.`);
    this.name = "ZavrinEndpointConfigError";
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  const octets = host.split(".");
  return octets.length === 4 && octets[0] === "127" && octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255);
}

/** The addresses for this environment; fails with `ZavrinEndpointConfigError` for a refused origin. */
export function resolveZavrinEndpoints(env: Readonly<Record<string, string | undefined>> = process.env): ZavrinEndpoints {
  const value = env[zavrinOriginEnvName]?.trim();
  if (!value) return zavrinProductionEndpoints;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ZavrinEndpointConfigError("it is not an absolute address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new ZavrinEndpointConfigError("only http and https are allowed");
  if (url.username || url.password) throw new ZavrinEndpointConfigError("it must not carry user info");
  // URL drops an empty "?" or "#"; the raw text still shows them.
  if (url.pathname !== "/" || url.search || url.hash || /[?#]/.test(value)) throw new ZavrinEndpointConfigError("it must be an origin without path, query or fragment");
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) throw new ZavrinEndpointConfigError("plain http is allowed only on a loopback host");
  const origin = url.origin;
  return {
    apiBaseUrl: `${origin}/api`,
    webBaseUrl: origin,
    notifyUrl: `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}/ws/notify`,
  };
}

let processEndpoints: { endpoints: ZavrinEndpoints } | { error: ZavrinEndpointConfigError } | undefined;

/**
 * The process's addresses, read from the environment once. The first read reports a set variable
 * (or its refusal) on the console; a refusal is raised again by every later call.
 */
export function getZavrinEndpoints(): ZavrinEndpoints {
  if (!processEndpoints) {
    try {
      const endpoints = resolveZavrinEndpoints(process.env);
      processEndpoints = { endpoints };
      if (endpoints !== zavrinProductionEndpoints) {
        console.info(`[trelvo][zavrin-endpoints] ${zavrinOriginEnvName} is set: API ${endpoints.apiBaseUrl}, web ${endpoints.webBaseUrl}, notifications ${endpoints.notifyUrl}`);
      }
    } catch (error) {
      processEndpoints = { error: error as ZavrinEndpointConfigError };
      console.error(`[trelvo][zavrin-endpoints] ${(error as Error).message}`);
    }
  }
  if ("error" in processEndpoints) throw processEndpoints.error;
  return processEndpoints.endpoints;
}
