/*
 * Passes the contract's request and answer types on to the permission code and describes a waiting
 * request as an entry that can be answered or cancelled through a map.
 */
import type { PermissionRequest, QuestionResponse } from "../../../contracts/index.js";

export type {
  PermissionRequest,
  PermissionRequestStatus,
  PermissionRequestType,
  QuestionAnswer,
  QuestionResponse,
  RequestQuestion,
  RequestQuestionOption,
} from "../../../contracts/index.js";

export interface PendingRequestEntry {
  requestId: string;
  toolUseId: string;
  toolName: string;
  request: PermissionRequest;
  resolveResponse(response: QuestionResponse): Promise<void>;
  cancel(error: Error): Promise<void>;
}

/** One runtime's waiting requests by request id. */
export type PendingRequestMap = Map<string, PendingRequestEntry>;
