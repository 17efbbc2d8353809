// An in-memory shell that records handlers and answers requests the way the binding transport
// does, a page double for destruction races, and a registration over the workspace service
// fixture (a real SQLite file, the application log on a temporary directory).
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { afterEach } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createServiceFixture, type ServiceFixture } from "../../workspace/test-fixtures/service.js";
import type { WorkspaceService } from "../../workspace/workspace-service.js";
import { IpcHandlerRegistration, type RegisterIpcHandlersOptions } from "../register-ipc-handlers.js";
import type { BridgeShell, BridgeWindow } from "../reply-conventions.js";
import type { BridgeHandler } from "../../shell/bridge-transport.js";

export class PageDouble extends EventEmitter<{ destroyed: [] }> {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  /** Thrown by the next sends, when set. */
  failSend: ((channel: string) => unknown) | undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.failSend) throw this.failSend(channel);
    this.sent.push({ channel, payload });
  }

  destroy(): void {
    this.destroyed = true;
    this.emit("destroyed");
  }
}

export class WindowDouble implements BridgeWindow {
  readonly calls: string[] = [];
  maximized = false;
  minimize(): void {
    this.calls.push("minimize");
  }
  maximize(): void {
    this.calls.push("maximize");
    this.maximized = true;
  }
  restore(): void {
    this.calls.push("restore");
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    this.calls.push("close");
  }
}

export class RecordingShell implements BridgeShell<PageDouble> {
  readonly handlers = new Map<string, BridgeHandler>();
  readonly windows = new Map<PageDouble, BridgeWindow>();
  constructor(readonly userDataDirectory: string) {}

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  windowFromPage(page: PageDouble): BridgeWindow | undefined {
    return this.windows.get(page);
  }

  getPath(): string {
    return this.userDataDirectory;
  }

  /** The handler's own answer (value or promise), as the transport would await it. */
  call(channel: string, page: PageDouble, ...args: unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return (handler as unknown as (event: { page: PageDouble }, ...values: unknown[]) => unknown)({ page }, ...args);
  }

  async invoke(channel: string, page: PageDouble, ...args: unknown[]): Promise<unknown> {
    return this.call(channel, page, ...args);
  }
}

export interface RegistrationFixture {
  fixture: ServiceFixture;
  shell: RecordingShell;
  registration: IpcHandlerRegistration<PageDouble>;
  service: WorkspaceService;
  userDataDirectory: string;
}

const registrations: WorkspaceService[] = [];

afterEach(async () => {
  for (const service of registrations.splice(0)) {
    await service.dispose().catch(() => undefined);
    await service.agentProvider?.dispose();
  }
});

/** A registration on a recording shell; the service is disposed after the test. */
export async function createRegistration(
  options: Partial<RegisterIpcHandlersOptions<PageDouble>> = {},
  /** Shell parts set before the registration reads them (dialogs, file operations, opener). */
  shellParts: Partial<Pick<BridgeShell<PageDouble>, "dialog" | "os" | "openExternal" | "nativeTheme">> = {},
): Promise<RegistrationFixture> {
  const fixture = await createServiceFixture();
  const userDataDirectory = join(await useTempDir("trelvo-user-data-"), "nested", "profile");
  const shell = Object.assign(new RecordingShell(userDataDirectory), shellParts);
  const registration = new IpcHandlerRegistration<PageDouble>({
    shell,
    repository: fixture.repo,
    env: {},
    serviceOptions: { getHomeDir: () => fixture.home, zavrinNotifyService: null, feishuChannelRuntime: null },
    ...options,
  });
  registrations.push(registration.service);
  return { fixture, shell, registration, service: registration.service, userDataDirectory };
}

/** Waits until `check` holds, one macrotask at a time. */
export async function until(check: () => boolean | Promise<boolean>, what: string, rounds = 2000): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
