/* The round badge of a tool line, with its pending dot or error mark. */
import {
  CircleAlert,
  ClipboardList,
  FilePen,
  FilePlus2,
  FileSearch,
  FileText,
  FolderTree,
  Globe,
  MessageSquare,
  NotebookPen,
  Search,
  SquareTerminal,
  ArrowLeftRight,
  Wrench,
  type LucideIcon,
} from "lucide-react";
import { getToolIconFamily, type ToolIconFamily } from "../transcript/index.js";

/**
 * The Record type asks for an entry per ToolIconFamily member, so a family added to that union
 * fails the type check until it gets a drawing here. That is what lets getToolIcon index the table
 * without a fallback.
 */
const familyIcons: Readonly<Record<ToolIconFamily, LucideIcon>> = {
  shell: SquareTerminal,
  file_read: FileText,
  file_write: FilePlus2,
  file_edit: FilePen,
  search: FileSearch,
  web_search: Search,
  folder: FolderTree,
  web_page: Globe,
  sync: ArrowLeftRight,
  checklist: ClipboardList,
  conversation: MessageSquare,
  project_record: NotebookPen,
  generic: Wrench,
};

/** The drawing of a tool's icon family. */
export function getToolIcon(toolName: unknown): LucideIcon {
  return familyIcons[getToolIconFamily(toolName)];
}

export interface ToolIconProps {
  toolName: string;
  isPending?: boolean;
  isError?: boolean;
}

export function ToolIcon({ toolName, isPending = false, isError = false }: ToolIconProps) {
  // An error outranks pending in the drawing, in data-state and for the dot: with both flags set
  // the badge shows CircleAlert and "error", and no dot. data-family still carries the tool's own
  // family.
  const Icon = isError ? CircleAlert : getToolIcon(toolName);
  const state = isError ? "error" : isPending ? "pending" : "idle";
  return (
    <span className="trelvo-tool-icon" data-state={state} data-family={getToolIconFamily(toolName)} aria-hidden="true">
      <Icon size={12} strokeWidth={2} />
      {isPending && !isError ? <span className="trelvo-tool-icon-dot" data-slot="tool-icon-pending-dot" /> : null}
    </span>
  );
}
