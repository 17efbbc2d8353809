// A real repository over a migrated SQLite file with one registered project and session, the
// transcript module over it, and a runtime script that reuses message instances the way the
// agent runtime does between its events.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { WorkspaceEvent } from "../../agent/runtime/provider/provider-state.js";
import type { ProjectRepository, WorkspaceSession } from "../../db/projects/index.js";
import type { StoredTranscriptMessage } from "../../agent/store/sessions/index.js";
import { createRepositoryFixture, registerProject, type RepositoryFixture } from "../../db/projects/test-fixtures/repository.js";
import { SessionTranscriptModule, type TranscriptRepository } from "../transcript-module.js";
import { hideInternalBackgroundEventPrompts, type SessionMessage } from "../transcript-messages.js";

export interface SessionFixture extends RepositoryFixture {
  projectId: string;
  session: WorkspaceSession;
  transcript: SessionTranscriptModule;
  /** Wraps the repository's transcript writes; `holdNextWrite` keeps one write open. */
  writes: HeldWrites;
  stored(): Promise<SessionMessage[]>;
  /** Writes the stored transcript directly, as an earlier run would have. */
  store(messages: readonly unknown[]): Promise<void>;
}

export class HeldWrites implements TranscriptRepository {
  count = 0;
  failNextWith: Error | undefined;
  failNextRead: Error | undefined;
  private hold: { entered: () => void; release: Promise<void> } | undefined;

  constructor(private readonly repo: ProjectRepository) {}

  listSessionTranscript: ProjectRepository["listSessionTranscript"] = async (sessionId, projectId) => {
    const failure = this.failNextRead;
    this.failNextRead = undefined;
    if (failure) throw failure;
    return this.repo.listSessionTranscript(sessionId, projectId);
  };

  replaceSessionTranscript: ProjectRepository["replaceSessionTranscript"] = async (input) => {
    this.count += 1;
    const failure = this.failNextWith;
    this.failNextWith = undefined;
    if (failure) throw failure;
    const hold = this.hold;
    this.hold = undefined;
    if (hold) {
      hold.entered();
      await hold.release;
    }
    return this.repo.replaceSessionTranscript(input);
  };

  /** The next write waits for `release`; `entered` resolves once it has begun. */
  holdNextWrite(): { entered: Promise<void>; release: () => void } {
    let release!: () => void;
    let entered!: () => void;
    const enteredPromise = new Promise<void>((resolve) => (entered = resolve));
    this.hold = { entered, release: new Promise<void>((resolve) => (release = resolve)) };
    return { entered: enteredPromise, release };
  }
}

export async function createSessionFixture(): Promise<SessionFixture> {
  const fixture = await createRepositoryFixture();
  const project = await registerProject(fixture.repo, fixture.workspace);
  const session = await fixture.repo.createSession(project.id);
  const writes = new HeldWrites(fixture.repo);
  const transcript = new SessionTranscriptModule({ repository: writes, sanitizeVisibleMessages: hideInternalBackgroundEventPrompts });
  return {
    ...fixture,
    projectId: project.id,
    session,
    transcript,
    writes,
    store: async (messages) => {
      await fixture.repo.replaceSessionTranscript({ sessionId: session.id, provider: "agent", messages: messages as StoredTranscriptMessage[] });
    },
    stored: async () => (await fixture.repo.listSessionTranscript(session.id, project.id)) as unknown as SessionMessage[],
  };
}

let clock = 1_770_000_000_000;

export function userMessage(text: string, timestamp = clock++): AgentMessage {
  return { role: "user", content: text, timestamp };
}

export function assistantMessage(text: string, timestamp = clock++): AgentMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text }],
    api: "openai-completions",
    provider: "test",
    model: "test-model",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: "stop",
    timestamp,
  } as AgentMessage;
}

export function toolResultMessage(toolCallId: string, toolName: string, timestamp = clock++): AgentMessage {
  return { role: "toolResult", toolCallId, toolName, content: [{ type: "text", text: "ok" }], isError: false, timestamp } as AgentMessage;
}

/** A deliberately content-equal copy: a new instance of an unchanged message. */
export function contentCopy<T>(message: T): T {
  return structuredClone(message);
}

/**
 * The runtime's view of a turn: every event hands out a new list that keeps the instance of each
 * message that did not change, as the agent runtime does.
 */
export class RuntimeScript {
  messages: AgentMessage[];
  private version = 0;

  constructor(
    readonly sessionId: string,
    initial: AgentMessage[] = [],
  ) {
    this.messages = [...initial];
  }

  append(message: AgentMessage): this {
    this.messages = [...this.messages, message];
    return this;
  }

  /** Streams more text into the message at `index` as a new instance. */
  grow(index: number, more: string): AgentMessage {
    const current = this.messages[index] as unknown as { content: Array<{ type: string; text: string }> };
    const next = { ...current, content: [{ type: "text", text: `${current.content[0]?.text ?? ""}${more}` }] } as unknown as AgentMessage;
    this.messages = this.messages.map((message, position) => (position === index ? next : message));
    return next;
  }

  replace(index: number, message: AgentMessage): this {
    this.messages = this.messages.map((existing, position) => (position === index ? message : existing));
    return this;
  }

  full(isStreaming: boolean, pendingToolCalls: string[] = []): WorkspaceEvent {
    this.version += 1;
    return {
      type: "session.transcript.updated",
      payload: { sessionId: this.sessionId, messages: [...this.messages], isStreaming, pendingToolCalls, version: this.version },
    };
  }

  delta(index: number, pendingToolCalls: string[] = []): WorkspaceEvent {
    this.version += 1;
    return {
      type: "session.transcript.delta",
      payload: { sessionId: this.sessionId, version: this.version, index, message: this.messages[index], pendingToolCalls },
    };
  }
}
