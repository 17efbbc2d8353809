// The fixture CLI entry and the digest it prints for a token.
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";

export const zavcliFixtureEntrypoint = fileURLToPath(new URL("./fixtures/zavcli-cli.mjs", import.meta.url));

export function zavcliTokenDigest(token: string | null | undefined): string {
  return token ? createHash("sha256").update(token).digest("hex").slice(0, 16) : "none";
}
