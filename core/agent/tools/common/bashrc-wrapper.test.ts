/*
 * Checks the wrapper's text once literally and then by running it in real bash processes, each
 * with a temporary directory as its home. The sample command prints a quoted phrase and the PS1 it
 * sees, while the sample .bashrc saves the PS1 it was sourced with to a file. Together they show
 * PS1 both during and after sourcing.
 */
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { wrapCommandWithBashrc } from "./bashrc-wrapper.js";

// Holds single quotes of its own, so the quoting of the wrapper is exercised.
const command = `printf '%s|%s' 'it'"'"'s here' "\${PS1-<unset>}"`;

// Records what PS1 was while it was sourced, then changes it.
const bashrc = `printf '%s' "\${PS1-<unset>}" > "$HOME/during"\nPS1='changed> '\n`;

function runWrapped(home: string): string {
  // The environment is built from nothing, so neither the real home directory nor a PS1 of the
  // calling shell reaches the test; PATH stays so that bash can be found.
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: process.env.PATH };
  // The outer bash parses the wrapper text and starts the login shell from it, so wrong quoting
  // would show up in the output.
  return execFileSync("bash", ["-c", wrapCommandWithBashrc(command)], { env, encoding: "utf8" });
}

describe("wrapCommandWithBashrc", () => {
  it("writes the prelude and quotes the script for a login shell", () => {
    expect(wrapCommandWithBashrc("echo 'x'")).toBe(
      `bash -lc 'if [ -f ~/.bashrc ]; then __trelvo_ps1=\${PS1-}; PS1=\${PS1:-trelvo}; source ~/.bashrc; ` +
        `if [ -z "$__trelvo_ps1" ]; then unset PS1; else PS1="$__trelvo_ps1"; fi; unset __trelvo_ps1; fi; ` +
        `echo '"'"'x'"'"''`,
    );
  });

  it("runs the command unchanged without a .bashrc", async () => {
    const home = await useTempDir();
    expect(runWrapped(home)).toBe("it's here|<unset>");
  });

  it("sources .bashrc with a stand-in PS1 and unsets it again", async () => {
    const home = await useTempDir();
    await writeFile(join(home, ".bashrc"), bashrc);
    // `${PS1-<unset>}` has no colon, so an empty PS1 would print nothing; seeing `<unset>` proves
    // the variable was really removed.
    expect(runWrapped(home)).toBe("it's here|<unset>");
    expect(await readFile(join(home, "during"), "utf8")).toBe("trelvo");
  });

  it("restores a PS1 that was set before .bashrc changed it", async () => {
    // A non-interactive bash drops an inherited PS1, so the login profile sets it.
    const home = await useTempDir();
    await writeFile(join(home, ".bashrc"), bashrc);
    await writeFile(join(home, ".profile"), "PS1='mine$ '\n");
    expect(runWrapped(home)).toBe("it's here|mine$ ");
    expect(await readFile(join(home, "during"), "utf8")).toBe("mine$ ");
  });
});
