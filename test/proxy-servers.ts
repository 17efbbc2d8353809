/**
 * Loopback proxies for tests, each counting what it relays:
 *   startHttpProxy({ auth })   an HTTP proxy: CONNECT tunnels and absolute-URI requests, with
 *                              optional basic authentication (407 without the right credentials);
 *   startSocks5Proxy({ auth }) a SOCKS5 proxy (CONNECT only) with optional user/password login;
 *   startTargetServer()        a plain HTTP server that answers "target <path>" and counts hits;
 *                              "/hang" is counted and never answered.
 * The proxies relay only to 127.0.0.1 (a domain name such as "localhost" is refused), so no test
 * can reach beyond the machine through them. `relayed` lists "host:port" per relayed connection
 * or request; `refused` counts failed logins. `close()` ends the server and every open tunnel.
 */
import { once } from "node:events";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect as netConnect, createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { listenOnLoopback } from "./loopback.js";

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface CountingProxy {
  /** "http://127.0.0.1:PORT" or "socks5://127.0.0.1:PORT", without credentials. */
  url: string;
  /** The address with the configured credentials in it. */
  authenticatedUrl: string;
  port: number;
  relayed: string[];
  refused: number;
  close(): Promise<void>;
}

export interface TargetServer {
  origin: string;
  port: number;
  hits: string[];
  close(): Promise<void>;
}

/**
 * Percent-encoding keeps characters such as @ from ending the credentials early: password p@ss
 * becomes p%40ss. The slash that URL appends to an http address is cut, so the result has the same
 * form as `url`.
 */
function withCredentials(url: string, auth: ProxyCredentials | undefined): string {
  if (!auth) return url;
  const parsed = new URL(url);
  parsed.username = encodeURIComponent(auth.username);
  parsed.password = encodeURIComponent(auth.password);
  return parsed.href.replace(/\/$/, "");
}

function isAllowedTarget(host: string): boolean {
  return host === "127.0.0.1";
}

/**
 * The whole header must match, scheme included: user u with password p expects "Basic dTpw". With
 * no credentials configured, a missing header passes too.
 */
function authorized(header: string | undefined, auth: ProxyCredentials | undefined): boolean {
  if (!auth) return true;
  const expected = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString("base64")}`;
  return header === expected;
}

export async function startHttpProxy(options: { auth?: ProxyCredentials } = {}): Promise<CountingProxy> {
  const tunnels = new Set<Socket>();
  const state = { relayed: [] as string[], refused: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!authorized(req.headers["proxy-authorization"], options.auth)) {
      state.refused += 1;
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="test"' }).end();
      return;
    }
    let target: URL;
    try {
      // A proxy request carries an absolute URI; a bare path such as /a does not parse without a
      // base and gets 400.
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!isAllowedTarget(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    // URL leaves `port` empty for the scheme's default, hence the 80. The entry is made before
    // connecting, so a target that then fails is listed too.
    state.relayed.push(`${target.hostname}:${target.port || 80}`);
    const headers = { ...req.headers };
    // These credentials are meant for this proxy and must not reach the target.
    delete headers["proxy-authorization"];
    const upstream = httpRequest({ host: target.hostname, port: target.port || 80, path: `${target.pathname}${target.search}`, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Node passes CONNECT requests to this event with the raw socket, not to the request handler
  // above, so replies are written as literal HTTP text.
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    tunnels.add(client);
    client.on("close", () => tunnels.delete(client));
    client.on("error", () => client.destroy());
    if (!authorized(req.headers["proxy-authorization"], options.auth)) {
      state.refused += 1;
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n');
      return;
    }
    const [host, portText] = (req.url ?? "").split(":");
    if (!isAllowedTarget(host)) {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    state.relayed.push(`${host}:${portText}`);
    const upstream = netConnect(Number(portText), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // `head` holds bytes the client sent right behind its CONNECT headers. They go out before
      // piping starts, so the target receives them first.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    tunnels.add(upstream);
    upstream.on("close", () => tunnels.delete(upstream));
    upstream.on("error", () => client.destroy());
  });
  const listener = await listenOnLoopback(server);
  const url = listener.origin;
  return {
    url,
    authenticatedUrl: withCredentials(url, options.auth),
    port: Number(new URL(url).port),
    // The getters read the live state; a plain property would copy the `refused` number once and
    // stay at 0.
    get relayed() {
      return state.relayed;
    },
    get refused() {
      return state.refused;
    },
    close: async () => {
      // A server finishes closing only when its connections have ended, so the tunnels are
      // destroyed first.
      for (const socket of tunnels) socket.destroy();
      await listener.close();
    },
  };
}

/**
 * While the socket is paused, read(length) gives null until enough bytes are buffered, and leaves
 * later bytes for the next call or the final pipe. Waiting on close as well keeps a client that
 * leaves mid-handshake from blocking this forever.
 */
async function readBytes(socket: Socket, length: number): Promise<Buffer> {
  for (;;) {
    const chunk = socket.read(length) as Buffer | null;
    if (chunk) return chunk;
    if (socket.readableEnded || socket.destroyed) throw new Error("SOCKS client went away");
    await Promise.race([once(socket, "readable"), once(socket, "close")]);
  }
}

/**
 * Walks the exchange in its fixed order: method choice, optional login, request, reply, piping.
 * Each read starts where the last one stopped, so none can be dropped or reordered. Refusals
 * answer and return; a thrown error makes the caller destroy the socket.
 */
async function socksHandshake(socket: Socket, auth: ProxyCredentials | undefined, state: { relayed: string[]; refused: number }, tunnels: Set<Socket>) {
  const [version, methodCount] = await readBytes(socket, 2);
  if (version !== 5) throw new Error("not SOCKS5");
  const methods = [...(await readBytes(socket, methodCount))];
  // Method 2 is user/password, 0 is no authentication. With credentials configured, a client
  // offering only 0 is answered 0xff, and `refused` does not change.
  const method = auth ? 0x02 : 0x00;
  if (!methods.includes(method)) {
    socket.end(Buffer.from([5, 0xff]));
    return;
  }
  socket.write(Buffer.from([5, method]));
  if (auth) {
    // The login message has its own version byte, skipped here, then a length-prefixed user and
    // password. In the answer, status 0 means success.
    const [, userLength] = await readBytes(socket, 2);
    const user = (await readBytes(socket, userLength)).toString();
    const [passwordLength] = await readBytes(socket, 1);
    const password = (await readBytes(socket, passwordLength)).toString();
    if (user !== auth.username || password !== auth.password) {
      state.refused += 1;
      socket.end(Buffer.from([1, 1]));
      return;
    }
    socket.write(Buffer.from([1, 0]));
  }
  const [, command, , addressType] = await readBytes(socket, 4);
  let host: string;
  if (addressType === 1) host = [...(await readBytes(socket, 4))].join(".");
  else if (addressType === 3) host = (await readBytes(socket, (await readBytes(socket, 1))[0])).toString();
  else {
    // The 16 bytes of an IPv6 address must be consumed to reach the port; "::" then fails the
    // target check.
    await readBytes(socket, 16);
    host = "::";
  }
  // The port is in network byte order: bytes 0x1f 0x90 give 8080.
  const port = (await readBytes(socket, 2)).readUInt16BE(0);
  // Version, code, reserved byte, IPv4 type, then a zero address and port. Code 0 is success, 2
  // not allowed, 5 connection refused, 7 command not supported.
  const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
  if (command !== 1 || !isAllowedTarget(host)) {
    socket.end(reply(command !== 1 ? 7 : 2));
    return;
  }
  state.relayed.push(`${host}:${port}`);
  const upstream = netConnect(port, host, () => {
    socket.write(reply(0));
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  tunnels.add(upstream);
  upstream.on("close", () => tunnels.delete(upstream));
  upstream.on("error", () => socket.end(reply(5)));
}

export async function startSocks5Proxy(options: { auth?: ProxyCredentials } = {}): Promise<CountingProxy> {
  const tunnels = new Set<Socket>();
  const state = { relayed: [] as string[], refused: 0 };
  const server = createNetServer((socket) => {
    tunnels.add(socket);
    socket.on("close", () => tunnels.delete(socket));
    socket.on("error", () => socket.destroy());
    // Nothing awaits the handshake, so its rejection is caught here; destroying the socket also
    // fires close, which drops it from the set.
    socksHandshake(socket, options.auth, state, tunnels).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `socks5://127.0.0.1:${port}`;
  return {
    url,
    authenticatedUrl: withCredentials(url, options.auth),
    port,
    get relayed() {
      return state.relayed;
    },
    get refused() {
      return state.refused;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of tunnels) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startTargetServer(): Promise<TargetServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url === "/hang") return;
    res.writeHead(200, { "content-type": "text/plain" }).end(`target ${req.url}`);
  });
  const listener = await listenOnLoopback(server);
  return { origin: listener.origin, port: Number(new URL(listener.origin).port), hits, close: listener.close };
}

/** A listener that accepts TCP connections and never answers: a TLS handshake with it hangs. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // The server does not end connections by itself, so accepted sockets are kept for close() to
  // destroy; server.close would otherwise wait for them.
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
