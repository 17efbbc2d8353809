// Session titles: on the first user message a placeholder title is replaced at once by a title cut
// from the message, then by the fast model's short title, unless the user renamed the session
// meanwhile. The model work runs detached and never reaches the user as a failure.
import { buildInitialSessionTitle } from "../contracts/index.js";
import type { RuntimeModel } from "../agent/context/model/index.js";
import type { SessionRuntimeManager } from "../agent/runtime/provider/session-runtime-manager.js";
import { isSessionNotFoundError, type ProjectRepository, type WorkspaceSession } from "../db/projects/index.js";
import type { WorkspaceEventEmitter } from "./transcript-module.js";

export const sessionTitleLogTag = "[trelvo][session-title]";
export const sessionTitleMaxAttempts = 2;

type ProviderSettings = Awaited<ReturnType<ProjectRepository["listProviderSettings"]>>;

export interface SessionTitleModuleOptions {
  repository: Pick<ProjectRepository, "replaceSessionTitle" | "listProviderSettings">;
  runtime: Pick<SessionRuntimeManager, "prompt">;
  /** The fast-role model; fails with "默认 Flash 模型不可用" when none is configured. */
  resolveModel: (providerState: ProviderSettings) => RuntimeModel | Promise<RuntimeModel>;
}

export interface SessionTitleTriggerInput {
  session: WorkspaceSession;
  content: string;
  projectId: string;
  isFirstUserTurn: boolean;
  emitWorkspaceEvent?: WorkspaceEventEmitter;
}

export function logSessionTitleInfo(event: string, fields: Record<string, unknown>): void {
  console.info(sessionTitleLogTag, { event, ...fields });
}

export function logSessionTitleWarning(event: string, fields: Record<string, unknown>): void {
  console.warn(sessionTitleLogTag, { event, ...fields });
}

const placeholderPattern = /^新会话(?: [0-9]+)?$/;

export function isPlaceholderSessionTitle(title: string): boolean {
  return placeholderPattern.test(title);
}

export function canReplaceSessionTitleAutomatically(title: string, content: string): boolean {
  return isPlaceholderSessionTitle(title) || title === buildInitialSessionTitle(content);
}

export function buildSessionTitlePrompt(content: string): string {
  return [
    "请根据下面这条用户的首轮消息，为会话生成一个简短的中文标题。",
    "要求：",
    "1. 只返回标题本身，不要解释，不要引号。",
    "2. 标题长度控制在 4 到 16 个中文字符内。",
    "3. 保留任务意图，避免空泛表述。",
    "4. 如果消息里有明确对象或动作，优先体现在标题里。",
    "5. 不要输出“标题：”前缀，不要输出分析、理由或思考过程。",
    "",
    `用户消息：${content}`,
  ].join("\n");
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function summarizeTextForLog(text: string): string {
  const collapsed = collapseWhitespace(text);
  return collapsed.length > 80 ? `${collapsed.slice(0, 77)}...` : collapsed;
}

// Markdown bold around the label (`**标题：**`) goes with it.
const labelPattern = /(\*{0,2})标题[:：]\1/g;
const leadingLabel = /^(\*{0,2})标题[:：]\1\s*/;
/** Opening mark → its closing mark; " and ' close themselves. */
const closingMarkOf = new Map(Object.entries({ "“": "”", '"': '"', "'": "'", "<": ">", "{": "}", "[": "]", "（": "）", "【": "】", "《": "》", "「": "」", "『": "』" }));
const openingMarkOf = new Map([...closingMarkOf].map(([open, close]) => [close, open]));

/** Where the mark opening `text` is closed, counting nested pairs; -1 when it never is. */
function closingMarkIndex(text: string): number {
  const open = text[0]!;
  const close = closingMarkOf.get(open)!;
  let depth = 1;
  for (let at = 1; at < text.length; at += 1) {
    // Close first, so a self-closing mark pairs with its next occurrence.
    if (text[at] === close) depth -= 1;
    else if (text[at] === open) depth += 1;
    if (depth === 0) return at;
  }
  return -1;
}

/** Whether the mark ending `text` closes one opened before it. */
function closesEarlierMark(text: string): boolean {
  const close = text[text.length - 1]!;
  const open = openingMarkOf.get(close)!;
  if (open === close) return [...text.slice(0, -1)].filter((char) => char === close).length % 2 === 1;
  let depth = 1;
  for (let at = text.length - 2; at >= 0; at -= 1) {
    if (text[at] === open) depth -= 1;
    else if (text[at] === close) depth += 1;
    if (depth === 0) return true;
  }
  return false;
}

/**
 * Drops marks around the title: a wrap of the whole title, or a mark at either end with no
 * partner. A pair inside the title stays, as in 精读《…》 or 【复现】….
 */
function stripTitleMarks(text: string): string {
  let rest = text.trim();
  for (;;) {
    if (rest !== "" && closingMarkOf.has(rest[0]!)) {
      const at = closingMarkIndex(rest);
      if (at === -1 || at === rest.length - 1) {
        rest = rest.slice(1, at === -1 ? undefined : -1).trim();
        continue;
      }
    }
    if (rest !== "" && openingMarkOf.has(rest[rest.length - 1]!) && !closesEarlierMark(rest)) {
      rest = rest.slice(0, -1).trim();
      continue;
    }
    return rest;
  }
}

/** The title in a model reply: a labelled single line wins, then quotes and brackets around it go. */
export function normalizeSessionTitle(text: string): string {
  let picked = text;
  for (const match of text.matchAll(labelPattern)) {
    const rest = text.slice(match.index + match[0].length).replace(/^\s+/, "").trimEnd();
    if (rest !== "" && !/[\r\n]/.test(rest)) {
      picked = rest;
      break;
    }
  }
  return stripTitleMarks(collapseWhitespace(picked).replace(leadingLabel, ""));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface TitleWork {
  session: WorkspaceSession;
  projectId: string;
  content: string;
  fallbackTitle: string;
  prompt: string;
  emit?: WorkspaceEventEmitter;
}

export class SessionTitleModule {
  private readonly repository: SessionTitleModuleOptions["repository"];
  private readonly runtime: SessionTitleModuleOptions["runtime"];
  private readonly resolveModel: SessionTitleModuleOptions["resolveModel"];

  constructor(options: SessionTitleModuleOptions) {
    this.repository = options.repository;
    this.runtime = options.runtime;
    this.resolveModel = options.resolveModel;
  }

  /** Resolves once the fallback title is stored; the model attempts go on in the background. */
  async trigger(input: SessionTitleTriggerInput): Promise<void> {
    const { session, projectId, content } = input;
    const ids = { projectId, sessionId: session.id };
    const fallbackTitle = buildInitialSessionTitle(content);
    if (!canReplaceSessionTitleAutomatically(session.title, content)) {
      logSessionTitleInfo("skipped_existing_title", { ...ids, title: session.title });
      return;
    }
    if (!input.isFirstUserTurn) {
      logSessionTitleInfo("skipped_not_first_user_message", { ...ids, userMessageCount: "skipped" });
      return;
    }
    logSessionTitleInfo("generation_started", { ...ids, userMessageCount: 1, contentPreview: summarizeTextForLog(content) });
    const prompt = buildSessionTitlePrompt(content);
    const work: TitleWork = { session, projectId, content, fallbackTitle, prompt, emit: input.emitWorkspaceEvent };
    // The session was loaded when the send began; the user may have renamed it since.
    if (session.title !== fallbackTitle && !(await this.writeTitle(work, fallbackTitle))) return;
    logSessionTitleInfo("initial_title_used", { ...ids, title: fallbackTitle });
    void this.runAttempts(work).catch((error: unknown) => logSessionTitleWarning("generation_failed", { ...ids, error: errorText(error) }));
  }

  private emitTitle(emit: WorkspaceEventEmitter | undefined, sessionId: string, title: string): void {
    emit?.({ type: "session.title.updated", payload: { sessionId, title } });
  }

  /**
   * Writes the title and tells the page, unless the stored title is no longer replaceable: then the
   * user's own title stays and is logged. The check and the write share one write lock, so a
   * rename queued behind another writer is never overwritten.
   */
  private async writeTitle(work: TitleWork, title: string): Promise<boolean> {
    let kept = "";
    const written = await this.repository.replaceSessionTitle(work.projectId, work.session.id, title, (current) => {
      kept = current;
      return canReplaceSessionTitleAutomatically(current, work.content);
    });
    if (written) this.emitTitle(work.emit, work.session.id, title);
    else logSessionTitleInfo("skipped_manual_title", { projectId: work.projectId, sessionId: work.session.id, title: kept });
    return written;
  }

  private async runAttempts(work: TitleWork): Promise<void> {
    const ids = { projectId: work.projectId, sessionId: work.session.id };
    let failed = false;
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= sessionTitleMaxAttempts; attempt += 1) {
      try {
        const providerState = await this.repository.listProviderSettings();
        const model = await this.resolveModel(providerState);
        const reply = await this.runtime.prompt({ session: work.session, model, prompt: work.prompt });
        const title = normalizeSessionTitle(reply);
        if (title === "") {
          logSessionTitleInfo("empty_title_received", { ...ids, attempt });
          continue;
        }
        if (await this.writeTitle(work, title)) logSessionTitleInfo("generation_succeeded", { ...ids, title, attempts: attempt });
        return;
      } catch (error) {
        // A chat deleted meanwhile needs no title: no more model calls, no fallback.
        if (isSessionNotFoundError(error, work.projectId, work.session.id)) {
          logSessionTitleInfo("skipped_deleted_session", ids);
          return;
        }
        failed = true;
        lastFailure = error;
        logSessionTitleWarning("attempt_failed", { ...ids, attempt, error: errorText(error) });
      }
    }
    if (failed) logSessionTitleWarning("generation_failed", { ...ids, error: errorText(lastFailure) });
    try {
      if (!(await this.writeTitle(work, work.fallbackTitle))) return;
    } catch (error) {
      if (!isSessionNotFoundError(error, work.projectId, work.session.id)) throw error;
      logSessionTitleInfo("skipped_deleted_session", ids);
      return;
    }
    logSessionTitleInfo("fallback_title_used", { ...ids, title: work.fallbackTitle, reason: failed ? "prompt_failed" : "empty_after_retries" });
  }
}
