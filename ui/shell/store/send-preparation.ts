/*
 * Preparing a send (the request record and the model preflight) and two small
 * steps of the file and project actions.
 */
import {
  hasProviderModel,
  type ModelProviderConfig,
  type ProviderSettingsState,
  type SessionMention,
  type ZavrinAuthState,
} from "../../../core/contracts/index.js";
import { desktopApi } from "../bridge/index.js";
import type { PromptDraft } from "../../conversation/composer/prompt-draft.js";
import { loggedOutZavrinAuthState, type WorkspaceStateFields } from "./workspace-state.js";

/**
 * Compared with provider ids both to find the sign-in state and to decide whether a blank key
 * means that a login is needed.
 */
export const BUILT_IN_PROVIDER_ID = "zavrin";
/**
 * A code rather than a sentence for the user, unlike the messages below it; it is thrown as the
 * error's message, so callers can tell it apart only by this exact text.
 */
export const ZAVRIN_AUTH_REQUIRED = "ZAVRIN_AUTH_REQUIRED";
export const providerMissingMessage = "当前模型供应商不存在，请先在设置中重新选择";
export const modelIncompleteMessage = "当前模型配置不完整，请先在设置中重新选择模型";
export const providerIncompleteMessage = "当前模型供应商配置不完整，请先在设置中完成配置";

/**
 * The optional fields are left out when they do not apply, rather than set to undefined or false.
 */
export interface SendMessageRequest {
  projectId: string;
  sessionId: string;
  content: string;
  displayContent?: string;
  mentions?: SessionMention[];
  selectedSkills?: { skillId: string }[];
  delivery?: "normal" | "steer";
  mode?: "chat" | "agent";
  replaceLastUserMessage?: true;
}

export function buildSendMessageRequest(
  projectId: string,
  sessionId: string,
  draft: PromptDraft,
  options: { delivery?: "normal" | "steer"; mode?: "chat" | "agent"; replaceLastUserMessage?: boolean } = {},
): SendMessageRequest {
  const mentions = draft.mentions ?? [];
  const skills = draft.selectedSkills ?? [];
  const request: SendMessageRequest = { projectId, sessionId, content: draft.agentContent };
  // The three display fields travel together: one skill is enough to send displayContent and an
  // empty mentions list as well. A plain draft whose two texts are equal sends only content.
  if (mentions.length > 0 || skills.length > 0 || draft.displayContent !== draft.agentContent) {
    request.displayContent = draft.displayContent;
    request.mentions = mentions;
    request.selectedSkills = skills.map((skill) => ({ skillId: skill.skillId }));
  }
  if (options.delivery !== undefined) request.delivery = options.delivery;
  if (options.mode !== undefined) request.mode = options.mode;
  // The type allows only true here, so false and undefined both leave the field out.
  if (options.replaceLastUserMessage) request.replaceLastUserMessage = true;
  return request;
}

export interface SessionModelChoiceFields {
  modelProviderId?: string | null;
  modelId?: string | null;
}

/**
 * Uses the session's own choice only when both ids are set and that provider still offers the
 * model as an "llm"; otherwise it takes both values from the settings, never mixing the two
 * sources. The fallback pair is not checked here, which is why checkModelReady looks up the
 * provider and model again.
 */
export function resolveSessionModelSelection(
  session: SessionModelChoiceFields | null | undefined,
  settings: ProviderSettingsState,
): { providerId: string; model: string } {
  const providerId = session?.modelProviderId;
  const model = session?.modelId;
  if (providerId && model) {
    const provider = settings.providers.find((candidate) => candidate.id === providerId);
    if (provider && hasProviderModel(provider, { model, modelType: "llm" })) return { providerId, model };
  }
  return { providerId: settings.selectedProviderId, model: settings.selectedModel };
}

function providerAuth(provider: ModelProviderConfig | undefined): ZavrinAuthState | null {
  // Only tests that auth is a non-null object; its fields are not checked before the cast.
  const auth = (provider as { auth?: unknown } | undefined)?.auth;
  return typeof auth === "object" && auth !== null ? (auth as ZavrinAuthState) : null;
}

/**
 * Absent settings, no built-in provider or no auth object all give the same shared logged-out
 * object, so it must not be mutated.
 */
export function readZavrinAuthState(settings: ProviderSettingsState | null | undefined): ZavrinAuthState {
  const provider = settings?.providers.find((candidate) => candidate.id === BUILT_IN_PROVIDER_ID);
  return providerAuth(provider) ?? loggedOutZavrinAuthState;
}

/** Fails with the first failing check's text, in this order. */
export async function checkModelReady(session: SessionModelChoiceFields | null | undefined): Promise<void> {
  // Settings are read anew for each check, and a failed read rejects before any of the messages
  // below can apply.
  const settings = await desktopApi.listProviderSettings<ProviderSettingsState>();
  const { providerId, model } = resolveSessionModelSelection(session, settings);
  const provider = settings.providers.find((candidate) => candidate.id === providerId);
  if (!provider) throw new Error(providerMissingMessage);
  if (!model || !hasProviderModel(provider, { model, modelType: "llm" })) throw new Error(modelIncompleteMessage);
  // The built-in provider's key never reaches the page; the back end says whether there is one.
  const keyBlank = (typeof provider.apiKey !== "string" || provider.apiKey.trim() === "") && (provider as { hasApiKey?: unknown }).hasApiKey !== true;
  // Must come before the general key check, or a logged-out user would be told that the provider
  // is incomplete instead of being asked to log in. A logged-in user with a blank key passes here
  // and fails on the next check.
  if (provider.id === BUILT_IN_PROVIDER_ID && keyBlank && providerAuth(provider)?.status !== "logged_in") throw new Error(ZAVRIN_AUTH_REQUIRED);
  if (keyBlank) throw new Error(providerIncompleteMessage);
}

/**
 * Returns the same map when nothing matches, which the caller relies on to detect that nothing
 * changed.
 */
function withoutPathKeys<T>(map: Readonly<Record<string, T>> | undefined, path: string): Readonly<Record<string, T>> | undefined {
  if (!map) return map;
  // The slash keeps siblings apart: for "a" the keys "a" and "a/b" match, but "a-b" does not.
  const prefix = `${path}/`;
  const keys = Object.keys(map).filter((key) => key === path || key.startsWith(prefix));
  if (keys.length === 0) return map;
  const next = { ...map };
  for (const key of keys) delete next[key];
  return next;
}

export function dropProjectPathEntries(
  state: Pick<WorkspaceStateFields, "projectFilePreviewByProjectId" | "projectFilesByProjectId">,
  projectId: string,
  relativePath: string,
): Pick<WorkspaceStateFields, "projectFilePreviewByProjectId" | "projectFilesByProjectId"> {
  const path = relativePath.trim() || ".";
  const previews = withoutPathKeys(state.projectFilePreviewByProjectId[projectId], path);
  const files = withoutPathKeys(state.projectFilesByProjectId[projectId], path);
  // Each outer map keeps its identity unless an entry was dropped from it, so a project with no
  // cached entries causes no state change.
  return {
    projectFilePreviewByProjectId:
      previews === state.projectFilePreviewByProjectId[projectId] || !previews
        ? state.projectFilePreviewByProjectId
        : { ...state.projectFilePreviewByProjectId, [projectId]: previews },
    projectFilesByProjectId:
      files === state.projectFilesByProjectId[projectId] || !files ? state.projectFilesByProjectId : { ...state.projectFilesByProjectId, [projectId]: files },
  };
}

export const projectOrderCountMessage = "项目数量不匹配，无法保存排序";
export const projectOrderDuplicateMessage = "项目排序包含重复项，无法保存排序";
export const projectOrderUnknownMessage = "项目排序包含未知项目，无法保存排序";

/**
 * Returns the projects in the order of ids without changing the input. Counts are compared first,
 * then duplicates on either side, and unknown ids last.
 */
export function orderProjectsByIds<P extends { id: string }>(projects: readonly P[], ids: readonly string[]): P[] {
  if (projects.length !== ids.length) throw new Error(projectOrderCountMessage);
  if (new Set(ids).size !== ids.length || new Set(projects.map((project) => project.id)).size !== projects.length) {
    throw new Error(projectOrderDuplicateMessage);
  }
  const byId = new Map(projects.map((project) => [project.id, project]));
  return ids.map((id) => {
    const project = byId.get(id);
    // With equal counts and no duplicates, a left-out project always means that some id is
    // unknown. Projects a and b with ids a and z fail here, so no project is silently lost.
    if (!project) throw new Error(projectOrderUnknownMessage);
    return project;
  });
}
