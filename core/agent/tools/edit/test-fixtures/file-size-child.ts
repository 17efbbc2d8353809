// One edit or write call in a process of its own: says "ready" once the tools are loaded, waits
// for a line on stdin (meanwhile the test lowers this process's file-size limit), runs the call
// and prints its outcome as one JSON line.
import { createEditTool } from "../edit-tool.js";
import { createWriteTool } from "../write-tool.js";

const [tool, cwd, argsJson] = process.argv.slice(2) as [string, string, string];
const definition = tool === "edit" ? createEditTool(cwd) : createWriteTool(cwd);

process.stdout.write("ready\n");
process.stdin.once("data", async () => {
  try {
    await definition.execute("call-1", JSON.parse(argsJson) as never, undefined);
    process.stdout.write(`${JSON.stringify({ ok: true })}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ ok: false, code: (error as { code?: string }).code })}\n`);
  }
  process.exit(0);
});
