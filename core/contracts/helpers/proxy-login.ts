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
