// An Xvfb server of the test's own; its display number comes back through -displayfd.
import { spawn } from "node:child_process";

export interface VirtualDisplay {
  /** The DISPLAY value, ":<number>". */
  name: string;
  stop(): void;
}

/** Starts one; with a size, its one screen has it. */
export async function startVirtualDisplay(screen?: { width: number; height: number }): Promise<VirtualDisplay> {
  const size = screen ? ["-screen", "0", `${screen.width}x${screen.height}x24`] : [];
  const server = spawn("Xvfb", ["-displayfd", "1", ...size, "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${String(code)}`)));
  });
  return { name: `:${number}`, stop: () => server.kill() };
}
