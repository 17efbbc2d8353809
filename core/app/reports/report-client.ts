// The product web service's side of a feedback report: create it with three JSON parts, then
// attach the log archive by a direct upload to the storage address the service hands out.
// Nothing is retried and a created report is never withdrawn: a later failure leaves it there.
import { createHash } from "node:crypto";
import { createReadStream, openAsBlob } from "node:fs";
import { stat } from "node:fs/promises";
import { isPlainRecord } from "../../contracts/index.js";
import { backendFetch } from "../../common/backend-fetch.js";
import { buildReportDescription, prepareReportTranscript, type ReportTranscriptMessage } from "./report-transcript.js";

/**
 * Sent with each report as client_report_schema_version.
 */
export const REPORT_SCHEMA_VERSION = 1;

/**
 * Texts of the errors thrown here. The tests compare them exactly, so a changed wording shows up
 * there wherever it is spelled out.
 */
export const userReportMessages = {
  noMessages: "当前会话没有可上报的消息",
  notSignedIn: "Zavrin云账号未登录，请先登录后再提交反馈",
  missingReportId: "上报服务返回内容缺少 report_id",
  invalidUploadAddress: "上报服务返回的日志上传地址无效",
  invalidUploadHeaders: "上报服务返回的日志上传请求头无效",
  invalidCompleteReply: "上报服务确认日志上传时返回内容无效",
  serviceStatus: (status: number) => `上报失败，服务端返回 ${status}`,
  storageStatus: (status: number) => `日志直传失败，对象存储返回 ${status}`,
} as const;

export interface UploadedFile {
  kind: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
  created_at: string;
}

export interface LogUploadTarget {
  method: "PUT";
  url: string;
  headers: Record<string, string>;
}

/**
 * The archive as bytes, or as a file read in pieces: a long session's export can pass 2 GiB, more
 * than one buffer may hold.
 */
export type LogsArchive = { contentType: string; fileName: string } & ({ data: Uint8Array; path?: undefined } | { path: string; data?: undefined });

export interface SubmitUserReportInput {
  appVersion: string;
  /**
   * May answer at once or later. Null and an empty string both count as not signed in.
   */
  getZavrinToken: () => Promise<string | null> | string | null;
  localInfo: Record<string, unknown>;
  logsArchive?: LogsArchive;
  messages: readonly ReportTranscriptMessage[];
  project: { id: string; name: string };
  /**
   * May end in slashes; they are removed before paths are added.
   */
  reportServiceBaseUrl: string;
  session: { id: string; title: string; modelProviderId: string | null; modelId: string | null };
  userDescription?: string | null;
  /**
   * Stands in for backendFetch in all requests of a submission, the storage upload included.
   */
  fetchFn?: typeof globalThis.fetch;
}

export interface UserReportSubmission {
  reportId: string;
  status: string;
  uploadedFiles: UploadedFile[];
}

type ServiceReply = Record<string, unknown>;

/**
 * Checks types only: extra fields pass, and so does an empty string or a negative size.
 * submitUserReport uses it leniently on the create reply, where bad entries are dropped, and
 * strictly on the confirmation, where a bad one throws.
 */
export function isUploadedFile(value: unknown): value is UploadedFile {
  if (!isPlainRecord(value)) return false;
  return (
    typeof value.kind === "string" &&
    typeof value.content_type === "string" &&
    typeof value.size_bytes === "number" &&
    typeof value.sha256 === "string" &&
    typeof value.created_at === "string"
  );
}

/**
 * A value that is no record is read as an empty one and so fails as an invalid address. The
 * address is checked before the headers, so when both are bad the address error is thrown.
 */
export function parseLogUploadTarget(value: unknown): LogUploadTarget {
  const target = isPlainRecord(value) ? value : {};
  if (target.method !== "PUT" || typeof target.url !== "string" || target.url === "") throw new Error(userReportMessages.invalidUploadAddress);
  const { headers } = target;
  // Values are not converted: a content-length given as the number 5 is refused. Missing headers
  // fail too, while an empty record passes.
  if (!isPlainRecord(headers) || Object.values(headers).some((header) => typeof header !== "string")) {
    throw new Error(userReportMessages.invalidUploadHeaders);
  }
  return { method: "PUT", url: target.url, headers: { ...(headers as Record<string, string>) } };
}

/** Blank text is an empty record; text that is not JSON is its own `error`. */
async function readServiceReply(response: Response): Promise<ServiceReply> {
  const text = await response.text();
  if (text.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is no record, such as a list, counts as empty. A refused request then
    // reports its status.
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return { error: text };
  }
}

/**
 * Returns the record of a successful reply, even if it has an error field. Otherwise it throws the
 * trimmed error, or the status text if that is blank: "  bad report  " gives "bad report", and " "
 * with 403 gives the text for 403.
 */
async function acceptedReply(response: Response): Promise<ServiceReply> {
  const reply = await readServiceReply(response);
  if (response.ok) return reply;
  const error = typeof reply.error === "string" ? reply.error.trim() : "";
  throw new Error(error !== "" ? error : userReportMessages.serviceStatus(response.status));
}

/**
 * The blob's type becomes the content type of its form part.
 */
function jsonPart(value: unknown): Blob {
  return new Blob([JSON.stringify(value)], { type: "application/json" });
}

async function logDescriptor(archive: LogsArchive): Promise<{ content_type: string; size_bytes: number; sha256: string }> {
  const content_type = archive.contentType || "application/zip";
  // An empty byte array is still truthy, so an archive of zero bytes is handled here and not taken
  // for a file.
  if (archive.data) return { content_type, size_bytes: archive.data.byteLength, sha256: createHash("sha256").update(archive.data).digest("hex") };
  // The size, the hash and the later upload each read the file separately, so it must not change
  // until the upload is done.
  const { size } = await stat(archive.path);
  const hash = createHash("sha256");
  // Hashing in pieces of 1 MiB keeps memory use independent of the archive's size.
  for await (const chunk of createReadStream(archive.path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return { content_type, size_bytes: size, sha256: hash.digest("hex") };
}

/** A file goes as a blob backed by it: streamed, with its length known, as bytes would go. */
async function archiveBody(archive: LogsArchive): Promise<Uint8Array<ArrayBuffer> | Blob> {
  return archive.data ? (archive.data as Uint8Array<ArrayBuffer>) : await openAsBlob(archive.path);
}

/**
 * Runs its steps strictly in order, each needing the reply of the one before. Missing messages, a
 * missing token or an unreadable archive end it before any request. From the create reply on, an
 * error rejects the call although the report may already exist, and the caller does not get its
 * id.
 */
export async function submitUserReport(input: SubmitUserReportInput): Promise<UserReportSubmission> {
  const fetchFn = input.fetchFn ?? backendFetch;
  if (input.messages.length === 0) throw new Error(userReportMessages.noMessages);
  const token = await input.getZavrinToken();
  if (!token) throw new Error(userReportMessages.notSignedIn);
  // Needed first, since the description tells how many messages were kept and the session part
  // holds those same messages.
  const transcript = prepareReportTranscript(input.session, input.messages);
  // Computed before the report is created, so an archive that cannot be read does not leave a
  // report without logs.
  const descriptor = input.logsArchive ? await logDescriptor(input.logsArchive) : undefined;
  const base = input.reportServiceBaseUrl.replace(/\/+$/, "");
  const authorization = `Bearer ${token}`;

  const form = new FormData();
  form.append(
    "trelvo_metadata",
    jsonPart({
      client_report_schema_version: REPORT_SCHEMA_VERSION,
      app_version: input.appVersion,
      project_id: input.project.id,
      project_name: input.project.name,
      session_id: input.session.id,
      session_title: input.session.title,
      model_provider: input.session.modelProviderId,
      model_id: input.session.modelId,
      user_description: buildReportDescription(input.userDescription, transcript),
      include_logs: descriptor !== undefined,
      include_project_archive: false,
    }),
    "trelvo_metadata.json",
  );
  form.append("session", jsonPart({ session: input.session, messages: transcript.messages }), "session.json");
  form.append("local_info", jsonPart(input.localInfo), "local_info.json");
  // No content type is set here: fetch must write it itself, with the boundary of the form.
  const created = await acceptedReply(await fetchFn(`${base}/api/reports`, { method: "POST", headers: { authorization }, body: form }));
  const reportId = created.report_id;
  // Whitespace alone is refused, but an accepted id is used and returned untrimmed.
  if (typeof reportId !== "string" || reportId.trim() === "") throw new Error(userReportMessages.missingReportId);
  const status = typeof created.status === "string" ? created.status : "new";
  const uploadedFiles = Array.isArray(created.uploaded_files) ? created.uploaded_files.filter(isUploadedFile) : [];
  // The descriptor exists exactly when the archive does; testing both lets the compiler narrow
  // both.
  if (!input.logsArchive || !descriptor) return { reportId, status, uploadedFiles };

  // Encoding keeps the id one path segment: "a/b" becomes "a%2Fb".
  const logsPath = `${base}/api/reports/${encodeURIComponent(reportId)}/logs`;
  const jsonHeaders = { authorization, "content-type": "application/json" };
  const targetReply = await acceptedReply(await fetchFn(`${logsPath}/upload`, { method: "POST", headers: jsonHeaders, body: JSON.stringify(descriptor) }));
  const target = parseLogUploadTarget(targetReply);
  // The storage address is signed on its own: it gets exactly its headers, never our token.
  const upload = await fetchFn(target.url, { method: target.method, headers: target.headers, body: await archiveBody(input.logsArchive) });
  // The reply's body is not needed, and cancelling it frees the connection. A failed cancel is
  // ignored so that the status alone decides.
  await upload.body?.cancel().catch(() => undefined);
  if (!upload.ok) throw new Error(userReportMessages.storageStatus(upload.status));
  const completed = await acceptedReply(await fetchFn(`${logsPath}/complete`, { method: "POST", headers: jsonHeaders, body: JSON.stringify(descriptor) }));
  if (!isUploadedFile(completed.uploaded_file)) throw new Error(userReportMessages.invalidCompleteReply);
  return { reportId, status, uploadedFiles: [...uploadedFiles, completed.uploaded_file] };
}
