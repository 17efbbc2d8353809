const invokePrefix = /^Error invoking remote method '[^']*':\s*/;

/** The back end's own error text inside a rejected ordinary request's message. */
export function stripInvokeErrorPrefix(message: string): string {
  let text = message.trim().replace(invokePrefix, "");
  while (text.startsWith("Error: ")) text = text.slice(7).trim();
  return text === "" ? message : text;
}
