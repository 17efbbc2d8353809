/*
 * Syntax colours for the page: a language hint and a text become token lines
 * in the light or dark theme. Grammars and themes load on first use (their
 * own chunks), large texts are refused, and recent results are cached.
 */
import type { HighlighterCore, LanguageRegistration, ThemeRegistration } from "shiki/core";
import { MAX_HIGHLIGHT_LINES } from "../conversation/highlight-limits.js";

export type HighlightTheme = "light" | "dark";

export interface HighlightToken {
  content: string;
  color: string | undefined;
  fontStyle: number | undefined;
  offset: number;
}

export interface HighlightResult {
  language: string;
  theme: HighlightTheme;
  lines: HighlightToken[][];
}

export const MAX_HIGHLIGHT_CHARACTERS = 50_000;
export const HIGHLIGHT_CACHE_SIZE = 120;
const MAX_TOKENIZED_LINE_LENGTH = 500;
const TOKENIZE_TIME_LIMIT_MS = 100;

type Loader<T> = () => Promise<{ default: T }>;

const grammars: Record<string, Loader<LanguageRegistration[]>> = {
  shell: () => import("@shikijs/langs/shellscript"),
  bat: () => import("@shikijs/langs/bat"),
  cpp: () => import("@shikijs/langs/cpp"),
  css: () => import("@shikijs/langs/css"),
  diff: () => import("@shikijs/langs/diff"),
  dockerfile: () => import("@shikijs/langs/dockerfile"),
  go: () => import("@shikijs/langs/go"),
  hcl: () => import("@shikijs/langs/hcl"),
  html: () => import("@shikijs/langs/html"),
  ini: () => import("@shikijs/langs/ini"),
  java: () => import("@shikijs/langs/java"),
  javascript: () => import("@shikijs/langs/javascript"),
  json: () => import("@shikijs/langs/json"),
  jsonc: () => import("@shikijs/langs/jsonc"),
  julia: () => import("@shikijs/langs/julia"),
  kotlin: () => import("@shikijs/langs/kotlin"),
  lua: () => import("@shikijs/langs/lua"),
  markdown: () => import("@shikijs/langs/markdown"),
  mdx: () => import("@shikijs/langs/mdx"),
  powershell: () => import("@shikijs/langs/powershell"),
  python: () => import("@shikijs/langs/python"),
  r: () => import("@shikijs/langs/r"),
  restructuredtext: () => import("@shikijs/langs/rst"),
  ruby: () => import("@shikijs/langs/ruby"),
  rust: () => import("@shikijs/langs/rust"),
  scala: () => import("@shikijs/langs/scala"),
  sql: () => import("@shikijs/langs/sql"),
  toml: () => import("@shikijs/langs/toml"),
  tsx: () => import("@shikijs/langs/tsx"),
  typescript: () => import("@shikijs/langs/typescript"),
  xml: () => import("@shikijs/langs/xml"),
  yaml: () => import("@shikijs/langs/yaml"),
};

const grammarAliases: Record<string, string> = {
  bash: "shell", sh: "shell", zsh: "shell", c: "cpp", js: "javascript", mjs: "javascript", jsonl: "json",
  md: "markdown", py: "python", rs: "rust", ts: "typescript", yml: "yaml",
};

// The highlighter's own ids where they differ from the page's grammar names.
const grammarIds: Record<string, string> = { shell: "shellscript", restructuredtext: "rst" };

const plainTextHints = new Set(["", "plain", "plaintext", "text", "txt"]);

const themes: Record<HighlightTheme, { name: string; load: Loader<ThemeRegistration> }> = {
  light: { name: "vitesse-light", load: () => import("@shikijs/themes/vitesse-light") },
  dark: { name: "vitesse-dark", load: () => import("@shikijs/themes/vitesse-dark") },
};

/** The grammar a language hint highlights with, or null for plain text and unknown names. */
export function resolveHighlightGrammar(hint: unknown): string | null {
  let name = typeof hint === "string" ? hint.trim().toLowerCase() : "";
  if (name === "shellscript") name = "shell";
  else if (name === "c++") name = "cpp";
  if (plainTextHints.has(name)) return null;
  const grammar = grammarAliases[name] ?? name;
  return Object.hasOwn(grammars, grammar) ? grammar : null;
}

let highlighter: Promise<HighlighterCore> | null = null;
const loadedGrammars = new Map<string, Promise<void>>();
const loadedThemes = new Map<HighlightTheme, Promise<void>>();
const cache = new Map<string, Promise<HighlightResult | null>>();
let tokenizations = 0;

/** How many texts have been tokenised so far (cache hits and refused texts do not count). */
export function getHighlightTokenizationCount(): number {
  return tokenizations;
}

/** The inlined engine reads its binary with `Response.bytes()`, which older engines (and test DOMs) lack. */
function ensureResponseBytes(): void {
  const prototype = (globalThis as { Response?: { prototype: { bytes?: unknown; arrayBuffer(): Promise<ArrayBuffer> } } }).Response?.prototype;
  if (!prototype || typeof prototype.bytes === "function") return;
  Object.defineProperty(prototype, "bytes", {
    configurable: true,
    writable: true,
    value: async function bytes(this: { arrayBuffer(): Promise<ArrayBuffer> }) {
      return new Uint8Array(await this.arrayBuffer());
    },
  });
}

function getHighlighter(): Promise<HighlighterCore> {
  ensureResponseBytes();
  // The Oniguruma engine runs every bundled grammar exactly; the page's CSP allows compiling its WebAssembly.
  highlighter ??= Promise.all([import("shiki/core"), import("shiki/engine/oniguruma")]).then(([core, engine]) =>
    core.createHighlighterCore({ themes: [], langs: [], engine: engine.createOnigurumaEngine(import("shiki/wasm")) }),
  );
  // A failed start may be retried by a later text.
  highlighter.catch(() => {
    highlighter = null;
  });
  return highlighter;
}

function once<K>(loaded: Map<K, Promise<void>>, key: K, load: () => Promise<void>): Promise<void> {
  let pending = loaded.get(key);
  if (!pending) {
    pending = load();
    // A failed load may be retried by a later text.
    pending.catch(() => loaded.delete(key));
    loaded.set(key, pending);
  }
  return pending;
}

async function tokenize(code: string, grammar: string, theme: HighlightTheme): Promise<HighlightResult | null> {
  try {
    const core = await getHighlighter();
    await Promise.all([
      once(loadedGrammars, grammar, async () => core.loadLanguage(...(await (grammars[grammar] as Loader<LanguageRegistration[]>)()).default)),
      once(loadedThemes, theme, async () => core.loadTheme((await themes[theme].load()).default)),
    ]);
    const language = grammarIds[grammar] ?? grammar;
    tokenizations += 1;
    const tokens = core.codeToTokensBase(code, {
      lang: language,
      theme: themes[theme].name,
      tokenizeMaxLineLength: MAX_TOKENIZED_LINE_LENGTH,
      tokenizeTimeLimit: TOKENIZE_TIME_LIMIT_MS,
    });
    const lineStarts: number[] = [];
    let start = 0;
    for (const line of code.split("\n")) {
      lineStarts.push(start);
      start += line.length + 1;
    }
    return {
      language: grammar,
      theme,
      lines: tokens.map((line, index) => {
        // The highlighter counts offsets from the start of the text; the page's tokens count from the start of their line.
        const lineStart = lineStarts[index] ?? 0;
        return line.map((token) => ({ content: token.content, color: token.color, fontStyle: token.fontStyle, offset: token.offset - lineStart }));
      }),
    };
  } catch {
    return null;
  }
}

/** Token lines of a text, or null (plain text, unknown language, too large, or a failure); never rejects. */
export function highlightCode(input: { code: string; language: string | null | undefined; theme: HighlightTheme }): Promise<HighlightResult | null> {
  const grammar = resolveHighlightGrammar(input.language);
  const code = typeof input.code === "string" ? input.code : "";
  const theme: HighlightTheme = input.theme === "dark" ? "dark" : "light";
  if (grammar === null || code === "" || code.length > MAX_HIGHLIGHT_CHARACTERS) return Promise.resolve(null);
  if (code.split("\n").length > MAX_HIGHLIGHT_LINES) return Promise.resolve(null);
  const key = `${theme}\u0000${grammar}\u0000${code}`;
  const cached = cache.get(key);
  if (cached) return cached;
  if (cache.size >= HIGHLIGHT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  const result = tokenize(code, grammar, theme);
  cache.set(key, result);
  return result;
}
