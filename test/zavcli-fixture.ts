// The fixture CLI entry, the recording application executable, and the digest printed for a token.
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";

export const zavcliFixtureEntrypoint = fileURLToPath(new URL("./fixtures/zavcli-cli.mjs", import.meta.url));
/** A POSIX script that prints the switch named by ZAVCLI_FIXTURE_SWITCH_NAME and its arguments. */
export const zavcliFixtureAppExecutable = fileURLToPath(new URL("./fixtures/zavcli-app-executable.sh", import.meta.url));

export function zavcliTokenDigest(token: string | null | undefined): string {
  return token ? createHash("sha256").update(token).digest("hex").slice(0, 16) : "none";
}
