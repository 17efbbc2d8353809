import type { TrelvoProject } from "../../contracts/index.js";
import { assertTrelvoDirectoryCompatible } from "../../project/directory-compat.js";
import { isNotFound } from "../../research/state/files.js";
import { isLegacyTrelvoMetadataIncompatibleMessage } from "../../research/state/legacy.js";
import { TrelvoDirectoryStore, TrelvoLegacyMetadataError, type TrelvoDirectoryStoreOptions } from "../../research/state/store.js";

export function isLegacyMetadataError(error: unknown): boolean {
  return error instanceof Error && isLegacyTrelvoMetadataIncompatibleMessage(error.message);
}

const tidiedRoots = new Set<string>();

/**
 * Removes the temporary files that writes of an earlier (killed) process left in `.trelvo/`.
 * Every file of such a process is older than this one, so once per root and process suffices.
 */
export async function removeStaleStateFilesOnce(store: TrelvoDirectoryStore): Promise<void> {
  if (tidiedRoots.has(store.rootPath)) return;
  await store.removeStaleTemporaryFiles();
  tidiedRoots.add(store.rootPath);
}

/**
 * The step that runs before anything reads a project's state: it may rewrite the remote path
 * slug, rebuild the schema-2 indexes and add the data workbook. A state directory that lost its
 * project record counts as legacy metadata.
 */
export async function runCompatibilityStep(rootPath: string, options: TrelvoDirectoryStoreOptions = {}): Promise<TrelvoProject> {
  await assertTrelvoDirectoryCompatible(rootPath);
  const store = new TrelvoDirectoryStore(rootPath, options);
  try {
    await removeStaleStateFilesOnce(store);
    const project = await store.ensureProjectRemotePathSlug();
    await store.ensureStateIgnoreRules();
    await store.ensureSchemaV2Project();
    await store.ensureDataTable();
    return project;
  } catch (error) {
    if (isNotFound(error)) throw new TrelvoLegacyMetadataError();
    throw error;
  }
}
