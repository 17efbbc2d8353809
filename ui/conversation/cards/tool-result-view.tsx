// stand-in: the result views of subagent tasks replace this; until then a lone result shows as plain text.
import { messageContentText } from "../transcript/index.js";

export interface ToolResultViewProps {
  message: unknown;
  isRunning?: boolean;
}

export function ToolResultView({ message }: ToolResultViewProps) {
  const record = (message ?? {}) as { content?: unknown; toolName?: unknown; isError?: unknown };
  const text = messageContentText(record.content);
  return (
    <div className="trelvo-tool-result" data-slot="tool-result" data-error={String(record.isError === true)}>
      <div className="trelvo-muted">{typeof record.toolName === "string" && record.toolName !== "" ? record.toolName : "工具结果"}</div>
      {text ? <pre className="trelvo-tool-detail-box trelvo-tool-detail-wrapped">{text}</pre> : null}
    </div>
  );
}
