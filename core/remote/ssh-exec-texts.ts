// What the model reads about ssh_exec: its description, prompt lines and parameters, and the
// texts of refused calls.
import { Type, type Static } from "typebox";

export const SSH_EXEC_TOOL_NAME = "ssh_exec";

export const SSH_EXEC_DESCRIPTION =
  "Execute a non-interactive command on a remote Zavrin node. Required input key is nodeId, whose value comes from the Zavrin rental result node.id; nodeId must be repeated on every call.";

export const SSH_EXEC_PROMPT_SNIPPET = "通过 node.id 在远程 Zavrin 实例上执行非交互式命令；需要远程命令时优先使用，不要用 bash 拼接 ssh";

export const SSH_EXEC_PROMPT_GUIDELINES: readonly string[] = Object.freeze([
  "远程主机执行命令时使用 ssh_exec；本地工作区命令仍然使用 bash。",
  "run_in_background: true 会在远端 detached 启动进程并返回 taskId；SSH 断开、Agent session 停止或 Trelvo 退出都不会终止远端进程。只有用户明确停止该 taskId 或释放机器时才终止它。",
  "用户只是询问已有 baseline/实验训练、机器轮询或后台任务进度时，优先复用已有 taskId/logPath、中间工作台对应阶段面板和当前后台任务状态；不要为了查看进度再启动新的 run_in_background 远程任务。",
  "参数名必须是 nodeId，其值对应 Zavrin 租机结果中的 node.id。每次调用都必须显式传 nodeId，工具不会继承上一次调用的节点；真实 host/端口/用户名/密码由工具自动解析，不会也不应该出现在参数或回复里。",
  "租机成功不代表 SSH 已就绪。若返回 errorKind=node_not_ready、retryable=true，保持同一个 nodeId，查询节点状态并等待 running/可连接后重试；不要重新租机。",
  "前台同步 ssh_exec 默认在连续 120 秒没有 stdout/stderr 输出时中止；timeout 是 idle timeout 的兼容别名，不是命令总时长。ssh_exec 不提供 stdin，避免 pip_source、sudo 密码输入等交互式命令；长时间任务使用 run_in_background=true 并提供 remote_stdout_log。",
  "查找或确认 Zavrin 数据集位置时，不要为了定位数据集先租机或启动实例；未租机时优先使用 fs_list/fs_stat 直接查询目标网盘 domain 下的网盘 API 路径 /trelvo/datasets，确认位置和区域后再决定是否租机，不要把机器挂载路径 /mnt/trelvo/datasets 传给网盘工具。已有租用/运行中的实例时，可以用 ssh_exec 查看该实例当前 /mnt 挂载，但该结果只代表当前实例的可访问性和挂载状态。",
  "Trelvo 训练启动：trelvo_run_record 返回的 LaunchCommand 是原始训练命令。调用 ssh_exec 时传 command=LaunchCommand、cwd=remoteCodePath、run_in_background=true、remote_stdout_log=<remoteLogsPath>/train.log；取得 taskId 后调用 zavrin_run_monitor_start。不要在 LaunchCommand 中手写 cd/nohup/setsid/重定向或 lifecycle 文件。",
]);

export const sshExecProxySchema = Type.Object({
  enabled: Type.Optional(
    Type.Union([Type.Boolean(), Type.Literal("auto")], {
      description: "Enable temporary proxy environment injection for this command. Use auto with zavrin_domain when running on Zavrin machines.",
    }),
  ),
  zavrin_domain: Type.Optional(
    Type.Union([Type.String(), Type.Number()], {
      description:
        "Zavrin machine domain/zone. Known proxy profiles are applied when configured for that domain; use explicit proxy URLs for domains without a built-in profile.",
    }),
  ),
  profile: Type.Optional(
    Type.Union(
      [
        Type.Literal("zavrin-domain-0"),
        Type.Literal("zavrin-zone-1"),
        Type.Literal("zavrin-domain-13"),
        Type.Literal("zavrin-domain-16"),
        Type.Literal("zavrin-domain-17"),
        Type.Literal("zavrin-zone-13"),
        Type.Literal("zavrin-zone-16"),
        Type.Literal("zavrin-zone-17"),
      ],
      { description: "Deprecated alias for zavrin_domain. Prefer zavrin_domain or explicit proxy URLs for Zavrin proxy selection." },
    ),
  ),
  http_proxy: Type.Optional(Type.String({ description: "Explicit HTTP proxy URL for this command." })),
  https_proxy: Type.Optional(Type.String({ description: "Explicit HTTPS proxy URL for this command." })),
  no_proxy: Type.Optional(Type.String({ description: "Optional no_proxy/NO_PROXY value for this command." })),
});

export type SshExecProxyInput = Static<typeof sshExecProxySchema>;

export const sshExecSchema = Type.Object({
  nodeId: Type.String({
    minLength: 1,
    description:
      "Required parameter name: nodeId. Set it to Zavrin rental result node.id. Every ssh_exec call must include nodeId explicitly; it is never inherited from a previous call.",
  }),
  command: Type.String({ description: "Remote shell command to execute" }),
  cwd: Type.Optional(
    Type.String({
      description:
        "Absolute working directory on the remote machine. Use this to keep command as the original executable command instead of prefixing it with cd.",
    }),
  ),
  timeout: Type.Optional(Type.Number({ description: "Deprecated alias for idle_timeout, in seconds" })),
  idle_timeout: Type.Optional(
    Type.Number({
      description: "Maximum seconds without stdout/stderr output before the synchronous SSH command is aborted. Defaults to 120 seconds.",
    }),
  ),
  max_output_tokens: Type.Optional(
    Type.Number({ description: "Optional maximum tool-output tokens returned to the model; capped by the model-output policy." }),
  ),
  run_in_background: Type.Optional(
    Type.Boolean({
      description:
        "Launch the remote command as a detached process that survives SSH disconnects and application shutdown. Returns a persistent taskId backed by remote process metadata in the local database.",
    }),
  ),
  remote_stdout_log: Type.Optional(
    Type.String({
      description:
        "Absolute path on the remote machine where stdout/stderr should be written. Parent directory is created automatically. Use for training commands so that logs are persisted on the remote machine.",
    }),
  ),
  proxy: Type.Optional(
    Type.Object(sshExecProxySchema.properties, {
      description:
        "Temporary per-command proxy settings. The proxy is injected as environment variables only for the remote command and does not modify shell startup files.",
    }),
  ),
});

export type SshExecInput = Static<typeof sshExecSchema>;

export const sshExecInputMessages = Object.freeze({
  nodeId: "ssh_exec 缺少必填参数 nodeId。请把 Zavrin 租机结果中的 node.id 作为 nodeId 显式传入；本工具不会继承上一次调用的实例。",
  command: "command is required",
  idleTimeout: "idle_timeout must be greater than 0 seconds",
  cwd: "cwd must be an absolute remote path",
  remoteLog: "remote_stdout_log must be an absolute remote path",
  background: "Background SSH execution is not configured",
  resolver: "SSH connection resolution is not configured",
});

export const SSH_PROXY_UNRESOLVED_MESSAGE =
  "proxy requires a Zavrin domain with a configured proxy profile, a supported profile alias, or explicit proxy URLs";
