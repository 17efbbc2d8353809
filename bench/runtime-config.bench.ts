// Wall time of assembling one runtime's configuration for a project with 20 skills, against
// loading the same resources alone (the disk part every assembly pays).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import { SessionManager } from "../core/agent/store/sessions/index.js";
import type { RuntimeModel } from "../core/agent/context/model/index.js";
import { loadAgentResources } from "../core/agent/context/prompt/index.js";
import { createTrelvoAgentProviderState } from "../core/agent/runtime/provider/provider-state.js";
import { RuntimeConfigAssembler } from "../core/agent/runtime/provider/runtime-config.js";
import { RuntimeEventDispatch } from "../core/agent/runtime/events/runtime-event-dispatch.js";
import { AgentTurnCoordinator } from "../core/agent/runtime/turns/turn-coordination.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Times the assembly of a session's runtime configuration against a bare resource load, both on
 * one scratch directory holding a project, its skills and a database. The store, provider state,
 * turn coordinator, event dispatch and assembler are wired once outside the timed code, and all
 * but the store share one state object. Both sides use the same working directory and skill
 * options, so the ratio shows what assembly adds to the load. This model is only a descriptor
 * handed to the assembler; the bench sends it no prompt itself.
 */
const model: RuntimeModel = {
  id: "bench-model",
  name: "Bench",
  api: "openai-completions",
  provider: "bench",
  baseUrl: "http://127.0.0.1:9/v1",
  reasoning: false,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 128_000,
  maxTokens: 8192,
};

const benchmark: Benchmark = {
  name: "runtime-config",
  targets: [{ name: "runtime configuration over loading its resources alone", kind: "ratio", limit: 3 }],
  async run(report) {
    const dir = mkdtempSync(join(tmpdir(), "trelvo-bench-config-"));
    const database = await openMigratedDatabase(dir);
    try {
      const project = join(dir, "project");
      const skills = join(dir, "skills");
      mkdirSync(project, { recursive: true });
      writeFileSync(join(project, "AGENTS.md"), "Project rules.\n");
      // Each skill gets its own directory and a front matter name equal to that directory's name.
      // The repeated text is 14 characters times 200, so a body holds about 2,800 characters and a
      // load has real content to read.
      for (let index = 0; index < 20; index += 1) {
        const name = `skill-${index}`;
        mkdirSync(join(skills, name), { recursive: true });
        writeFileSync(join(skills, name, "SKILL.md"), `---\nname: ${name}\ndescription: skill number ${index}\n---\n\n# ${name}\n\n${"Step details. ".repeat(200)}\n`);
      }
      const flags = resolveAgentHarnessFeatureFlags("shadow");
      const store = new SessionManager({ db: database.db, warn: () => undefined });
      const state = createTrelvoAgentProviderState();
      const turns = new AgentTurnCoordinator({ state, flags, getSessionStore: () => store });
      const dispatch = new RuntimeEventDispatch({ state, flags, getSessionStore: () => store, turns });
      // Spread into the assembler and into the plain load alike, so both are asked for the same
      // skills. The global and project paths are switched off to keep skills installed on the
      // machine from changing the count of 20.
      const skillOptions = { additionalSkillPaths: [skills], includeGlobalSkillPaths: false, includeProjectSkillPaths: false };
      const assembler = new RuntimeConfigAssembler({ state, flags, getSessionStore: () => store, dispatch, ...skillOptions });
      let run = 0;
      const assembly = async () => {
        // The counter gives each assembly a session id of its own, s-1, s-2 and so on, so no round
        // meets a session left by an earlier one.
        const config = await assembler.createRuntimeConfigForSession({
          projectId: "p",
          cwd: project,
          sessionId: `s-${(run += 1)}`,
          eventToken: {},
          model,
          snapshotKind: "session_start",
          prompt: "hello",
        });
        // Releases the background task part that came with this configuration, so undisposed ones
        // do not pile up over the rounds. It runs inside the timed function and therefore counts
        // towards the assembly time.
        config.backgroundTasks.dispose();
      };
      report.ratio(
        "runtime configuration over loading its resources alone",
        await measureAlternating(
          { label: "one createRuntimeConfigForSession, 20 skills", fn: assembly },
          { label: "loading the same resources", fn: () => loadAgentResources({ cwd: project, ...skillOptions }) },
        ),
      );
    } finally {
      // The database closes before its directory is deleted, because some platforms refuse to
      // remove a file that is still open.
      database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
