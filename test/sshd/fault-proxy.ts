// A loopback TCP relay in front of sshd, the only fault injector of the SSH tests.
import { createServer, connect, type Server, type Socket } from "node:net";

export type FaultProxyMode =
  | { kind: "pass" }
  | { kind: "close-on-accept"; times: number }
  | { kind: "black-hole" }
  | { kind: "cut-after-bytes"; bytes: number };

export interface FaultProxy {
  host: string;
  port: number;
  /** Accepted connections since start. */
  connections(): number;
  /** Sockets still open on either side of the relay. */
  openConnections(): number;
  setMode(mode: FaultProxyMode): void;
  /** Destroys every relayed pair now. */
  cutNow(): void;
  close(): Promise<void>;
}

export async function startFaultProxy(target: { host: string; port: number }, mode: FaultProxyMode = { kind: "pass" }): Promise<FaultProxy> {
  let current = mode;
  let accepted = 0;
  const open = new Set<Socket>();
  // What relayed connections sent while silenced, delivered in order once the black hole ends.
  const releases = new Set<() => void>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    socket.on("error", () => undefined);
  };
  const server: Server = createServer((client) => {
    accepted += 1;
    track(client);
    if (current.kind === "close-on-accept" && current.times > 0) {
      current = current.times > 1 ? { kind: "close-on-accept", times: current.times - 1 } : { kind: "pass" };
      client.destroy();
      return;
    }
    if (current.kind === "black-hole") {
      client.resume();
      return;
    }
    const upstream = connect(target.port, target.host);
    track(upstream);
    let budget = current.kind === "cut-after-bytes" ? current.bytes : Infinity;
    const relay = (from: Socket, to: Socket) => {
      const held: Buffer[] = [];
      const forward = (chunk: Buffer) => {
        budget -= chunk.length;
        if (budget < 0) {
          client.destroy();
          upstream.destroy();
          return;
        }
        to.write(chunk);
      };
      const release = () => {
        for (const chunk of held.splice(0)) forward(chunk);
      };
      releases.add(release);
      from.once("close", () => releases.delete(release));
      from.on("data", (chunk: Buffer) => {
        // Switched to a black hole later: relayed connections go silent but stay open. What was
        // under way is held, not lost, as on a stalled network: a dropped byte would break the
        // SSH stream of a healthy connection that merely sent at the wrong moment.
        if (current.kind === "black-hole") held.push(chunk);
        else forward(chunk);
      });
    };
    relay(client, upstream);
    relay(upstream, client);
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    host: "127.0.0.1",
    port,
    connections: () => accepted,
    openConnections: () => open.size,
    setMode: (next) => {
      current = next;
      if (next.kind !== "black-hole") for (const release of [...releases]) release();
    },
    cutNow: () => {
      for (const socket of [...open]) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...open]) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
