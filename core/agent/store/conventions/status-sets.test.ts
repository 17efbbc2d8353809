/*
 * Pins the exact members of four status sets, so adding or dropping a status in one of them fails
 * here until its list is changed as well.
 */
import { describe, expect, it } from "vitest";
import {
  unfinishedSubagentStatuses,
  unresolvedAgentExecutionStatuses,
  unresolvedBackgroundExecutionStatuses,
  unresolvedLegacySubagentStatuses,
} from "./status-sets.js";

describe("the status sets goal completion and the subagent records read", () => {
  it.each([
    ["unresolvedAgentExecutionStatuses", unresolvedAgentExecutionStatuses, ["pending", "running", "blocked", "orphaned"]],
    ["unresolvedLegacySubagentStatuses", unresolvedLegacySubagentStatuses, ["pending", "running", "orphaned"]],
    ["unresolvedBackgroundExecutionStatuses", unresolvedBackgroundExecutionStatuses, ["running", "blocked"]],
    ["unfinishedSubagentStatuses", unfinishedSubagentStatuses, ["pending", "running"]],
  ])("%s holds exactly its statuses", (_name, set, members) => {
    // Sorting copies of both sides leaves declaration order, which `statusList` exposes, out of
    // the comparison.
    expect([...set].sort()).toEqual([...members].sort());
    expect(set.has("completed")).toBe(false);
  });
});
