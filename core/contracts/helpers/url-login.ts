// A login written into an address (`scheme://user:password@host`) travels with the address into
// failure texts, logs and tool output; wherever such a text is shown, its password is not.

const urlCredentials = /\b([A-Za-z][A-Za-z0-9+.-]{0,31}):\/\/([^:/@\s]+):[^@/\s]+@/g;

/** The text with the password of every `scheme://user:password@` in it written as "***". */
export function maskUrlCredentials(text: string): string {
  return text.includes("://") ? text.replace(urlCredentials, "$1://$2:***@") : text;
}
