import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackListener {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  /** Stops listening and ends the connections still open, streams included. */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port. Free of vitest, so the benchmarks use it too. */
export async function listenOnLoopback(server: Server): Promise<LoopbackListener> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
