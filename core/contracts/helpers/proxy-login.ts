// One rule on both sides of the bridge: the proxy agents decode a manual address's login, so the
// page refuses at its field what the back end would refuse on save.

/** Whether the address's user name and password are valid percent-encoded text. */
export function hasDecodableLogin(url: URL): boolean {
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the address's host is one a name lookup can take. The parser folds a full-width or
 * Chinese-punctuated host ("１２７.０.０.１", "127。0。0。1") to ASCII for http and https only; a SOCKS
 * address's host stays as typed, percent-encoded, and every request through it would fail.
 */
export function hasResolvableProxyHost(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:" || !url.hostname.includes("%");
}
