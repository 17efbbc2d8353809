/**
 * What the back end knows about the desktop shell it runs in. The boot code sets it once,
 * after applying the user-data directory override; plain command-line processes never set it.
 */
export interface DesktopShellContext {
  /** The shell's user-data directory. */
  readonly userDataDirectory: string;
}

let current: DesktopShellContext | undefined;

export function setDesktopShellContext(context: DesktopShellContext): void {
  if (current) throw new Error("The desktop shell context is already set");
  if (context.userDataDirectory.trim() === "") throw new Error("The desktop shell's user-data directory is empty");
  current = Object.freeze({ userDataDirectory: context.userDataDirectory });
}

/** The context, or undefined outside the desktop shell. */
export function getDesktopShellContext(): DesktopShellContext | undefined {
  return current;
}

/** Forgets the context; for tests that run several shell set-ups in one process. */
export function clearDesktopShellContext(): void {
  current = undefined;
}
