/* The page route of one subagent, apart from the route table so conversation cards can link to it. */

/** The subagent links of the conversation's subagent cards; following one changes nothing on screen. */
export const SUBAGENT_ROUTE_PATH = "projects/:projectId/sessions/:sessionId/subagents/:agentId";

export function subagentRoutePath(projectId: string, sessionId: string, agentId: string): string {
  return `/projects/${encodeURIComponent(projectId)}/sessions/${encodeURIComponent(sessionId)}/subagents/${encodeURIComponent(agentId)}`;
}
