// The transcript message as the page receives it: the model-facing message shape plus the
// display fields the back end and the page attach to user messages.
import type { SessionMention } from "../payloads/index.js";

export interface TranscriptTextPart {
  type: "text";
  text: string;
  textSignature?: string;
}

export interface TranscriptThinkingPart {
  type: "thinking";
  thinking: string;
  thinkingSignature?: string;
  redacted?: boolean;
}

export interface TranscriptImagePart {
  type: "image";
  data: string;
  mimeType: string;
}

export interface TranscriptToolCallPart {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  thoughtSignature?: string;
}

/** A tool the model provider ran on its side (web search and the like); never answered by a result. */
export interface TranscriptServerToolCallPart {
  type: "serverToolCall";
  id: string;
  name: string;
  status?: string;
  arguments?: unknown;
  rawItem?: unknown;
}

export type AssistantTranscriptPart = TranscriptTextPart | TranscriptThinkingPart | TranscriptToolCallPart | TranscriptServerToolCallPart;

export interface TranscriptUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost?: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
}

/** A skill chosen for one prompt, as the composer hands it over and a user message keeps it. */
export interface SkillToken {
  tokenId: string;
  skillId: string;
  name: string;
  description: string;
  source: "built_in" | "user";
}

export interface UserTranscriptMessage {
  role: "user";
  content: string | (TranscriptTextPart | TranscriptImagePart)[];
  timestamp: number;
  displayContent?: string;
  agentContent?: string;
  mentions?: SessionMention[];
  selectedSkills?: SkillToken[];
}

export interface AssistantTranscriptMessage {
  role: "assistant";
  content: AssistantTranscriptPart[];
  api: string;
  provider: string;
  model: string;
  responseModel?: string;
  responseId?: string;
  diagnostics?: unknown[];
  usage: TranscriptUsage;
  stopReason: string;
  errorMessage?: string;
  /** Set on error messages the page makes itself (send failures). */
  errorKind?: string;
  timestamp: number;
}

export interface ToolResultTranscriptMessage<TDetails = unknown> {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: (TranscriptTextPart | TranscriptImagePart)[];
  details?: TDetails;
  isError: boolean;
  timestamp: number;
}

export type WorkspaceTranscriptMessage = UserTranscriptMessage | AssistantTranscriptMessage | ToolResultTranscriptMessage;
