/** The declaration the page build writes beside its index, read by the shell to build the page's CSP. */
export const pageSecurityManifestName = "page-security.json";

export interface PageSecurityManifest {
  /** https origins of the page's remote scripts. */
  scriptOrigins: string[];
  /** CSP hash sources ('sha256-…') of the style elements the page adds itself. */
  styleHashes: string[];
}
