// A login written into an address (`scheme://user:password@host`) travels with the address into
// failure texts, logs and tool output; wherever such a text is shown, its password is not.

// A login ends at the address's own end: quotes, brackets and separators of the text around it
// (JSON, a list) are not part of it, so an "@" further on is not taken for one.
const urlCredentials = /\b([A-Za-z][A-Za-z0-9+.-]{0,31}):\/\/([^:/@\s"'<>,;{}]+):[^@/\s"'<>,;{}]+@/g;
// A web address's user name alone is a token as often as not (`https://<token>@host`); an
// `ssh://git@host` stays readable.
const webUserOnly = /\b(https?|wss?):\/\/[^:/@\s"'<>,;{}]+@/gi;

/**
 * The text with the password of every `scheme://user:password@` in it written as "***", and the
 * user name of a web address that has no password.
 */
export function maskUrlCredentials(text: string): string {
  return text.includes("://") ? text.replace(urlCredentials, "$1://$2:***@").replace(webUserOnly, "$1://***@") : text;
}
