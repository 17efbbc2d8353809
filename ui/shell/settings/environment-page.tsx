/* "系统环境": the operating system and the Git, Python and Node.js tools, with one install at a time. */
import { useEffect, useRef, useState } from "react";
import { CircleCheck, Download, Info, LoaderCircle, RefreshCw, TriangleAlert } from "lucide-react";
import type { SystemToolId } from "../../../core/contracts/index.js";
import { resolveFileIcon } from "../../views/file-icon.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { desktopApi } from "../bridge/index.js";
import { settingsFailureText } from "./settings-support.js";
import "./settings-controls.css";
import "./settings-pages.css";

/**
 * One tool as the page draws it. The status is a plain string: "available" and "unusable" have
 * their own display, and other values count as not installed.
 */
export interface SystemToolView {
  id: SystemToolId;
  name: string;
  status: string;
  version?: string | null;
  executablePath?: string | null;
  installCapability: { label: string };
}

export interface SystemEnvironmentView {
  platformName: string;
  release: string;
  arch: string;
  tools: SystemToolView[];
}

/** The file whose icon stands for each tool. */
const toolIconFiles: Readonly<Record<string, string>> = { git: ".git", python: "python.py", node: "package.json" };

/**
 * The version and path appear only when they are present and not empty, whatever the status is.
 */
function ToolStatus({ tool }: { tool: SystemToolView }) {
  // The last branch is the catch-all, so a status such as "missing" or one added later reads as
  // 未安装.
  const status =
    tool.status === "available" ? (
      <span className="trelvo-tool-status" data-tone="ok">
        <CircleCheck size={14} aria-hidden="true" />
        已安装
      </span>
    ) : tool.status === "unusable" ? (
      <span className="trelvo-tool-status" data-tone="warn">
        <TriangleAlert size={14} aria-hidden="true" />
        无法运行
      </span>
    ) : (
      <span className="trelvo-tool-status" data-tone="muted">
        <TriangleAlert size={14} aria-hidden="true" />
        未安装
      </span>
    );
  // The element joins the tab order only when there is a path, so that keyboard users can reach
  // the tooltip; without one there would be nothing to focus for.
  return (
    <span className="trelvo-tool-value" tabIndex={tool.executablePath ? 0 : undefined}>
      {status}
      {tool.version ? <span className="trelvo-tool-version">{tool.version}</span> : null}
      {tool.executablePath ? (
        <span className="trelvo-tool-path" role="tooltip">
          路径：{tool.executablePath}
        </span>
      ) : null}
    </span>
  );
}

function ToolTitle({ tool }: { tool: SystemToolView }) {
  // A tool id without an entry gives undefined, and the title is then the name alone. For "python"
  // the lookup gives python.py, and the icon is the one the file views use for that name.
  const file = toolIconFiles[tool.id];
  const icon = file ? resolveFileIcon({ name: file, isDirectory: false }) : null;
  return (
    <span className="trelvo-inline-status">
      {icon ? <img className="trelvo-tool-icon" src={icon.url} alt="" data-icon={icon.iconName} width={16} height={16} /> : null}
      {tool.name}
    </span>
  );
}

/**
 * Both load and install feed the same snapshot and error, while message holds only an install's
 * outcome. Installing stores the tool's id rather than a flag, so every install button can be
 * disabled while just the matching icon spins.
 */
export function SettingsEnvironmentPage() {
  const [snapshot, setSnapshot] = useState<SystemEnvironmentView | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [installing, setInstalling] = useState<string | null>(null);
  const live = useRef(true);

  // Handles its own failures and never rejects, so callers may drop the promise. The previous
  // snapshot stays in place while reading and after a failure: a failed refresh still lists the
  // known tools, with the error below them.
  const load = async () => {
    setLoading(true);
    // Clearing the old error also brings back the 正在检测 row when a first read failed and is being
    // retried, since that row needs both snapshot and error to be null.
    setError(null);
    try {
      const next = await desktopApi.getSystemEnvironment<SystemEnvironmentView>();
      if (live.current) setSnapshot(next);
    } catch (failure) {
      if (live.current) setError(settingsFailureText(failure, "系统环境读取失败"));
    } finally {
      if (live.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Needed for Strict Mode's repeated effect run in development, where the first cleanup has
    // already set the ref to false.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, []);

  // Installs one tool and then reads the whole environment again, so the new status comes from a
  // fresh detection and not from the install's reply.
  const install = async (toolId: SystemToolId) => {
    setInstalling(toolId);
    setError(null);
    // Removes the previous install's message, which would otherwise look like the result of this
    // one.
    setMessage(null);
    try {
      const result = await desktopApi.installSystemTool<{ message?: string }>({ toolId });
      if (!live.current) return;
      // Accepts a reply that is absent or has no usable text: undefined, a non-string or "" all
      // become null, and no message is drawn.
      setMessage(typeof result?.message === "string" && result.message !== "" ? result.message : null);
      // Awaited so that installing stays set until the new list is in; the buttons would otherwise
      // be enabled against the old statuses. If this read fails, load records the error itself,
      // and the error is drawn in place of the message.
      await load();
    } catch (failure) {
      if (live.current) setError(settingsFailureText(failure, "安装操作失败"));
    } finally {
      // Reached on success, on failure and after the early return, so the buttons don't stay
      // locked while the page is mounted.
      if (live.current) setInstalling(null);
    }
  };

  // Refresh is disabled during a read or an install. Tools that aren't "available" get an install
  // button, so an unusable one can be installed again.
  return (
    <div className="trelvo-settings-page-host" data-settings-page="environment">
      <SettingsPage
        title="系统环境"
        action={
          <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" disabled={loading || installing !== null} onClick={() => void load()}>
            <span className="trelvo-inline-status">
              <RefreshCw size={14} aria-hidden="true" className={loading ? "trelvo-spin" : undefined} data-testid="environment-refresh-icon" />
              刷新检测
            </span>
          </button>
        }
      >
        <SettingsSection title="设备">
          <SettingsRow
            title="操作系统"
            description="用于选择兼容的工具安装方式。"
            value={<span>{snapshot ? `${snapshot.platformName} ${snapshot.release} · ${snapshot.arch}` : "正在读取"}</span>}
          />
        </SettingsSection>
        <SettingsSection title="开发工具">
          {snapshot === null && error === null ? (
            <SettingsRow title="正在检测" description="正在读取 Git、Python 和 Node.js 信息。" value={<LoaderCircle className="trelvo-spin" size={16} aria-hidden="true" />} />
          ) : null}
          {(snapshot?.tools ?? []).map((tool) => (
            <div key={tool.id} data-tool-id={tool.id}>
              <SettingsRow
                title={<ToolTitle tool={tool} />}
                value={<ToolStatus tool={tool} />}
                action={
                  tool.status === "available" ? null : (
                    <button type="button" className="trelvo-button trelvo-button-small" disabled={installing !== null} onClick={() => void install(tool.id)}>
                      <span className="trelvo-inline-status">
                        <Download size={14} aria-hidden="true" className={installing === tool.id ? "trelvo-spin" : undefined} />
                        {tool.installCapability?.label}
                      </span>
                    </button>
                  )
                }
              />
            </div>
          ))}
        </SettingsSection>
        {error ? (
          <p className="trelvo-environment-message" data-tone="error" role="alert">
            <TriangleAlert size={14} aria-hidden="true" />
            {error}
          </p>
        ) : message ? (
          <p className="trelvo-environment-message" data-tone="muted">
            <Info size={14} aria-hidden="true" />
            {message}
          </p>
        ) : null}
      </SettingsPage>
    </div>
  );
}
