/* A web search the model provider ran itself. */
import { ChevronDown, ChevronRight } from "lucide-react";
import { memo, useState } from "react";
import { extractSearchQueries, formatSearchQueries, readRecord } from "../transcript/index.js";
import { ToolIcon } from "./tool-icon.js";
import { countCardRender } from "./card-render-count.js";

export type WebSearchState = "searching" | "failed" | "done";

/**
 * Any status other than the two running ones and "failed" counts as done, including a missing one,
 * so a block without a status does not look as if it were still searching.
 */
export function getWebSearchState(status: unknown): WebSearchState {
  if (status === "in_progress" || status === "searching") return "searching";
  return status === "failed" ? "failed" : "done";
}

/**
 * Keyed by the full state type, so a new state fails the type check until it has a text.
 */
const stateTexts: Readonly<Record<WebSearchState, string>> = { searching: "正在联网搜索", failed: "联网搜索失败", done: "已联网搜索" };

export const WebSearchCard = memo(function WebSearchCard({ block }: { block: unknown }) {
  countCardRender("WebSearchCard");
  // Starts folded and belongs to the mounted card, so it stays as the user left it while the
  // status moves from searching to done.
  const [open, setOpen] = useState(false);
  // A block that isn't a record gives undefined here and is therefore shown as done.
  const state = getWebSearchState(readRecord(block)?.status);
  const queries = extractSearchQueries(block);
  // The one-line form for the header, with the full string repeated in its title because the
  // visible text may be cut off. When it is empty the span is left out.
  const joined = formatSearchQueries(queries);
  // The card can be unfolded in any state. With no queries the open box says that none were
  // returned, so a click does not open an empty box.
  return (
    <div className="trelvo-tool-card trelvo-web-search" data-slot="web-search-card" data-state={state}>
      <button
        type="button"
        className="trelvo-tool-line"
        data-tone={state === "searching" ? "active" : "muted"}
        aria-label={open ? "收起搜索关键词" : "展开全部搜索关键词"}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <ToolIcon toolName="web_search" isPending={state === "searching"} isError={state === "failed"} />
        <span className="trelvo-tool-line-before">{stateTexts[state]}</span>
        {joined ? (
          <span className="trelvo-muted trelvo-ellipsis" title={joined}>
            {joined}
          </span>
        ) : null}
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
      </button>
      {open ? (
        <div className="trelvo-tool-detail-box trelvo-web-search-queries" data-slot="web-search-queries">
          {queries.length === 0 ? (
            <div className="trelvo-muted">服务端未返回搜索关键词</div>
          ) : (
            <>
              <div className="trelvo-web-search-heading">搜索关键词</div>
              {queries.map((query, index) => (
                <div key={index}>{query}</div>
              ))}
            </>
          )}
        </div>
      ) : null}
    </div>
  );
});
