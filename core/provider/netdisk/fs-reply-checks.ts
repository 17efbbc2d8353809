// Telling a file's bytes from the line's JSON envelope: a GET /fs reply may be either.
import { throwForEnvelopeCode } from "./fs-http.js";
import { isZavrinApiEnvelopeResponse } from "./netdisk-rules.js";

export const fsNoFileContentMessage = "Zavrin fs response did not include file content";

export function isFileDownloadReply(headers: Headers): boolean {
  if (/^\s*attachment\b/i.test(headers.get("content-disposition") ?? "")) return true;
  const type = headers.get("content-type");
  return type !== null && !type.toLowerCase().includes("json");
}

// JSON served without an attachment header may be the line's envelope instead of the file.
export function rejectEnvelope(body: Buffer): void {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return;
  }
  if (!isZavrinApiEnvelopeResponse(value)) return;
  throwForEnvelopeCode(value);
  throw new Error(fsNoFileContentMessage);
}
