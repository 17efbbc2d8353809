// Addresses fixed by the build. A packaged build bakes them in; the environment may override them
// (tests point them at a loopback server). Read on every use, never cached.

export const zavrinPricingUrlEnvName = "TRELVO_ZAVRIN_PRICING_URL";
export const zavrinGatewayBaseUrlEnvName = "TRELVO_ZAVRIN_GATEWAY_URL";

export const defaultZavrinPricingUrl = "https://pricing.zavrin.invalid/api/pricing";
export const defaultZavrinGatewayBaseUrl = "https://gateway.zavrin.invalid";

type Env = Readonly<Record<string, string | undefined>>;

function readEnv(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The public model pricing endpoint (a GET of "/api/pricing"). */
export function getZavrinPricingUrl(env: Env = process.env): string {
  return readEnv(env, zavrinPricingUrlEnvName) ?? defaultZavrinPricingUrl;
}

/** The built-in provider's model gateway: an origin without a path. */
export function getZavrinGatewayBaseUrl(env: Env = process.env): string {
  return readEnv(env, zavrinGatewayBaseUrlEnvName) ?? defaultZavrinGatewayBaseUrl;
}

export const trelvoServiceBaseUrlEnvName = "TRELVO_SERVICE_URL";
export const defaultTrelvoServiceBaseUrl = "https://service.trelvo.invalid";

/** The product's own web service (feedback reports); every trailing "/" is the caller's to drop. */
export function getTrelvoServiceBaseUrl(env: Env = process.env): string {
  return readEnv(env, trelvoServiceBaseUrlEnvName) ?? defaultTrelvoServiceBaseUrl;
}
