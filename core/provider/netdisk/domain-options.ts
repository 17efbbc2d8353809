// The region list with display names, read once per process and shared by every netdisk client.
import { formatDomainDisplayName, isPlainRecord, parsePositiveIntegerLike } from "./netdisk-rules.js";

export interface NetdiskDomainOption {
  domain: number;
  displayName: string;
}

let cachedDomainOptions: NetdiskDomainOption[] | undefined;
let pendingDomainOptions: Promise<NetdiskDomainOption[]> | undefined;
// Bumped by every clear, so a load that a clear overtook does not fill the cache again.
let domainOptionsGeneration = 0;

export function normalizeDomainOptions(domainInfos: unknown): NetdiskDomainOption[] {
  const byDomain = new Map<number, string>();
  for (const entry of Array.isArray(domainInfos) ? domainInfos : []) {
    if (!isPlainRecord(entry)) continue;
    const domain = parsePositiveIntegerLike(entry.domain, { allowZero: true });
    if (domain === null) continue;
    const name = typeof entry.displayName === "string" ? entry.displayName.trim() : "";
    byDomain.set(domain, name || formatDomainDisplayName(domain));
  }
  return [...byDomain].sort(([a], [b]) => a - b).map(([domain, displayName]) => ({ domain, displayName }));
}

/** The cached list, or one shared load through `readDomainList`; a failed load gives [] and is not kept. */
export function loadZavrinDomainOptions(readDomainList: () => Promise<unknown>): Promise<NetdiskDomainOption[]> {
  if (cachedDomainOptions) return Promise.resolve(cachedDomainOptions);
  if (!pendingDomainOptions) {
    const generation = domainOptionsGeneration;
    const load: Promise<NetdiskDomainOption[]> = Promise.resolve()
      .then(readDomainList)
      .then(
        (reply) => {
          const options = normalizeDomainOptions(isPlainRecord(reply) ? reply.domainInfos : undefined);
          if (generation === domainOptionsGeneration) cachedDomainOptions = options;
          return options;
        },
        () => [],
      )
      .finally(() => {
        if (pendingDomainOptions === load) pendingDomainOptions = undefined;
      });
    pendingDomainOptions = load;
  }
  return pendingDomainOptions;
}

export function clearZavrinDomainOptionsCache(): void {
  cachedDomainOptions = undefined;
  pendingDomainOptions = undefined;
  domainOptionsGeneration += 1;
}

export function toDomainDisplayNameMap(options: readonly NetdiskDomainOption[]): Map<number, string> {
  return new Map(options.map((option) => [option.domain, option.displayName]));
}
