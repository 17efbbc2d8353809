// Addresses supplied with the application build. The per-zone proxies of rented machines are
// provider-internal; the defaults are placeholders, and `TRELVO_ZAVRIN_ZONE_PROXIES`
// ("0=http://host:port,13=http://host:port") overrides them, read at each use.

export const zavrinZoneProxiesEnvName = "TRELVO_ZAVRIN_ZONE_PROXIES";

/** The machine zones that have a proxy of their own. */
export const ZAVRIN_PROXY_ZONES = [0, 13, 16, 17] as const;
export type ZavrinProxyZone = (typeof ZAVRIN_PROXY_ZONES)[number];

export const zavrinZoneProxyDefaults: Readonly<Record<ZavrinProxyZone, string>> = Object.freeze({
  0: "http://proxy-zone-0.zavrin.invalid:3128",
  13: "http://proxy-zone-13.zavrin.invalid:3128",
  16: "http://proxy-zone-16.zavrin.invalid:3128",
  17: "http://proxy-zone-17.zavrin.invalid:3128",
});

function isProxyZone(value: number): value is ZavrinProxyZone {
  return (ZAVRIN_PROXY_ZONES as readonly number[]).includes(value);
}

/** The proxy URL of each zone: the defaults with the environment's entries laid over them. */
export function resolveZavrinZoneProxyUrls(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<ZavrinProxyZone, string> {
  const urls: Record<ZavrinProxyZone, string> = { ...zavrinZoneProxyDefaults };
  for (const entry of (env[zavrinZoneProxiesEnvName] ?? "").split(",")) {
    const separator = entry.indexOf("=");
    if (separator < 0) continue;
    const zoneText = entry.slice(0, separator).trim();
    const url = entry.slice(separator + 1).trim();
    if (!/^\d+$/.test(zoneText) || url === "") continue;
    const zone = Number(zoneText);
    if (isProxyZone(zone)) urls[zone] = url;
  }
  return urls;
}
