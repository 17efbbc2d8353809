// One small request per provider format, to tell the user whether the address and key work.
// The reply body of a success is never read; a refusal's body (its first 64 KiB) is the message the
// page shows.
import type { ProviderApiFormat } from "../../contracts/index.js";
import { backendFetch } from "../../common/backend-fetch.js";
import { bodyHeadText, readBodyHead } from "../../common/body-head.js";

export interface ProviderConnectivityInput {
  apiFormat: ProviderApiFormat;
  apiKey: string;
  baseURL: string;
  model: string;
}

type ProbeInput = Omit<ProviderConnectivityInput, "apiFormat">;

function probeAddress(baseURL: string, path: string): string {
  return baseURL.replace(/\/+$/, "") + path;
}

// A refusal's text becomes a message on the page and in the log: a peer sending without end must
// not grow it, so only this much is read and the rest is cancelled.
const MAX_REFUSAL_TEXT_BYTES = 64 * 1024;

// Through the back end's fetch, so the proxy dispatcher applies; no time-out beyond its connect one.
// A redirect is not followed: it would carry the key header to wherever it points, and a page it
// ends on proves nothing about the model endpoint, so its 3xx fails like any other status.
async function postProbe(url: string, headers: Record<string, string>, body: unknown): Promise<void> {
  const response = await backendFetch(url, { method: "POST", headers, body: JSON.stringify(body), redirect: "manual" });
  if (response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  const head = response.body ? await readBodyHead(response.body.getReader(), MAX_REFUSAL_TEXT_BYTES) : null;
  const text = head && head.error === undefined ? bodyHeadText(head) : "";
  throw new Error(text.trim() === "" ? `Provider verification failed with status ${response.status}` : text);
}

// The chat's Anthropic client sends a key it takes for a sign-in token as a bearer instead of
// x-api-key (the same `sk-ant-oat` test); the probe must authenticate it the same way.
function anthropicKeyHeader(apiKey: string): Record<string, string> {
  return apiKey.includes("sk-ant-oat") ? { authorization: `Bearer ${apiKey}` } : { "x-api-key": apiKey };
}

export function verifyAnthropicCompatibleProvider({ apiKey, baseURL, model }: ProbeInput): Promise<void> {
  return postProbe(
    probeAddress(baseURL, "/v1/messages"),
    { "content-type": "application/json", ...anthropicKeyHeader(apiKey), "anthropic-version": "2023-06-01" },
    { model, max_tokens: 8, thinking: { type: "disabled" }, messages: [{ role: "user", content: "ping" }] },
  );
}

export function verifyOpenAIChatProvider({ apiKey, baseURL, model }: ProbeInput): Promise<void> {
  return postProbe(
    probeAddress(baseURL, "/chat/completions"),
    { authorization: `Bearer ${apiKey}`, "content-type": "application/json" },
    { model, max_tokens: 8, messages: [{ role: "user", content: "ping" }] },
  );
}

export function verifyOpenAIResponseProvider({ apiKey, baseURL, model }: ProbeInput): Promise<void> {
  return postProbe(
    probeAddress(baseURL, "/responses"),
    { authorization: `Bearer ${apiKey}`, "content-type": "application/json" },
    { model, max_output_tokens: 8, input: "ping" },
  );
}

const probes: Record<ProviderApiFormat, (input: ProbeInput) => Promise<void>> = {
  "anthropic-compatible": verifyAnthropicCompatibleProvider,
  "openai-chat": verifyOpenAIChatProvider,
  "openai-response": verifyOpenAIResponseProvider,
};

/** Resolves when the endpoint accepted one small request in its format; fails otherwise. */
export function verifyProviderConnectivity(input: ProviderConnectivityInput): Promise<void> {
  const { apiFormat, ...rest } = input;
  return probes[apiFormat](rest);
}
