/**
 * Turns a rollout setting into a mode and a mode into nine switches. The two steps are separate
 * and differ on unknown input: the first falls back to "shadow", the second to all switches on.
 * Raw settings therefore go through resolveAgentHarnessRolloutMode before
 * resolveAgentHarnessFeatureFlags.
 */
export const agentHarnessRolloutModes = ["legacy", "shadow", "developer", "authority"] as const;
export type AgentHarnessRolloutMode = (typeof agentHarnessRolloutModes)[number];

export interface AgentHarnessFeatureFlags {
  enableDurableRollout: boolean;
  enableTurnCoordinator: boolean;
  enableStructuredGoalState: boolean;
  enableContextEngine: boolean;
  enableModelGateway: boolean;
  enableToolOrchestrator: boolean;
  enableAgentGraph: boolean;
  enableCapabilityAssembly: boolean;
  enableHarnessAuthority: boolean;
}


/** Trimmed and lower-cased; anything unknown, and nothing at all, gives "shadow". */
export function resolveAgentHarnessRolloutMode(value?: string | null): AgentHarnessRolloutMode {
  const mode = typeof value === "string" ? value.trim().toLowerCase() : "";
  // The list is widened to strings because includes on the literal tuple would not accept an
  // arbitrary string.
  return (agentHarnessRolloutModes as readonly string[]).includes(mode) ? (mode as AgentHarnessRolloutMode) : "shadow";
}

/**
 * Four groups drive the nine switches, so members of one group cannot differ between modes. The
 * order of the keys below also sets the order of agentHarnessFeatureFlagNames.
 */
function flags(
  durable: boolean,
  fuller: boolean,
  capability: boolean,
  authority: boolean,
): AgentHarnessFeatureFlags {
  return {
    enableDurableRollout: durable,
    enableTurnCoordinator: durable,
    enableStructuredGoalState: fuller,
    enableContextEngine: fuller,
    enableModelGateway: fuller,
    enableToolOrchestrator: fuller,
    enableAgentGraph: fuller,
    enableCapabilityAssembly: capability,
    enableHarnessAuthority: authority,
  };
}

/** Any value other than the first three mode names gives the authority column. */
export function resolveAgentHarnessFeatureFlags(mode: string): AgentHarnessFeatureFlags {
  // Compares exactly: " legacy" or "Legacy" misses its case and lands in the default branch.
  switch (mode) {
    case "legacy":
      return flags(false, false, false, false);
    case "shadow":
      return flags(true, false, true, false);
    case "developer":
      return flags(true, true, true, false);
    default:
      return flags(true, true, true, true);
  }
}

/** The nine switch names, in their fixed order. */
export const agentHarnessFeatureFlagNames = Object.freeze(
  Object.keys(resolveAgentHarnessFeatureFlags("authority")) as (keyof AgentHarnessFeatureFlags)[],
);
