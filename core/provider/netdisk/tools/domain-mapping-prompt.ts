// The system prompt section that tells the model which region id a region's display name means.
import type { NetdiskDomainOption } from "../domain-options.js";

const fallbackDomainOptions: readonly NetdiskDomainOption[] = [
  { domain: 0, displayName: "1区" },
  { domain: 7, displayName: "亚太1区" },
  { domain: 11, displayName: "亚太2区" },
];

export const zavrinDomainMappingHeading = "## Zavrin 区域映射";
export const zavrinDomainMappingSentence =
  "以下区域映射来自 Zavrin `/domain/list`，机器与网盘共用同一套 domain 语义。用户用展示名描述区域时，必须按这里的映射传入 `domain`，不要从展示名里的数字直接猜测。";

/** The section, or null when no region has an integer id and a name; an empty list uses the fallback names. */
export function buildZavrinDomainMappingPrompt(domains: readonly Partial<NetdiskDomainOption>[]): string | null {
  const source = domains.length === 0 ? fallbackDomainOptions : domains;
  const kept = source
    .filter((entry): entry is NetdiskDomainOption => Number.isInteger(entry?.domain) && typeof entry?.displayName === "string" && entry.displayName.trim() !== "")
    .sort((a, b) => a.domain - b.domain);
  if (kept.length === 0) return null;
  return [zavrinDomainMappingHeading, "", zavrinDomainMappingSentence, "", ...kept.map((entry) => `- ${entry.displayName}: domain=${entry.domain}`)].join("\n");
}
