// Parts of the chat session controller that follow their own inputs: mention search with paging,
// skills, runtime settings with the thinking level, SSH warnings and the two clocks.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  filterMainAgentPaperSkills,
  type BackgroundTaskRecord,
  type ModelProviderConfig,
  type ProjectMentionTarget,
  type RuntimeThinkingLevel,
  type SkillSummary,
  type WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";
import { toast } from "../../shell/app/toast.js";
import { desktopApi, stripInvokeErrorPrefix } from "../../shell/bridge/index.js";
import { detectSshStall, filterVisibleBackgroundTasks, nextBackgroundTaskExpiry, TODO_COMPLETED_VISIBLE_MS, type CurrentTodoList } from "../composer/composer-indicators.js";
import { resolveThinkingLevel } from "../composer/composer-menus.js";

/**
 * Wait after the last query change before a search goes out. With "re" typed at 0 ms and "rea" at
 * 100 ms, one request leaves at 250 ms, for "rea".
 */
export const MENTION_SEARCH_DELAY_MS = 150;
export const MENTION_PAGE_SIZE = 30;

/** The failure's own text, else the fallback. */
export function chatFailureText(error: unknown, fallback: string): string {
  // A thrown value that is neither an Error nor a string counts as empty text and so ends in the
  // fallback.
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text = stripInvokeErrorPrefix(raw).trim();
  // A remote failure without a text of its own leaves only the error's name.
  return /^(Error:?\s*)*$/.test(text) ? fallback : text;
}

/**
 * All members are optional because the reply is cast, not checked. Missing items mean an empty
 * list, and hasMore counts only when it is exactly true.
 */
export interface MentionTargetPage {
  items?: ProjectMentionTarget[];
  nextCursor?: string | null;
  hasMore?: boolean;
}

export type ListMentionTargets = (projectId: string, query: string, limit: number, cursor?: string | null) => Promise<unknown>;

export interface MentionTargetsState {
  mentionTargets: readonly ProjectMentionTarget[];
  hasMoreMentions: boolean;
  isMentionLoading: boolean;
  isMentionLoadingMore: boolean;
  setMentionQuery(query: string): void;
  loadMoreMentions(): void;
}

/**
 * One shared empty array, so clearing a list that is already empty sets the same reference and
 * React sees no change in it.
 */
const noTargets: readonly ProjectMentionTarget[] = [];

/**
 * Two paths fill the list: the effect replaces it after a query or project change, and
 * loadMoreMentions appends to it. Both compare the generation they started in with the current one
 * after each await, so a slow reply cannot mix into the results of a newer query.
 */
export function useMentionTargets(projectId: string | null, listMentionTargets: ListMentionTargets): MentionTargetsState {
  // A fresh record each time the editor sets a query: a bare "@" again searches again, since files
  // may have been created since the last search of the same text.
  const [request, setRequest] = useState<{ query: string }>(() => ({ query: "" }));
  const query = request.query;
  const setMentionQuery = useCallback((next: string) => setRequest({ query: next }), []);
  const [targets, setTargets] = useState<readonly ProjectMentionTarget[]>(noTargets);
  const [cursor, setCursor] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Bumped by every project change or query set; a reply of an older generation is dropped.
  const generation = useRef(0);
  // Kept in a ref so that a new function identity from the parent does not start a search, while a
  // delayed request still calls the latest one.
  const list = useRef(listMentionTargets);
  list.current = listMentionTargets;

  useEffect(() => {
    // The number is taken before the timer starts, so replies still under way from the previous
    // query are outdated at once and not just when the next request leaves.
    const own = (generation.current += 1);
    setTargets(noTargets);
    setCursor(null);
    setHasMore(false);
    // A page load of the older generation returns before it resets this flag, so it has to be
    // cleared here.
    setLoadingMore(false);
    if (!projectId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const page = ((await list.current(projectId, request.query, MENTION_PAGE_SIZE)) ?? {}) as MentionTargetPage;
          // Clearing the timer cannot recall a request already sent; this check drops its reply.
          // It comes before any state is set.
          if (generation.current !== own) return;
          setTargets(page.items ?? noTargets);
          setCursor(page.nextCursor ?? null);
          setHasMore(page.hasMore === true);
        } catch {
          // A failed search ends as an empty list without a toast, and an outdated failure must
          // not empty the newer list.
          if (generation.current !== own) return;
          setTargets(noTargets);
          setCursor(null);
          setHasMore(false);
        }
        if (generation.current === own) setLoading(false);
      })();
    }, MENTION_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [projectId, request]);

  // Mirror of the last render, which lets loadMoreMentions keep one identity and still read
  // current values.
  const live = useRef({ projectId, query, cursor, hasMore, loading, loadingMore });
  live.current = { projectId, query, cursor, hasMore, loading, loadingMore };
  const loadMoreMentions = useCallback(() => {
    const state = live.current;
    // Needs both hasMore and a cursor: without a cursor the request would ask for the first page
    // again and append duplicates. It also waits for a running first page.
    if (!state.projectId || !state.hasMore || !state.cursor || state.loading || state.loadingMore) return;
    const own = generation.current;
    // Marked at once, so a second call before React renders again asks for nothing.
    live.current = { ...state, loadingMore: true };
    setLoadingMore(true);
    void (async () => {
      try {
        const page = ((await list.current(state.projectId as string, state.query, MENTION_PAGE_SIZE, state.cursor)) ?? {}) as MentionTargetPage;
        if (generation.current !== own) return;
        // Appends through the updater form, so the page joins the list as it is when the reply is
        // applied, not as it was when the request left.
        setTargets((current) => [...current, ...(page.items ?? [])]);
        setCursor(page.nextCursor ?? null);
        setHasMore(page.hasMore === true);
      } catch {
        if (generation.current !== own) return;
        // Ends paging after a failure: the targets already listed stay, and further calls return
        // early until a new search sets hasMore again.
        setHasMore(false);
      }
      if (generation.current === own) setLoadingMore(false);
    })();
  }, []);

  return { mentionTargets: targets, hasMoreMentions: hasMore, isMentionLoading: loading, isMentionLoadingMore: loadingMore, setMentionQuery, loadMoreMentions };
}

const noSkills: readonly SkillSummary[] = [];

/** The skill list, read again each time the chat is enabled: the skills page may have changed it meanwhile. */
export function useAvailableSkills(isEnabled: boolean): readonly SkillSummary[] {
  const [skills, setSkills] = useState<readonly SkillSummary[]>(noSkills);
  useEffect(() => {
    if (!isEnabled) return;
    // A reply to an earlier read must not overwrite a newer one.
    let cancelled = false;
    desktopApi.listSkills<SkillSummary[]>().then(
      (list) => {
        // A reply that is not an array counts as an empty list, and the paper researcher's own
        // skills are filtered out.
        if (!cancelled) setSkills(filterMainAgentPaperSkills(Array.isArray(list) ? list : []));
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [isEnabled]);
  return skills;
}

/** What the controller reads of the runtime settings. */
export interface ChatRuntimeSettings {
  defaultThinkingLevel?: RuntimeThinkingLevel;
  developerMode?: boolean;
  [key: string]: unknown;
}

export interface RuntimeThinkingInputs {
  isEnabled: boolean;
  provider: Pick<ModelProviderConfig, "id" | "isBuiltIn"> | null;
  /** Re-applies the effective selection to the active session; null when that is not possible. */
  reapplySelection: (() => Promise<void>) | null;
}

export interface RuntimeThinkingState {
  runtimeSettings: ChatRuntimeSettings | null;
  isThinkingUpdating: boolean;
  updateThinkingLevel(level: RuntimeThinkingLevel): void;
}

/**
 * Keeps the stored thinking level valid for the provider. The effect corrects a level the provider
 * lacks, updateThinkingLevel stores the user's choice, and both re-apply the model selection after
 * the write so that the active session takes the new level.
 */
export function useRuntimeThinking({ isEnabled, provider, reapplySelection }: RuntimeThinkingInputs): RuntimeThinkingState {
  const [settings, setSettings] = useState<ChatRuntimeSettings | null>(null);
  const [updating, setUpdating] = useState(false);
  // Remembers the correction that failed last. The effect depends on updating, which turns false
  // after a failure, so without this key it would write again at once and loop.
  const failedKey = useRef<string | null>(null);
  const reapply = useRef(reapplySelection);
  reapply.current = reapplySelection;

  useEffect(() => {
    if (!isEnabled) return;
    let cancelled = false;
    desktopApi.listRuntimeSettings<ChatRuntimeSettings>().then(
      (next) => {
        // An empty reply becomes an empty record, since null means not loaded yet and blocks both
        // the correction and updateThinkingLevel.
        if (!cancelled) setSettings(next ?? {});
      },
      (error: unknown) => {
        if (!cancelled) toast.error(chatFailureText(error, "读取运行设置失败"));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [isEnabled]);

  const stored = settings?.defaultThinkingLevel;
  const providerId = provider?.id ?? null;
  const providerBuiltIn = provider?.isBuiltIn === true;
  useEffect(() => {
    if (!settings || providerId === null || updating) return;
    const resolved = resolveThinkingLevel(stored, { isBuiltIn: providerBuiltIn });
    if (resolved === stored) return;
    // Names the provider, the stored level and its replacement. After "medium" to "xhigh" fails,
    // the same key is skipped, but a stored "low" makes a new key and is tried even if it also
    // resolves to "xhigh".
    const key = `${providerId}:${String(stored)}:${resolved}`;
    if (failedKey.current === key) return;
    setUpdating(true);
    void (async () => {
      try {
        const next = await desktopApi.updateRuntimeSettings<ChatRuntimeSettings>({ defaultThinkingLevel: resolved });
        failedKey.current = null;
        setSettings(next ?? { ...settings, defaultThinkingLevel: resolved });
        // Read from the ref after the write, so it applies the selection in force now and not the
        // one from when the effect started.
        if (reapply.current) await reapply.current();
      } catch (error) {
        failedKey.current = key;
        toast.error(chatFailureText(error, "更新推理强度失败"));
      }
      // Reached after success and failure alike, because the catch does not return; otherwise
      // isThinkingUpdating would stay true.
      setUpdating(false);
    })();
  }, [settings, stored, providerId, providerBuiltIn, updating]);

  const live = useRef({ settings, provider });
  live.current = { settings, provider };
  const updateThinkingLevel = useCallback((level: RuntimeThinkingLevel) => {
    const { settings: held, provider: current } = live.current;
    if (!held) return;
    // The requested level goes through the same resolution as the correction, so the value stored
    // is one the effect then leaves alone.
    const resolved = resolveThinkingLevel(level, current);
    if (resolved === held.defaultThinkingLevel) return;
    setUpdating(true);
    void (async () => {
      try {
        const next = await desktopApi.updateRuntimeSettings<ChatRuntimeSettings>({ defaultThinkingLevel: resolved });
        setSettings(next ?? { ...held, defaultThinkingLevel: resolved });
        if (reapply.current) await reapply.current();
      } catch (error) {
        toast.error(chatFailureText(error, "切换推理强度失败"));
      }
      setUpdating(false);
    })();
  }, []);

  return { runtimeSettings: settings, isThinkingUpdating: updating, updateThinkingLevel };
}

/** Each SSH stall warning once per controller life, as an error toast. */
export function useSshWarnings(sessionId: string | null, messages: readonly WorkspaceTranscriptMessage[]): void {
  // The set lives as long as the hook, across session switches, so coming back to an earlier
  // transcript does not repeat its warning.
  const shown = useRef(new Set<string>());
  useEffect(() => {
    if (!sessionId || messages.length === 0) return;
    const warning = detectSshStall(messages);
    if (!warning || shown.current.has(warning.id)) return;
    shown.current.add(warning.id);
    toast.error(warning.title, { description: warning.summary });
  }, [sessionId, messages]);
}

/**
 * Gives the time against which tasks are judged visible. It does not tick: it moves when the
 * session or the tasks change and when the next expiry is reached, and each move makes the second
 * effect look for the following expiry.
 */
export function useBackgroundTaskClock(sessionId: string | null, tasks: readonly BackgroundTaskRecord[]): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => setNow(Date.now()), [sessionId, tasks]);
  useEffect(() => {
    // Only tasks still shown count: an expiry already past would hide the next one.
    const expiry = nextBackgroundTaskExpiry(filterVisibleBackgroundTasks(tasks, now));
    if (expiry === null) return;
    // The expiry may pass between render and effect; the lower bound of 0 then fires the timer at
    // once.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, expiry - Date.now()));
    return () => clearTimeout(timer);
  }, [tasks, now]);
  return now;
}

/**
 * Works like the task clock for a single list: a list not yet completed needs no timer, a
 * completed one gets a render at the moment its display time ends.
 */
export function useChecklistClock(sessionId: string | null, list: CurrentTodoList | null): number {
  const [now, setNow] = useState(() => Date.now());
  const completedAt = list?.completedAt ?? null;
  const total = list?.totalCount ?? 0;
  useEffect(() => {
    setNow(Date.now());
    if (completedAt === null) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, completedAt + TODO_COMPLETED_VISIBLE_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [sessionId, completedAt, total]);
  return now;
}
