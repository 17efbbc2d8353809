// The target paths of one whole transfer plan. A folder walk checks its own listing; two selected
// entries of one name (from two folders) would also land on one path, each child then reporting
// complete while the target keeps one of them, and a move deleting both sources.
import { folderTrimmedNameClashMessage } from "./transfer-rules.js";

export const selectedNameClashMessage = "所选项目中有同名的文件或文件夹，无法完整传输";

export class PlannedTargetPaths {
  private readonly claimed = new Set<string>();

  /** The target of a selected entry itself. */
  claimEntry(target: string): void {
    this.claim(target, selectedNameClashMessage);
  }

  /** A file or folder met below a selected folder. */
  claimListed(target: string): void {
    this.claim(target, folderTrimmedNameClashMessage);
  }

  // A folder's target ends in "/" where a file's does not, yet both name one path.
  private claim(target: string, message: string): void {
    const key = target.replace(/[/\\]+$/, "");
    if (this.claimed.has(key)) throw new Error(message);
    this.claimed.add(key);
  }
}
