/** The log the shell writes refused calls and its own failures to (the application log in the app). */
export interface ShellLogger {
  warn(category: string, message: string, context?: unknown): void;
  error(category: string, message: string, context?: unknown): void;
}
