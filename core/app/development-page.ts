// The development page address: set only by the development tooling, never in a packaged build.

export const developmentPageAddressEnvName = "TRELVO_DEV_SERVER_URL";

type Env = Readonly<Record<string, string | undefined>>;

/** The address, or undefined when unset or blank. */
export function getDevelopmentPageAddress(env: Env = process.env): string | undefined {
  const value = env[developmentPageAddressEnvName]?.trim();
  return value ? value : undefined;
}
