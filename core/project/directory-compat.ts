import { join } from "node:path";
import { pathExists, trelvoDirectoryName } from "../contracts/node/index.js";
import { legacyTrelvoDirectoryName, legacyTrelvoMetadataIncompatibleMessage } from "../research/state/legacy.js";

/** Refuses a project root that only carries metadata of the older product generation. */
export async function assertTrelvoDirectoryCompatible(rootPath: string): Promise<void> {
  if (await pathExists(join(rootPath, trelvoDirectoryName))) return;
  if (!(await pathExists(join(rootPath, legacyTrelvoDirectoryName)))) return;
  throw new Error(legacyTrelvoMetadataIncompatibleMessage);
}
