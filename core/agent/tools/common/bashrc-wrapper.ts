// Commands on rented machines run in a login shell that also sources ~/.bashrc. Many
// .bashrc files return early when PS1 is empty (non-interactive), so PS1 gets a stand-in
// value while it is sourced and is put back afterwards.
import { quotePosixShell } from "./paths.js";

const BASHRC_PRELUDE = [
  "if [ -f ~/.bashrc ]; then",
  "__trelvo_ps1=${PS1-};",
  "PS1=${PS1:-trelvo};",
  "source ~/.bashrc;",
  'if [ -z "$__trelvo_ps1" ]; then unset PS1; else PS1="$__trelvo_ps1"; fi;',
  "unset __trelvo_ps1;",
  "fi",
].join(" ");

/** The shell text that sources ~/.bashrc as above, for a script that starts a shell of its own. */
export function bashrcSourcingPrelude(): string {
  return BASHRC_PRELUDE;
}

export function wrapCommandWithBashrc(command: string): string {
  return `bash -lc ${quotePosixShell(`${bashrcSourcingPrelude()}; ${command}`)}`;
}
