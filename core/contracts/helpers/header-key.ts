// One rule on both sides of the bridge: a key that goes out in a request header must be text a header
// can carry, else every request fails before it is sent with a text that never names the key. A
// zero-width space or "…" pasted along survives trim(), so the page refuses at its field what the back
// end would refuse on save.

export const unsendableApiKeyMessage = "API Key 包含无法发送的字符，请重新粘贴";

/** Whether every character of `key` can go in an HTTP header value: tab, visible ASCII and U+0080..U+00FF. */
export function isHeaderSendableKey(key: string): boolean {
  return !/[^\t\x20-\x7e\x80-\xff]/.test(key);
}
