// The workspace service's start and dispose steps, in their fixed order, over the rows it built.
// Every step is journaled as it is taken; the service keeps the one-shot flags and calls these.
import { errorMessage } from "../../contracts/index.js";
import type { SessionManager } from "../../agent/store/sessions/index.js";
import { refuseShellStarts, stopLiveShellProcesses } from "../../agent/tools/bash/process-control.js";
import { drainFileMutationQueues } from "../../agent/tools/edit/mutation-queue.js";
import { getSshToolFactories, registerSshToolFactories, type SshToolFactories } from "../../agent/tools/ssh-tool-seam.js";
import type { SshClientPool } from "../../remote/ssh-command-runner.js";
import type { BackgroundTaskModule } from "../../session/background-tasks/index.js";
import type { WorkspaceAccountModule } from "./forwarding-methods.js";
import type {
  WorkspaceApplicationPaperRepository,
  WorkspaceFeishuChannelRuntime,
  WorkspaceNotifyService,
  WorkspaceRunMonitorService,
  WorkspaceTokenBroker,
} from "./options.js";

type StartStep = "paper-directories" | "zotero" | "deep-parse-resume" | "feishu-restart" | "notifications" | "experience-capture";

export type WorkspaceJournalEntry =
  | { phase: "construct"; order: number; name: string; source: "built" | "option" }
  | { phase: "start" | "dispose"; step: string; status: "run" | "pending" | "absent" };

export const agentTurnAuditLine = "[trelvo][agent-turn] startup recovery audit";
export const paperDirectoriesWarning = "[trelvo][application-papers] failed to prepare paper library directories";
export const deepParseResumeWarning = "[trelvo][application-papers] failed to resume MinerU deep parse jobs";
export const feishuRestartWarning = "[trelvo][feishu-channel] failed to restart runtime";
export const experienceWorkerWarning = "[trelvo][experience-capture] failed to start worker";

const sessionManagerFlushes = ["flushAgentRollout", "flushAgentTurns", "flushAgentGoals", "flushAgentContext", "flushAgentToolExecutions", "flushAgentGraph"] as const;

/** The service's journal and the rows its steps reach, as built. */
export interface WorkspaceLifecycleOptions {
  journal: WorkspaceJournalEntry[];
  sessionManager: SessionManager | undefined;
  applicationPaperRepository: WorkspaceApplicationPaperRepository | undefined;
  zavrinAccountModule: WorkspaceAccountModule;
  zavrinNotifyService: WorkspaceNotifyService | null;
  zavrinRunMonitorService: WorkspaceRunMonitorService | undefined;
  feishuChannelRuntime: WorkspaceFeishuChannelRuntime | null;
  backgroundTaskModule: BackgroundTaskModule;
  sshClientPool: SshClientPool;
  zavrinTokenBroker: WorkspaceTokenBroker;
  /** The SSH tool factories the service registered, and those they replaced. */
  sshToolFactories: SshToolFactories | null;
  previousSshToolFactories: SshToolFactories | null;
}

export class WorkspaceLifecycle {
  constructor(private readonly options: WorkspaceLifecycleOptions) {}

  async start(): Promise<void> {
    const { sessionManager } = this.options;
    const decisions = sessionManager ? await sessionManager.auditNonTerminalAgentTurns() : [];
    if (decisions.length > 0) console.info(agentTurnAuditLine, { decisions });
    const papers = this.options.applicationPaperRepository;
    this.startStep("paper-directories", papers && (() => papers.ensureDirectoryStructure()), (error) => console.warn(paperDirectoriesWarning, { error: errorMessage(error) }));
    this.startStep("zotero", undefined);
    this.startStep(
      "deep-parse-resume",
      papers && (papers.resumeDeepParseJobs ? () => papers.resumeDeepParseJobs!() : null),
      (error) => console.warn(deepParseResumeWarning, { error: errorMessage(error) }),
    );
    this.startStep("feishu-restart", () => this.restartFeishuChannelRuntime());
    const account = this.options.zavrinAccountModule;
    this.startStep("notifications", this.options.zavrinNotifyService ? async () => account.startNotifications() : null);
    this.startStep("experience-capture", undefined, () => console.warn(experienceWorkerWarning, { failureType: "worker_start_failed" }));
  }

  /** `work` undefined: the row is pending; null: the module has no such step. Never awaited. */
  private startStep(step: StartStep, work: (() => Promise<unknown>) | null | undefined, onFailure?: (error: unknown) => void): void {
    if (!work) {
      this.options.journal.push({ phase: "start", step, status: work === null ? "absent" : "pending" });
      return;
    }
    this.options.journal.push({ phase: "start", step, status: "run" });
    void Promise.resolve()
      .then(work)
      .catch((error: unknown) => onFailure?.(error));
  }

  async dispose(): Promise<void> {
    const { journal } = this.options;
    const manager = this.options.sessionManager;
    for (const flush of sessionManagerFlushes) {
      const present = typeof manager?.[flush] === "function";
      journal.push({ phase: "dispose", step: flush, status: present ? "run" : "absent" });
      if (present) await manager![flush]();
    }
    // Edits and writes rewrite a file in place: one the exit cuts between its bytes and its
    // truncate leaves the old text's tail behind the new.
    journal.push({ phase: "dispose", step: "file-mutations", status: "run" });
    await drainFileMutationQueues();
    // The agent's local commands lead process groups of their own, which the process's end leaves
    // running; they end before what they reach (the token broker, the SSH pool) closes. Turns are
    // not stopped here; a turn whose command ended goes on to its end, or the process's. So a call
    // that waited behind the stopped one, or comes in a reply still arriving, must not start after:
    // this service's shells are known by its broker's secret in their environment.
    journal.push({ phase: "dispose", step: "local-shell-commands", status: "run" });
    const broker = await this.options.zavrinTokenBroker.getInfo().catch(() => null);
    if (broker) refuseShellStarts((shell) => shell.env.TRELVO_TOKEN_BROKER_SECRET === broker.secret);
    await stopLiveShellProcesses();
    const feishu = this.options.feishuChannelRuntime;
    const papers = this.options.applicationPaperRepository;
    const notify = this.options.zavrinNotifyService;
    const monitor = this.options.zavrinRunMonitorService;
    this.stopStep("feishu-channel", feishu ? () => feishu.stop() : null);
    this.stopStep("application-papers", papers ? (papers.dispose ? () => papers.dispose!() : null) : undefined);
    this.stopStep("zotero", undefined);
    this.stopStep("project-watchers", undefined);
    this.stopStep("detached-task-monitor", () => this.options.backgroundTaskModule.dispose());
    this.stopStep("experience-capture", undefined);
    this.stopStep("notifications", notify ? () => notify.stop() : null);
    this.stopStep("run-monitor", monitor ? () => monitor.dispose() : undefined);
    this.stopStep("baseline-recovery", undefined);
    // Beyond the fixed steps: every pooled SSH connection ends. Awaited, as a foreground remote
    // command is stopped first and would otherwise run on without a channel on the machine.
    journal.push({ phase: "dispose", step: "ssh-pool", status: "run" });
    await this.options.sshClientPool.dispose();
    // A later service may have registered its own factories meanwhile; those stay.
    if (getSshToolFactories() === this.options.sshToolFactories) registerSshToolFactories(this.options.previousSshToolFactories);
    journal.push({ phase: "dispose", step: "token-broker", status: "run" });
    await this.options.zavrinTokenBroker.close();
  }

  private stopStep(step: string, stop: (() => unknown) | null | undefined): void {
    this.options.journal.push({ phase: "dispose", step, status: stop ? "run" : stop === null ? "absent" : "pending" });
    if (stop) void stop();
  }

  async restartFeishuChannelRuntime(): Promise<void> {
    const runtime = this.options.feishuChannelRuntime;
    if (!runtime) return;
    try {
      await runtime.restart();
    } catch (error) {
      console.warn(feishuRestartWarning, { error: errorMessage(error) });
    }
  }
}
