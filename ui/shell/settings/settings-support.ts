/* What the settings pages share: failure texts and the runtime settings as the pages read them. */
import type { WebSearchEngine } from "../../../core/contracts/index.js";
import type { PaperSettings } from "../../conversation/paper-settings-events.js";
import { stripInvokeErrorPrefix } from "../bridge/index.js";

/** Settings pages save by themselves this long after the last edit. */
export const SETTINGS_AUTOSAVE_DELAY_MS = 400;

/** The failure's own message without the remote-invoke prefix, else the page's fixed text. */
export function settingsFailureText(error: unknown, fallback: string): string {
  const raw = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  if (typeof raw !== "string" || raw.trim() === "") return fallback;
  // A message-less remote failure arrives as the bare "Error:" after its prefix.
  const text = stripInvokeErrorPrefix(raw).trim().replace(/^Error:?$/, "");
  return text === "" ? fallback : text;
}

export interface ProxySettingsGroup {
  enabled: boolean;
  useSystemProxy: boolean;
  manualProxyUrl: string;
  bypassList: string[];
}

export interface WebSearchSettingsGroup {
  enabled: boolean;
  engine: WebSearchEngine;
  preferProviderBuiltin: boolean;
  apiKeys: { tavily: string; brave: string };
}

/** The groups of `listRuntimeSettings` these pages edit; the others pass through untouched. */
export interface RuntimeSettingsView {
  paper: PaperSettings;
  webSearch: WebSearchSettingsGroup;
  proxy: ProxySettingsGroup;
  [group: string]: unknown;
}

/** An independent deep copy, so that editing a working copy never changes what was read. */
export function cloneRuntimeSettings<T>(value: T): T {
  return structuredClone(value);
}

/** Field-by-field equality of plain settings values (records, lists, texts, flags). */
export function sameSettingsValue(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    return Array.isArray(left) && Array.isArray(right) && left.length === right.length && left.every((entry, index) => sameSettingsValue(entry, right[index]));
  }
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  return (
    leftKeys.length === rightKeys.length &&
    leftKeys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameSettingsValue((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key]))
  );
}
