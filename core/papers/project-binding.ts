// Fixing a tool to the session's project: the model no longer sees or sends `projectId`; the
// session's id replaces whatever the model gave.
import { isPlainRecord } from "../contracts/index.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";

export const projectBindingGuideline = "当前项目已由会话绑定；不要在参数中填写项目名或 projectId。";

/**
 * Requires an own property, so a name found on the prototype chain does not make a schema
 * project-scoped.
 */
export function isProjectScopedSchema(schema: unknown): boolean {
  return isPlainRecord(schema) && isPlainRecord(schema.properties) && Object.prototype.hasOwnProperty.call(schema.properties, "projectId");
}

type BindableTool = RuntimeTool & { promptGuidelines?: string[] };

/**
 * Returns a bound copy and leaves the given tool and its schema as they were. With a blank id or
 * no `projectId` parameter, the tool itself comes back.
 */
export function bindAgentToolToProject<T extends BindableTool>(tool: T, projectId: string | null | undefined): T {
  const boundId = (projectId ?? "").trim();
  if (boundId === "" || !isProjectScopedSchema(tool.parameters)) return tool;
  const schema = tool.parameters as unknown as Record<string, unknown> & { properties: Record<string, unknown>; required?: unknown };
  const { projectId: _dropped, ...properties } = schema.properties;
  const parameters: Record<string, unknown> = { ...schema, properties };
  // The name must leave `required` too, or the schema would demand a property it no longer
  // describes.
  if (Array.isArray(schema.required)) parameters.required = schema.required.filter((name) => name !== "projectId");
  // Bound to the original tool, so an `execute` that uses `this` still finds it when called from
  // the copy.
  const execute = tool.execute.bind(tool);
  return {
    ...tool,
    parameters: parameters as unknown as T["parameters"],
    promptGuidelines: [...(tool.promptGuidelines ?? []), projectBindingGuideline],
    // The id is spread last, so it wins over any `projectId` in the arguments.
    execute: (toolCallId, args, signal, onUpdate) =>
      execute(toolCallId, { ...(isPlainRecord(args) ? args : {}), projectId: boundId }, signal, onUpdate),
  };
}
