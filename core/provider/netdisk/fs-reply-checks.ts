// Telling a file's bytes from the line's JSON envelope: a GET /fs reply may be either.
import { FsRemoteError, fsRequestFailedMessage } from "./netdisk-constants.js";
import { isZavrinApiEnvelopeResponse } from "./netdisk-rules.js";

export const fsNoFileContentMessage = "Zavrin fs response did not include file content";

export function isFileDownloadReply(headers: Headers): boolean {
  if (/^\s*attachment\b/i.test(headers.get("content-disposition") ?? "")) return true;
  const type = headers.get("content-type");
  return type !== null && !type.toLowerCase().includes("json");
}

// JSON served without an attachment header may be the line's envelope in place of the file.
export function fsResponseEnvelopeFailure(body: Buffer): Error | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return null;
  }
  if (!isZavrinApiEnvelopeResponse(value)) return null;
  if (value.code !== 0) return new FsRemoteError(value.msg !== "" ? value.msg : fsRequestFailedMessage, value.code);
  return new Error(fsNoFileContentMessage);
}
