/** A todo item's status: the two known active states stay, anything else reads pending. */
export type TodoItemStatus = "pending" | "in_progress" | "completed";

export function normalizeTodoStatus(value: unknown): TodoItemStatus {
  return value === "completed" || value === "in_progress" ? value : "pending";
}
