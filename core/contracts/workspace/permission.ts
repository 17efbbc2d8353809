// A question, confirmation or permission request of the agent, and its answers.
export type PermissionRequestType = "permission" | "question" | "confirm";
export type PermissionRequestStatus = "pending" | "resolved" | "cancelled";

export interface RequestQuestionOption {
  label: string;
  description?: string;
  recommended?: true;
}

export interface RequestQuestion {
  id?: string;
  header: string;
  question: string;
  options: RequestQuestionOption[];
  required?: boolean;
  customLabel?: string;
  customPlaceholder?: string;
}

export interface QuestionAnswer {
  question: string;
  answer: string;
  answerType?: "option" | "custom";
  selectedOptionLabel?: string;
}

export interface QuestionResponse {
  requestId: string;
  toolUseId?: string;
  answers: QuestionAnswer[];
  /** The page's own decision on a permission card; "deny" blocks whatever the answers say. */
  decision?: "allow_once" | "allow_session" | "deny";
}

export interface PermissionRequest {
  id: string;
  sessionId: string;
  toolUseId: string;
  toolName: string;
  requestType: PermissionRequestType;
  input: Record<string, unknown> & { questions: RequestQuestion[] };
  status: PermissionRequestStatus;
  createdAt: string;
  resolvedAt: string | null;
  answers?: QuestionAnswer[];
}
