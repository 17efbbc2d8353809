// The one place through which the core tool set reaches the remote-execution tools. Their
// factories live with the remote-execution code, which registers them here.
import type { SessionBackgroundTasks } from "./common/background-task-types.js";
import type { RuntimeTool } from "./common/runtime-tool.js";

/** SSH credentials of one rented machine, as the machine module yields them. */
export type SshConnectionResolver = (nodeId: string) => Promise<unknown>;

export interface SshExecToolFactoryOptions {
  backgroundTaskLogDirectory?: string;
  backgroundTasks?: SessionBackgroundTasks;
  resolveConnection: SshConnectionResolver;
}

export interface SshSyncToolFactoryOptions {
  resolveConnection: SshConnectionResolver;
}

/** Either factory may be missing: each tool is added when its own factory is registered. */
export interface SshToolFactories {
  createSshExecTool?(options: SshExecToolFactoryOptions): RuntimeTool;
  createSshSyncTool?(cwd: string, options: SshSyncToolFactoryOptions): RuntimeTool;
}

let registered: SshToolFactories | null = null;

/** Installs the factories (or removes them with null); returns the previous ones. */
export function registerSshToolFactories(factories: SshToolFactories | null): SshToolFactories | null {
  const previous = registered;
  registered = factories;
  return previous;
}

export function getSshToolFactories(): SshToolFactories | null {
  return registered;
}
