/**
 * One exported name means one thing: fails when two non-test modules under core/, bridge/ or ui/
 * export one name from different declarations. Re-exports of one declaration are fine.
 */
import { existsSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const roots = ["core", "bridge", "ui"];

/**
 * Names the design gives to two different things. The first one keeps the export; the second
 * stays private to its module, and exporting it from there fails the check.
 */
export const privateNamesakes: ReadonlyArray<{ name: string; exportedBy: string; privateTo: string }> = [
  // The model stream's error text and the updater's own one.
  { name: "getErrorMessage", exportedBy: "core/agent/context/model/errors.ts", privateTo: "core/app/" },
  // The machine-record helper and the tool vocabulary's JSON object reader.
  { name: "parseJsonObject", exportedBy: "core/provider/paused-machine-records.ts", privateTo: "core/agent/tools/" },
  // The settings stores' fallback-taking reader and the model errors' lenient one.
  { name: "parseJsonValue", exportedBy: "core/db/settings/setting-values.ts", privateTo: "core/agent/context/model/errors.ts" },
  // The research tools' trimmed-text reader and the bridge validators' field reader.
  { name: "readOptionalString", exportedBy: "core/research/tools/shared/readers.ts", privateTo: "core/app/bridge/" },
];

function sourceFiles(dir: string, out: string[]): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Test fixtures are test modules: each test folder keeps its own small helpers.
      if (entry.name !== "node_modules" && entry.name !== "test-fixtures") sourceFiles(path, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      out.push(path);
    }
  }
  return out;
}

export interface ExportClash {
  name: string;
  files: string[];
  /** Set when the name is exported from a module where it must stay private. */
  mustStayPrivateIn?: string;
}

export function findExportClashes(cwd = process.cwd()): ExportClash[] {
  const files = roots.flatMap((root) => sourceFiles(join(cwd, root), []));
  const config = ts.readConfigFile(join(cwd, "tsconfig.json"), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, cwd);
  const program = ts.createProgram(files, { ...parsed.options, noEmit: true });
  const checker = program.getTypeChecker();
  const byName = new Map<string, Map<ts.Declaration, string>>();
  for (const file of files) {
    const source = program.getSourceFile(file);
    const moduleSymbol = source && checker.getSymbolAtLocation(source);
    if (!moduleSymbol) continue;
    for (const exported of checker.getExportsOfModule(moduleSymbol)) {
      if (exported.name === "default") continue;
      const target = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
      const declaration = target.declarations?.[0];
      if (!declaration) continue;
      const declaredIn = relative(cwd, declaration.getSourceFile().fileName);
      // Names declared outside our folders (libraries) are re-exports, not definitions of ours.
      if (!roots.some((root) => declaredIn.startsWith(`${root}/`))) continue;
      let declarations = byName.get(exported.name);
      if (!declarations) byName.set(exported.name, (declarations = new Map()));
      declarations.set(declaration, declaredIn);
    }
  }
  const clashes: ExportClash[] = [];
  for (const [name, declarations] of byName) {
    const declaredIn = [...new Set(declarations.values())].sort();
    const namesake = privateNamesakes.find((entry) => entry.name === name);
    const leaked = namesake && declaredIn.find((file) => file.startsWith(namesake.privateTo));
    if (namesake && leaked) clashes.push({ name, files: declaredIn, mustStayPrivateIn: leaked });
    else if (declarations.size > 1) clashes.push({ name, files: declaredIn });
  }
  return clashes.sort((a, b) => a.name.localeCompare(b.name));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const clashes = findExportClashes();
  for (const clash of clashes) {
    const note = clash.mustStayPrivateIn ? ` (must stay private to ${clash.mustStayPrivateIn})` : "";
    console.error(`${clash.name}: ${clash.files.join(", ")}${note}`);
  }
  if (clashes.length > 0) {
    console.error(`${clashes.length} exported name(s) have more than one meaning.`);
    process.exit(1);
  }
  console.log("Every exported name has one meaning.");
}
