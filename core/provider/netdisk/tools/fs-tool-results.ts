// The shapes of the netdisk tools' answers: the page of a listing (cut to the text budget), the
// listing and status texts, and the one-text-block result.
import { formatKeyValueSegments, formatToolResultText, type ToolResultTextLine } from "../../../contracts/index.js";
import { createToolResult, type ToolResult } from "../../../agent/tools/tool-result.js";
import { defaultFsListToolLimit, maxFsListToolLimit, maxFsListToolTextBytes } from "./fs-tool-texts.js";

/**
 * `details` may be left out; with no type given, T is Record<string, never>, so a text-only result
 * cannot be typed as carrying fields.
 */
export function toolResult<T extends object = Record<string, never>>(text: string, details?: T): ToolResult<T> {
  return createToolResult<T>([{ type: "text", text }], details);
}

/** A finite number floored and raised to `minimum`; anything else is `fallback`. */
export function normalizeFsListToolInteger(value: unknown, fallback: number, minimum = 0): number {
  // Numeric strings are not parsed: "5" takes the fallback just as NaN, Infinity and undefined do.
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  // Floor first, then the minimum, so 2.9 gives 2, and 0.5 with minimum 1 goes to 0 and back up to
  // 1.
  return Math.max(minimum, Math.floor(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "[seconds,nanos]" with "null" for a missing part; nothing without a time record. */
export function formatFsListTimestamp(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  // Zero is a real part and stays: seconds 0 without nanos gives "[0,null]".
  const part = (member: unknown) => (member === undefined || member === null ? "null" : String(member));
  return `[${part(value.seconds)},${part(value.nanos)}]`;
}

/** One listing entry as its item line. */
export function formatFsListInfoForTool(item: unknown): string {
  // A malformed entry still yields a line, so the lines stay one to one with the items and the
  // offsets keep counting correctly.
  const entry = isRecord(item) ? item : {};
  return formatKeyValueSegments({
    name: entry.name,
    size: entry.size,
    createTime: formatFsListTimestamp(entry.createTime),
    modTime: formatFsListTimestamp(entry.modTime),
    ownerId: entry.ownerId,
    isDir: entry.isDir,
  });
}

export interface FsListPageInput {
  offset?: unknown;
  limit?: unknown;
}

export type FsListPage = Record<string, unknown> & {
  items: string[];
  limit: number;
  offset: number;
  totalCount: number;
  returnedCount: number;
  truncated: boolean;
  nextOffset?: number;
};

/**
 * `lines` is stored as is, not copied, so the caller's later pop also shortens the items of a page
 * built earlier. The counts are computed here, which is why the page must be rebuilt after each
 * pop.
 */
function buildPage(listing: Record<string, unknown>, lines: string[], offset: number, limit: number, totalCount: number): FsListPage {
  const returnedCount = lines.length;
  const truncated = offset + returnedCount < totalCount;
  // The listing is spread first so that the computed fields win, above all the text lines over its
  // raw `items`. With offset 0 and one line of two, truncated is true and nextOffset is 1. A page
  // without lines gets no computed nextOffset, since it would equal the offset and repeat the same
  // call.
  return {
    ...listing,
    items: lines,
    limit,
    offset,
    totalCount,
    returnedCount,
    truncated,
    ...(truncated && returnedCount > 0 ? { nextOffset: offset + returnedCount } : {}),
  };
}

/** The page record of a listing: at most `limit` items from `offset`, then cut until its text fits. */
export function paginateFsListResultForTool(result: object, input: FsListPageInput = {}): FsListPage {
  const listing = result as Record<string, unknown>;
  const offset = normalizeFsListToolInteger(input.offset, 0, 0);
  // Out-of-range limits are clamped rather than refused: 0 becomes 1, 500 becomes 200, and a
  // missing limit becomes 100.
  const limit = Math.min(maxFsListToolLimit, normalizeFsListToolInteger(input.limit, defaultFsListToolLimit, 1));
  const items = Array.isArray(listing.items) ? listing.items : [];
  const lines = items.slice(offset, offset + limit).map(formatFsListInfoForTool);
  let page = buildPage(listing, lines, offset, limit, items.length);
  // The whole rendered answer is measured, summary and page line included, in UTF-8 bytes, because
  // one Chinese character takes three. The last line is never dropped, so a single oversized entry
  // may exceed the budget, but nextOffset still moves forward.
  while (lines.length > 1 && Buffer.byteLength(formatFsListResultForTool(page), "utf8") > maxFsListToolTextBytes) {
    lines.pop();
    page = buildPage(listing, lines, offset, limit, items.length);
  }
  return page;
}

function displayPrefix(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? `${value} · ` : "";
}

export function formatFsListResultForTool(page: FsListPage): string {
  const summary = `fs_list: ${displayPrefix(page.domainDisplayName)}${String(page.path)} (${page.returnedCount}/${page.totalCount} items)`;
  const pageLine: ToolResultTextLine = {
    values: { offset: page.offset, limit: page.limit, returned: page.returnedCount, total: page.totalCount, truncated: page.truncated, nextOffset: page.nextOffset },
  };
  const infos = formatToolResultText({ summary, sections: [{ title: "Page", lines: [pageLine] }] });
  const itemLines =
    page.items.length > 0
      ? page.items.map((line) => `- ${line}`)
      : [
          `- ${formatKeyValueSegments({
            empty: "true",
            exists: typeof page.exists === "boolean" ? page.exists : undefined,
            reason: typeof page.emptyReason === "string" ? page.emptyReason : undefined,
          })}`,
        ];
  return [infos, "", "Infos:", ...itemLines].join("\n");
}

function typed(value: unknown, type: "string" | "boolean" | "number"): string | boolean | number | undefined {
  return typeof value === type ? (value as string | boolean | number) : undefined;
}

export function formatFsStatResultForTool(result: object): string {
  const status = result as Record<string, unknown>;
  // Without a path the prefix would end in a space after the dot; the trim removes it.
  const summary = `fs_stat: ${displayPrefix(status.domainDisplayName)}${typeof status.path === "string" ? status.path : ""}`.trim();
  return formatToolResultText({
    summary,
    sections: [
      {
        title: "Stat",
        lines: [
          {
            values: {
              path: typed(status.path, "string"),
              exists: typed(status.exists, "boolean"),
              reason: typed(status.emptyReason, "string"),
              name: typed(status.name, "string"),
              isDir: typed(status.isDir, "boolean"),
              size: typed(status.size, "number"),
              updatedAt: typed(status.updatedAt, "string"),
              checksum: typed(status.checksum, "string"),
            },
          },
        ],
      },
    ],
  });
}
