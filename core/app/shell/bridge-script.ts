/*
 * The generated init script: the bundled bridge source wrapped in a function
 * that receives the launch's settings and the back end's key predicate.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { BridgeScriptConfig } from "../../contracts/bridge/index.js";

const bridgeEntry = fileURLToPath(new URL("../../../bridge/init-script.ts", import.meta.url));

let bundled: Promise<string> | undefined;

/** The bridge source as one browser script; built once per process. */
export function bundleBridgeSource(): Promise<string> {
  bundled ??= build({
    entryPoints: [bridgeEntry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((result) => {
    const output = result.outputFiles[0];
    if (!output) throw new Error("The bridge script bundle is empty");
    return output.text;
  });
  return bundled;
}

/** A key-down as the page saw it. */
export interface KeyInput {
  type: "keyDown";
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
  isComposing: boolean;
}

/** A key predicate runs in the page, so only its source crosses: it must not close over back-end values. */
export type KeyPredicate = (input: KeyInput) => boolean;

export async function generateBridgeScript(config: BridgeScriptConfig, keyPredicate?: KeyPredicate): Promise<string> {
  const source = await bundleBridgeSource();
  const predicate = keyPredicate ? `(${keyPredicate.toString()})` : "null";
  return `(function (__trelvoShellConfig, __trelvoKeyPredicate) {\n${source}\n})(${JSON.stringify(config)}, ${predicate});`;
}
