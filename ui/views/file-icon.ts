// The file and folder icons of the page: the icon theme's tables, then the page's own extensions.
import manifest from "material-icon-theme/dist/material-icons.json" with { type: "json" };

/**
 * The path is consulted for files alone; the expanded and generic flags affect directories alone.
 */
export interface FileIconEntry {
  name: string;
  path?: string;
  isDirectory: boolean;
  expanded?: boolean;
  genericDirectory?: boolean;
}

export interface FileIcon {
  iconName: string;
  url: string;
}

type NameTable = Readonly<Record<string, string>>;

interface IconManifest {
  iconDefinitions: Readonly<Record<string, { iconPath: string }>>;
  folderNames: NameTable;
  folderNamesExpanded: NameTable;
  fileNames: NameTable;
  fileExtensions: NameTable;
  file: string;
  folder: string;
  folderExpanded: string;
}

/**
 * The cast is unchecked: a theme whose JSON has another shape would still compile and fail at
 * lookup.
 */
const theme = manifest as unknown as IconManifest;

// The images travel with the page build as assets; only their addresses are kept here.
const images = import.meta.glob<string>("../../node_modules/material-icon-theme/icons/*.svg", { query: "?url", import: "default", eager: true });
const imageByName = new Map<string, string>();
// The key is the bare file name: a path ending in "/folder-src.svg" is stored as "folder-src".
for (const [path, url] of Object.entries(images)) imageByName.set(path.slice(path.lastIndexOf("/") + 1, -".svg".length), url);

const pageExtensions: NameTable = {
  cjs: "javascript",
  js: "javascript",
  mjs: "javascript",
  cts: "typescript",
  mts: "typescript",
  ts: "typescript",
  jsonl: "json",
  jsx: "react",
  yaml: "yaml",
  yml: "yaml",
};

/**
 * These names apply when no table matches; the literals step in if the theme leaves its own
 * default empty or undefined.
 */
const DEFAULT_FILE = theme.file || "file";
const DEFAULT_FOLDER = theme.folder || "folder";
const DEFAULT_FOLDER_OPEN = theme.folderExpanded || "folder-open";

/**
 * The own-property check matters because file names are arbitrary: a folder called "constructor"
 * would otherwise find the function inherited from Object.prototype.
 */
const lookup = (table: NameTable, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

/**
 * Goes from icon name to image through the theme's definition, since the image file may be named
 * differently. An icon without a definition is looked up by its own name, then the default file
 * image is tried, and the last resort is an empty address.
 */
function imageOf(iconName: string): string {
  const file = theme.iconDefinitions[iconName]?.iconPath;
  const imageName = file ? file.slice(file.lastIndexOf("/") + 1).replace(/\.svg$/, "") : iconName;
  return imageByName.get(imageName) ?? imageByName.get(DEFAULT_FILE) ?? "";
}

/** Suffixes after each dot of a name, longest first: "a.test.ts" gives "test.ts", then "ts". */
function extensionCandidates(name: string): string[] {
  const candidates: string[] = [];
  for (let index = name.indexOf("."); index >= 0; index = name.indexOf(".", index + 1)) {
    const candidate = name.slice(index + 1);
    // A name ending in a dot yields an empty suffix, which is skipped. A leading dot counts like
    // the others, so ".gitignore" gives "gitignore".
    if (candidate !== "") candidates.push(candidate);
  }
  return candidates;
}

/**
 * Expects the name already in lower case, as the caller passes it, but lowers the path itself. A
 * match on the full name or path wins over any extension.
 */
function fileIconName(name: string, path: string | undefined): string {
  const byName = lookup(theme.fileNames, name) ?? (path ? lookup(theme.fileNames, path.toLowerCase()) : undefined);
  if (byName) return byName;
  for (const candidate of extensionCandidates(name)) {
    // For one suffix the theme goes before the page's table, yet a longer suffix found in either
    // table beats a shorter one.
    const icon = lookup(theme.fileExtensions, candidate) ?? lookup(pageExtensions, candidate);
    if (icon) return icon;
  }
  return DEFAULT_FILE;
}

export function resolveFileIcon(entry: FileIconEntry): FileIcon {
  const name = String(entry.name ?? "").toLowerCase();
  let iconName: string;
  if (entry.isDirectory) {
    const fallback = entry.expanded ? DEFAULT_FOLDER_OPEN : DEFAULT_FOLDER;
    // A generic directory skips the name lookup; a named one without an entry gets the same open
    // or closed fallback.
    iconName = entry.genericDirectory ? fallback : (lookup(entry.expanded ? theme.folderNamesExpanded : theme.folderNames, name) ?? fallback);
  } else {
    iconName = fileIconName(name, entry.path);
  }
  return { iconName, url: imageOf(iconName) };
}
