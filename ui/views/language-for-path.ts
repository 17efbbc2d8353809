// The highlighter language of a file path: special file names first, then the extension.

const fileNameLanguages: Readonly<Record<string, string>> = {
  ".bash_profile": "shellscript",
  ".bashrc": "shellscript",
  ".zprofile": "shellscript",
  ".zshrc": "shellscript",
  ".env": "env",
  ".env.local": "env",
  ".gitignore": "text",
  ".python-version": "text",
  "requirements.txt": "text",
  "cmakelists.txt": "cmake",
  containerfile: "dockerfile",
  dockerfile: "dockerfile",
  makefile: "makefile",
  pipfile: "toml",
  snakefile: "python",
};

/**
 * Extensions stand here in lower case and without their dot, because languageForPath cuts its
 * lookup key that way from a lower-cased name; an entry such as ".PY" would never match.
 */
const extensionGroups: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["cpp", ["c", "cc", "cpp", "cu", "cuh", "h", "hpp"]],
  ["ini", ["cfg", "conf", "ini"]],
  ["javascript", ["cjs", "js", "mjs"]],
  ["json", ["ipynb", "json", "jsonl"]],
  ["python", ["py", "pyi", "pyw", "pyx"]],
  ["shellscript", ["bash", "sh"]],
  ["text", ["lock", "tsv", "txt"]],
  ["kotlin", ["kt", "kts"]],
  ["scala", ["scala", "sc"]],
  ["hcl", ["tf", "tfvars"]],
  ["yaml", ["yaml", "yml"]],
  ["typescript", ["ts"]],
  ["markdown", ["md"]],
  ["julia", ["jl"]],
  ["ruby", ["rb"]],
  ["rust", ["rs"]],
  ["restructuredtext", ["rst"]],
  ["powershell", ["ps1"]],
];

const sameNameExtensions = [
  "bat", "cmake", "css", "dockerfile", "env", "go", "html", "java", "jsonc", "jsx", "lua", "mdx", "r", "sql", "svg", "toml", "tsx", "xml",
];

/**
 * Turned round, so that a lookup goes from extension to language. A Map keeps the last value given
 * for a key, so an extension put in both lists would get its own name as the language.
 */
const extensionLanguages: ReadonlyMap<string, string> = new Map([
  ...extensionGroups.flatMap(([language, extensions]) => extensions.map((extension) => [extension, language] as const)),
  ...sameNameExtensions.map((extension) => [extension, extension] as const),
]);

/** The language name of a path; "text" for a blank path, an unknown extension or none. */
export function languageForPath(path: unknown): string {
  if (typeof path !== "string" || path.trim() === "") return "text";
  const segments = path.split("/");
  // Only a forward slash splits. A path that ends in one leaves an empty name, which has no dot
  // and so gives "text".
  const name = (segments[segments.length - 1] ?? "").toLowerCase();
  // The own-key check keeps a file called "constructor" from picking up a member inherited from
  // Object.prototype.
  const special = Object.hasOwn(fileNameLanguages, name) ? fileNameLanguages[name] : undefined;
  if (special !== undefined) return special;
  // A leading dot counts as well: ".json" gives "json", while ".env.production" is no special name
  // and is looked up as "production", which gives "text".
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "text";
  return extensionLanguages.get(name.slice(dot + 1)) ?? "text";
}
