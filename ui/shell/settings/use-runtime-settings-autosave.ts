/*
 * The read, working copy and automatic save shared by the proxy and search
 * pages. A save starts 400 ms after the last edit while the copy is dirty and
 * passes its check, and at once when the page goes away with such an edit
 * still waiting; only the newest save applies its outcome. A failed save
 * is not tried again until the next edit: the proxy group can be stored and
 * then fail to apply, and saving it every 400 ms would never end.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { UpdateRuntimeSettingsInput } from "../../../core/contracts/index.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { cloneRuntimeSettings, sameSettingsValue, settingsFailureText, SETTINGS_AUTOSAVE_DELAY_MS, type RuntimeSettingsView } from "./settings-support.js";

export interface RuntimeSettingsAutosaveRules<D, G> {
  /** The working copy of a read or saved settings record (already a copy). */
  fromSettings(settings: RuntimeSettingsView): D;
  isDirty(stored: RuntimeSettingsView, draft: D): boolean;
  /** The message that blocks saving, or null. */
  check(draft: D): string | null;
  /** The group as it is sent. */
  toGroup(draft: D): G;
  toPatch(group: G): UpdateRuntimeSettingsInput;
  loadFailure: string;
  saveFailure: string;
  saved: string;
}

export interface RuntimeSettingsAutosave<D> {
  stored: RuntimeSettingsView | null;
  draft: D | null;
  loading: boolean;
  error: string | null;
  saving: boolean;
  /** Problem of the working copy's check, shown under its field. */
  problem: string | null;
  edit(change: (draft: D) => D, options?: { keepError?: boolean }): void;
  reload(): void;
}

export function useRuntimeSettingsAutosave<D, G>(rules: RuntimeSettingsAutosaveRules<D, G>): RuntimeSettingsAutosave<D> {
  const rulesRef = useRef(rules);
  rulesRef.current = rules;
  const [stored, setStored] = useState<RuntimeSettingsView | null>(null);
  const [draft, setDraft] = useState<D | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [editCount, setEditCount] = useState(0);
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const editCountRef = useRef(editCount);
  editCountRef.current = editCount;
  const savedEditCount = useRef(0);
  const saveCounter = useRef(0);
  const loadCounter = useRef(0);
  const alive = useRef(true);

  const reload = useCallback(() => {
    const number = ++loadCounter.current;
    setLoading(true);
    setError(null);
    desktopApi.listRuntimeSettings<RuntimeSettingsView>().then(
      (settings) => {
        if (!alive.current || number !== loadCounter.current) return;
        setStored(settings);
        setDraft(rulesRef.current.fromSettings(cloneRuntimeSettings(settings)));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive.current || number !== loadCounter.current) return;
        setError(settingsFailureText(failure, rulesRef.current.loadFailure));
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const save = useCallback(async (current: D) => {
    const page = rulesRef.current;
    if (page.check(current) !== null) return;
    const number = ++saveCounter.current;
    savedEditCount.current = editCountRef.current;
    // The last save of a page being closed runs on without its page.
    if (alive.current) {
      setSaving(true);
      setError(null);
    }
    const sent = page.toGroup(current);
    try {
      const result = await desktopApi.updateRuntimeSettings<RuntimeSettingsView>(page.toPatch(sent));
      if (number !== saveCounter.current) return;
      if (alive.current) {
        setStored(result);
        // Edits made meanwhile stay and go out with the next automatic save.
        setDraft((now) => (now !== null && sameSettingsValue(page.toGroup(now), sent) ? page.fromSettings(cloneRuntimeSettings(result)) : now));
      }
      toast.success(page.saved);
    } catch (failure) {
      if (number !== saveCounter.current) return;
      const text = settingsFailureText(failure, page.saveFailure);
      // With the page gone the console is the only place left for it.
      if (!alive.current) {
        console.warn("[trelvo][settings] failed to save settings after the page closed", { error: text });
        return;
      }
      setError(text);
      // The back end may have stored the group before failing (the proxy apply runs after
      // storing). Dirtiness compares against what it holds, else undoing the edit would look
      // clean and never be sent; the working copy stays as it is.
      desktopApi.listRuntimeSettings<RuntimeSettingsView>().then(
        (settings) => {
          if (alive.current && number === saveCounter.current) setStored(settings);
        },
        // Unread, the copy from before the save is the best guess left.
        () => undefined,
      );
    } finally {
      if (alive.current && number === saveCounter.current) setSaving(false);
    }
  }, []);

  const dirty = stored !== null && draft !== null && rules.isDirty(stored, draft);
  const problem = draft === null ? null : rules.check(draft);
  const savableRef = useRef(false);
  savableRef.current = !loading && dirty && problem === null;

  useEffect(() => {
    if (loading || !dirty || problem !== null || editCount === savedEditCount.current) return;
    const timer = setTimeout(() => {
      if (draftRef.current !== null) void save(draftRef.current);
    }, SETTINGS_AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loading, dirty, problem, draft, editCount, save]);

  // Closing the settings or choosing another page cancels the wait above; the edit it was waiting for still goes out.
  useEffect(
    () => () => {
      alive.current = false;
      if (savableRef.current && editCountRef.current !== savedEditCount.current && draftRef.current !== null) void save(draftRef.current);
    },
    [save],
  );

  const edit = useCallback((change: (draft: D) => D, options?: { keepError?: boolean }) => {
    if (!options?.keepError) setError(null);
    setDraft((now) => (now === null ? now : change(now)));
    setEditCount((count) => count + 1);
  }, []);

  return { stored, draft, loading, error, saving, problem, edit, reload };
}
