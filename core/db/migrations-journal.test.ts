/*
 * Pins the shipped migration journal and its SQL files to a fixed list, without opening a
 * database. The journal is compared entry by entry and the folder file by file; then the text of
 * single files is checked after splitting it at the same breakpoint the runner uses. The runner
 * decides by `when` alone, so an edit to a file that was already applied does not reach existing
 * databases. A new migration needs a new entry here as well as in the journal.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { migrationsFolder, statementBreakpoint } from "./migration-runner.js";
import { readJournal } from "./test-fixtures/migration-fixtures.js";

/**
 * Tag and `when` in journal order, with `when` strictly rising. A new entry must keep to that: the
 * runner applies only what is above the newest record, so a 0044 with 1785750000000, equal to
 * 0043, would be skipped on a database that already has 0043.
 */
const expectedEntries: Array<[string, number]> = [
  ["0000_initial", 1776873600000],
  ["0001_session_background_events", 1777198296834],
  ["0002_background_task_metadata", 1777200343616],
  ["0003_project_meta_tables", 1777201200000],
  ["0004_talented_night_thrasher", 1777256532805],
  ["0005_channel_tables", 1777305600000],
  ["0006_session_entry_indexes", 1777344636291],
  ["0007_observation_memory_tables", 1777420800000],
  ["0008_session_summary_turns", 1777424400000],
  ["0009_memory_turn_prompts", 1777428000000],
  ["0010_memory_record_lifecycle", 1777431600000],
  ["0011_drop_legacy_card_memory", 1777435200000],
  ["0012_memory_quality_improvements", 1777438800000],
  ["0013_memory_long_term_health", 1777442400000],
  ["0014_project_sort_order", 1777659900000],
  ["0015_workspace_session_mode", 1777676400000],
  ["0016_workspace_session_launch_key", 1777680000000],
  ["0017_background_task_run_binding", 1777683600000],
  ["0018_zavrin_auth_user_id", 1777687200000],
  ["0019_drop_memory_tables", 1777690800000],
  ["0020_fs_transfer_tasks", 1777694400000],
  ["0021_agent_config_snapshots", 1777698000000],
  ["0022_session_subagents", 1777701600000],
  ["0023_application_paper_library", 1782961200000],
  ["0024_project_paper_links", 1783478400000],
  ["0025_detached_remote_background_tasks", 1783675130000],
  ["0026_zavrin_paused_machine_states", 1783675131000],
  ["0027_zavrin_machine_finalization_plans", 1783675132000],
  ["0028_zavrin_paused_machine_restore_state", 1783728000000],
  ["0029_zavrin_baseline_acceptance_operations", 1783814400000],
  ["0030_zavrin_baseline_reconciliation_audit", 1783900800000],
  ["0031_zavrin_baseline_reconciliation_operations", 1783987200000],
  ["0032_machine_finalization_plan_seals", 1784073600000],
  ["0033_experiment_experience_capture_jobs", 1784160000000],
  ["0034_application_paper_deep_parse", 1784705194000],
  ["0035_workspace_session_continuation_anchor", 1785686400000],
  ["0036_agent_rollout_foundation", 1785724800000],
  ["0037_agent_turn_coordinator", 1785728400000],
  ["0038_agent_goal_plan_state", 1785732000000],
  ["0039_agent_context_engine", 1785735600000],
  ["0040_agent_tool_orchestrator", 1785739200000],
  ["0041_agent_graph_background", 1785742800000],
  ["0042_agent_harness_qualification", 1785746400000],
  ["0043_ssh_host_keys", 1785750000000],
];

/**
 * Migrations that change nothing in the schema. Each still runs its `SELECT 1;` and gets its own
 * ledger row, so it counts as applied like the others.
 */
const markerTags = [
  "0028_zavrin_paused_machine_restore_state",
  "0029_zavrin_baseline_acceptance_operations",
  "0030_zavrin_baseline_reconciliation_audit",
  "0031_zavrin_baseline_reconciliation_operations",
  "0032_machine_finalization_plan_seals",
  "0034_application_paper_deep_parse",
  "0035_workspace_session_continuation_anchor",
];

const text = (tag: string) => readFileSync(join(migrationsFolder, `${tag}.sql`), "utf8");

describe("journal", () => {
  const journal = readJournal();

  it("is version 7 for sqlite with the listed entries in order", () => {
    expect(journal.version).toBe("7");
    expect(journal.dialect).toBe("sqlite");
    expect(journal.entries.map((entry) => [entry.tag, entry.when])).toEqual(expectedEntries);
    journal.entries.forEach((entry, index) => {
      // The runner's own schema reads only `tag` and `when`, so `idx`, the entry version and
      // `breakpoints` are held in place by this check alone. `when` is compared with itself here,
      // as the list above has already settled it.
      expect(entry).toEqual({ idx: index, version: "6", when: entry.when, tag: entry.tag, breakpoints: true });
    });
  });

  it("has exactly one file per entry", () => {
    // The four-digit prefixes make the sorted file names follow the journal order. The comparison
    // catches both a listed file that is absent, on which the runner throws, and a stray SQL file,
    // which the runner would never read.
    const files = readdirSync(migrationsFolder).filter((name) => name.endsWith(".sql")).sort();
    expect(files).toEqual(expectedEntries.map(([tag]) => `${tag}.sql`));
  });
});

describe("migration files", () => {
  it.each(expectedEntries.map(([tag]) => tag))("%s splits into non-empty pieces", (tag) => {
    const pieces = text(tag).split(statementBreakpoint);
    // Each piece goes to the database unchanged as one batch item. A breakpoint at the very end of
    // a file would add a blank piece, and one around a lone comment a piece with nothing to run.
    // Line comments are removed first so that both count as empty.
    for (const piece of pieces) expect(piece.replace(/--.*$/gm, "").trim()).not.toBe("");
  });

  it.each(markerTags)("%s is a marker: comments and SELECT 1;", (tag) => {
    const lines = text(tag).trim().split("\n");
    expect(lines.at(-1)).toBe("SELECT 1;");
    // Blank lines between the comments fail too, since every line before the last has to start
    // with `--`.
    for (const line of lines.slice(0, -1)) expect(line.startsWith("--")).toBe(true);
  });

  it("0019 drops the eleven legacy memory tables in one piece", () => {
    const pieces = text("0019_drop_memory_tables").split(statementBreakpoint);
    // The file has no breakpoint, so all eleven drops reach `migrate` as a single item. It
    // therefore has to accept text with more than one statement.
    expect(pieces).toHaveLength(1);
    expect(pieces[0].match(/DROP TABLE IF EXISTS/g)).toHaveLength(11);
  });

  it("0000 has 33 statements and 0042 seven indexes", () => {
    // These count pieces, one more than the breakpoints: 33 pieces come from 32 breakpoints, and 7
    // from 6.
    expect(text("0000_initial").split(statementBreakpoint)).toHaveLength(33);
    expect(text("0042_agent_harness_qualification").split(statementBreakpoint)).toHaveLength(7);
  });

  it.each(["0000_initial", "0007_observation_memory_tables", "0009_memory_turn_prompts", "0012_memory_quality_improvements"])(
    "%s creates FTS5 tables with unicode61",
    (tag) => {
      // `[^)]*` cannot pass a closing parenthesis, so the tokenizer has to stand in the option
      // list of the same `fts5(` call. One matching table per file is enough.
      expect(text(tag)).toMatch(/USING fts5\([^)]*tokenize = 'unicode61'\)/);
    },
  );
});
