// Inputs that every conversation card hands down unchanged.
import type { PermissionRequest } from "../../../core/contracts/index.js";
import type { PermissionResult } from "../answers/answer-model.js";

export interface ToolCallbacks {
  permissionRequest?: PermissionRequest | null;
  onOpenProjectFile?: (path: string) => void;
  onPermissionResult?: (result: PermissionResult) => void;
}

export interface TurnFlags {
  isLatest?: boolean;
  isRunning?: boolean;
  pendingToolCalls?: readonly string[];
}

/**
 * The id arrives as unknown, so anything but a non-empty string counts as not pending, and so does
 * a missing list. With "r1" in the list, "r1" gives true, while "" and undefined give false.
 */
export const isPendingCall = (pendingToolCalls: readonly string[] | undefined, id: unknown): boolean =>
  typeof id === "string" && id !== "" && (pendingToolCalls?.includes(id) ?? false);
