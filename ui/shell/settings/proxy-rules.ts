/* The proxy page's rules: the bypass text and the manual address check. */
import { hasDecodableLogin, hasResolvableProxyHost } from "../../../core/contracts/index.js";

/** Pieces between commas, trimmed, without empty pieces or repeats, in order of first appearance. */
export function parseProxyBypassText(text: string): string[] {
  const list: string[] = [];
  for (const piece of text.split(",")) {
    const entry = piece.trim();
    if (entry !== "" && !list.includes(entry)) list.push(entry);
  }
  return list;
}

const supportedSchemes = new Set(["http:", "https:", "socks5:", "socks5h:"]);

/** The message that keeps a manual proxy address from being saved, or null (an empty address passes). */
export function validateManualProxyAddress(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed === "") return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return "代理地址格式不正确";
  }
  if (!supportedSchemes.has(url.protocol)) return "代理协议仅支持 http、https、socks5 或 socks5h";
  // URL parsing drops a scheme's default port, so "http://host:80" has none; port 0 counts as none.
  if (url.hostname === "" || url.port === "" || url.port === "0") return "代理地址必须包含主机和端口";
  // The back end decodes the login and refuses one with a stray "%", so say so at this field.
  if (!hasDecodableLogin(url) || !hasResolvableProxyHost(url)) return "代理地址格式不正确";
  return null;
}
