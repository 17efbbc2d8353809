// The application in a process of its own with a background command of the agent's bash tool
// running in `workspace`; "started" tells the test the window is up and the command started.
// The test then signals the process.
import { createAgentBackgroundTaskController } from "../../../agent/runtime/orchestration/background-tasks.js";
import { createBashTool } from "../../../agent/tools/bash/bash-tool.js";
import { startApplication } from "../application.js";

const [workspace, command] = process.argv.slice(2) as [string, string];
const app = await startApplication();
const outcome = await app.ready;
if (outcome.status !== "running") throw new Error(`start-up ended with ${outcome.status}`);
const controller = createAgentBackgroundTaskController({ sessionId: "signalled", onEvent: () => undefined });
const tool = createBashTool(workspace, { backgroundTasks: controller, durableState: false });
await tool.execute("c1", { command, run_in_background: true });
process.send!({ type: "started" });
