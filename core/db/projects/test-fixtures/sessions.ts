// A repository with a loopback pricing endpoint, a stepping clock and registered projects with a
// real state directory, for the session, task, event and run-record tests.
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { vi } from "vitest";
import { startPricingServer } from "../../../../test/pricing-server.js";
import type { AgentConfigSnapshot } from "../../../agent/store/config-snapshot.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../../../common/build-settings.js";
import type { TranscriptMessage } from "../../../agent/store/sessions/index.js";
import type { SessionManager } from "../../../agent/store/sessions/index.js";
import type { ProjectRepository, ProjectRepositoryOptions } from "../repository.js";
import { createRepositoryFixture, type RepositoryFixture } from "./repository.js";

export { registerProject, type RegisteredProject } from "./repository.js";

export const T0 = Date.parse("2026-04-01T08:00:00.000Z");

/** Each reading is one second after the previous one, so creation order is listing order. */
export function steppingClock(start = T0): () => Date {
  let current = start;
  return () => {
    current += 1000;
    return new Date(current);
  };
}

export async function createSessionRepoFixture(options: Partial<ProjectRepositoryOptions<SessionManager>> = {}): Promise<RepositoryFixture> {
  const server = await startPricingServer();
  vi.stubEnv(zavrinPricingUrlEnvName, server.pricingUrl);
  vi.stubEnv(zavrinGatewayBaseUrlEnvName, server.origin);
  return createRepositoryFixture({ now: steppingClock(), ...options });
}

export function userMessage(timestamp: number, text = `user ${timestamp}`): TranscriptMessage {
  return { role: "user", content: [{ type: "text", text }], timestamp };
}

export function assistantMessage(timestamp: number, text = `assistant ${timestamp}`): TranscriptMessage {
  return { role: "assistant", content: [{ type: "text", text }], timestamp };
}

/** `count` alternating user/assistant messages one second apart. */
export function conversation(count: number, base = T0): TranscriptMessage[] {
  return Array.from({ length: count }, (_, index) => (index % 2 === 0 ? userMessage(base + index * 1000) : assistantMessage(base + index * 1000)));
}

/** The fields the session store checks, plus the two a derived snapshot leaves out. */
export function configSnapshot(sessionId: string, overrides: Partial<AgentConfigSnapshot> = {}): AgentConfigSnapshot {
  return {
    version: 1,
    id: randomUUID(),
    kind: "turn_start",
    sessionId,
    providerSessionId: "provider-1",
    projectId: "source-project",
    parentSessionId: null,
    parentSnapshotId: null,
    sourceToolCallId: "call-7",
    promptHash: "prompt-hash",
    cwd: "/source/cwd",
    mode: "chat",
    model: {
      providerId: "zavrin",
      modelId: "QOR-Pro",
      api: "anthropic-compatible",
      capabilities: { reasoning: true, input: ["text"], contextWindow: 200000, maxTokens: 8192 },
    },
    thinkingLevel: "medium",
    runtime: {
      compaction: {
        enabled: true,
        reserveTokens: 16384,
        keepRecentTokens: 20000,
        windowSplitEnabled: false,
        windowSplitBufferTokens: 8192,
        windowSplitKeepRecentTokens: 20000,
      },
      skills: { additionalSkillPaths: [], includeGlobalSkillPaths: true, includeProjectSkillPaths: true },
      webSearch: { enabled: false, engine: "tavily", preferProviderBuiltin: false },
    },
    tools: [],
    context: { contextFilePaths: [], contextFilesHash: "files", skills: [], systemPromptHash: "system" },
    createdAt: "2026-03-01T00:00:00.000Z",
    ...overrides,
  } as AgentConfigSnapshot;
}

type CountedTable = "workspaceSessions" | "sessionEntries" | "sessionHeads" | "agentConfigSnapshots" | "sessionBackgroundTasks" | "sessionBackgroundEvents" | "sessionSubagents";

/** Rows of a table whose column holds the value; the query layer maps both names to snake case. */
export async function countWhere(repo: ProjectRepository, table: CountedTable, column: "sessionId" | "projectId" | "parentSessionId", value: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}`.execute(repo.db);
  return Number(rows[0].n);
}
