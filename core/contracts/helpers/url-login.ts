// A login written into an address (`scheme://user:password@host`) travels with the address into
// failure texts, logs and tool output; wherever such a text is shown, its password is not.

// A user name ends at the address's own punctuation and at the quotes and separators of the text
// around it (JSON, a list), so an "@" further on is not taken for a login; a password runs to its
// "@", whatever it holds but white space, "/" and the quotes and brackets that end a JSON text.
const urlCredentials = /\b([A-Za-z][A-Za-z0-9+.-]{0,31}):\/\/([^:/?#@\s"'<>,;{}]+):[^@/\s"<>{}]+@/g;
const webUserAlone = /\b(https?|wss?):\/\/[^:/?#@\s"'<>,;{}]+@/gi;

export interface MaskUrlCredentialsOptions {
  /**
   * Also the user name of a web address without a password, which is a token as often as not
   * (`https://<token>@host`): for failure texts and logs. Tool output keeps it, since the agent
   * copies such an address back into its commands.
   */
  userAlone?: boolean;
}

/** The text with the password of every `scheme://user:password@` in it written as "***". */
export function maskUrlCredentials(text: string, options: MaskUrlCredentialsOptions = {}): string {
  if (!text.includes("://")) return text;
  const masked = text.replace(urlCredentials, "$1://$2:***@");
  return options.userAlone ? masked.replace(webUserAlone, "$1://***@") : masked;
}
