// The provider's notification socket for the signed-in account: recharge notices become a
// callback; a close from the provider reconnects at most three times between two stops.
import { WebSocket as UndiciWebSocket } from "undici";
import { getZavrinEndpoints } from "./endpoint-settings.js";
import {
  maxReconnectAttempts,
  maxReconnectDelayMs,
  minReconnectDelayMs,
  normalizeZavrinUserId,
  readWebSocketMessageText,
  reconnectDelayGrowFactor,
} from "./provider-constants.js";

export interface ZavrinRechargeNotice {
  userId: string | null;
  orderId: string | null;
}

/** What the channel needs of a websocket client. */
export interface ZavrinNotifySocket {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  close(): void;
}

export interface ZavrinNotifyServiceOptions {
  getToken: () => Promise<string | null>;
  onRechargeSucceeded: (notice: ZavrinRechargeNotice) => void;
  /** undici's websocket client by default, which follows the proxy dispatcher. */
  createWebSocket?: (url: string) => ZavrinNotifySocket;
  /** From the build settings and `TRELVO_ZAVRIN_ORIGIN` by default, read at each start. */
  notifyUrl?: string;
}

export const rechargeNoticeType = 4;

function createDefaultWebSocket(url: string): ZavrinNotifySocket {
  const socket = new UndiciWebSocket(url);
  socket.binaryType = "arraybuffer";
  return socket as unknown as ZavrinNotifySocket;
}

/** The delay of the reconnect after `attempts` earlier ones. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(minReconnectDelayMs * reconnectDelayGrowFactor ** attempts, maxReconnectDelayMs);
}

/** The notice of a recharge message, or null for every other message. */
export function parseRechargeNotice(data: unknown): ZavrinRechargeNotice | null {
  const text = readWebSocketMessageText(data);
  if (text === null) return null;
  let message: unknown;
  try {
    message = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const record = message as Record<string, unknown>;
  if (record.type !== rechargeNoticeType || record.rechargeMsg === undefined || record.rechargeMsg === null) return null;
  const recharge = typeof record.rechargeMsg === "object" ? (record.rechargeMsg as Record<string, unknown>) : {};
  return { userId: normalizeZavrinUserId(recharge.userID), orderId: normalizeZavrinUserId(recharge.orderID) };
}

export class ZavrinNotifyService {
  private readonly getToken: () => Promise<string | null>;
  private readonly onRechargeSucceeded: (notice: ZavrinRechargeNotice) => void;
  private readonly createWebSocket: (url: string) => ZavrinNotifySocket;
  private readonly notifyUrl: string | undefined;
  private socket: ZavrinNotifySocket | undefined;
  /** The last socket whose handshake the provider accepted, open or not by now. */
  private acceptedSocket: ZavrinNotifySocket | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectAttempts = 0;
  private stopped = true;
  /** Counts starts: a start whose token read another start overtook leaves the socket to it. */
  private starts = 0;

  constructor(options: ZavrinNotifyServiceOptions) {
    this.getToken = options.getToken;
    this.onRechargeSucceeded = options.onRechargeSucceeded;
    this.createWebSocket = options.createWebSocket ?? createDefaultWebSocket;
    this.notifyUrl = options.notifyUrl;
  }

  /** Whether the current socket was accepted and has not closed; false while it still connects. */
  get isOpen(): boolean {
    return this.socket !== undefined && this.socket === this.acceptedSocket;
  }

  /** (Re)opens the socket for the current token; without a token nothing stays open. */
  async start(): Promise<void> {
    this.stopped = false;
    this.clearReconnectTimer();
    const start = ++this.starts;
    const token = await this.getToken();
    // A stop during the token read wins: no socket may outlive it; so does a later start.
    if (this.stopped || start !== this.starts) return;
    // The old socket may have closed during the read and scheduled a reconnect of its own; it
    // would replace the socket opened here.
    this.clearReconnectTimer();
    if (!token) {
      this.closeSocket();
      return;
    }
    const address = `${this.notifyUrl ?? getZavrinEndpoints().notifyUrl}?Authorization=${encodeURIComponent(token)}`;
    this.closeSocket();
    const socket = this.createWebSocket(address);
    this.socket = socket;
    socket.addEventListener("open", () => {
      if (this.socket === socket) this.acceptedSocket = socket;
    });
    socket.addEventListener("message", (event) => this.handleMessage(event.data));
    socket.addEventListener("close", () => {
      if (this.socket === socket) this.scheduleReconnect();
    });
    // The close notice that follows an error drives the reconnect.
    socket.addEventListener("error", () => undefined);
  }

  stop(): void {
    this.stopped = true;
    this.clearReconnectTimer();
    this.closeSocket();
    this.reconnectAttempts = 0;
  }

  /** Releases the socket and any pending reconnect. */
  dispose(): void {
    this.stop();
  }

  handleMessage(data: unknown): void {
    const notice = parseRechargeNotice(data);
    if (notice) this.onRechargeSucceeded(notice);
  }

  /** Called for a close of the current socket only. */
  scheduleReconnect(): void {
    this.socket = undefined;
    if (this.stopped || this.reconnectTimer !== undefined || this.reconnectAttempts >= maxReconnectAttempts) return;
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts += 1;
    const timer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // A failed timed start is left to the process-wide handler of unhandled failures.
      void this.start();
    }, delay);
    (timer as { unref?: () => void }).unref?.();
    this.reconnectTimer = timer;
  }

  closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  clearReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}
