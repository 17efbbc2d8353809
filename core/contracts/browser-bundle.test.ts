import { createServer, type IncomingMessage, type Server } from "node:http";
import { builtinModules } from "node:module";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/browser.js";
import { sharedContractCases } from "../../test/fixtures/contracts/shared-cases.js";
import * as contracts from "./index.js";

const entry = fileURLToPath(new URL("./index.ts", import.meta.url));
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

/** Bundles the browser entry as the page would, recording every Node built-in it reaches. */
async function bundleBrowserEntry(): Promise<{ code: string; builtinImports: string[] }> {
  const builtinImports: string[] = [];
  const guard: Plugin = {
    name: "record-node-builtins",
    enforce: "pre",
    resolveId(source, importer) {
      if (source.startsWith("node:") || nodeBuiltins.has(source)) builtinImports.push(`${source} <- ${importer ?? "?"}`);
      return null;
    },
  };
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    plugins: [guard],
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: { entry, formats: ["iife"], name: "TrelvoContracts", fileName: () => "contracts.js" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output[0] : output).output.find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the bundle has no chunk");
  return { code: chunk.code, builtinImports };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    request.setEncoding("utf8").on("data", (part: string) => (body += part)).on("end", () => resolve(body)).on("error", reject);
  });
}

/** Envelopes as the back end's registration writes them; unknown channels have no handler. */
const envelopes: Partial<Record<string, (args: unknown[]) => unknown>> = {
  "trelvo:get-zavrin-account-summary": (args) => ({ ok: true, data: { balance: 12.5, echoed: args } }),
  "trelvo:list-zavrin-machines": () => ({ ok: false, error: { name: "TypeError", message: "bad" } }),
  "trelvo:rent-zavrin-machine": () => ({ ok: false, error: { name: "ZavrinApiError", message: "", errcode: 46 } }),
  "trelvo:get-beta-access-state": () => ({ ok: false, error: { name: "", message: "nameless" } }),
};

type CaseResult = { label: string; value?: unknown; error?: string };

function runCasesInNode(): CaseResult[] {
  const library = contracts as unknown as Record<string, (...args: unknown[]) => unknown>;
  return sharedContractCases.map(([label, fn, args]) => {
    try {
      return { label, value: library[fn](...structuredClone(args)) };
    } catch (error) {
      return { label, error: String(error) };
    }
  });
}

describe("browser entry of the shared contracts", () => {
  let bundle: { code: string; builtinImports: string[] };
  let server: Server | undefined;
  let baseUrl: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    bundle = await bundleBrowserEntry();
    const loopback = createServer(async (request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (url.pathname === "/") {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end('<!doctype html><meta charset="utf-8"><script src="/contracts.js"></script>');
      } else if (url.pathname === "/contracts.js") {
        response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
        response.end(bundle.code);
      } else if (url.pathname.startsWith("/ipc/") && request.method === "POST") {
        const handler = envelopes[decodeURIComponent(url.pathname.slice(5))];
        const args = JSON.parse((await readBody(request)) || "[]") as unknown[];
        response.writeHead(handler ? 200 : 404, { "content-type": "application/json" });
        response.end(JSON.stringify(handler ? handler(args) : { message: "no handler" }));
      } else {
        response.writeHead(404).end();
      }
    });
    server = loopback;
    await new Promise<void>((resolve) => loopback.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}`;
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${baseUrl}/`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    const loopback = server;
    if (loopback) await new Promise<void>((resolve) => loopback.close(() => resolve()));
  });

  it("bundles without any Node built-in", () => {
    expect(bundle.builtinImports).toEqual([]);
    expect(bundle.code).not.toMatch(/__vite-browser-external|require\(["']node:/);
  });

  it("gives in the page what it gives in Node", async () => {
    const inNode = runCasesInNode();
    expect(inNode.filter((result) => result.error !== undefined)).toEqual([]);
    const inPage = await page.evaluate((cases) => {
      const library = (globalThis as unknown as { TrelvoContracts: Record<string, (...args: unknown[]) => unknown> }).TrelvoContracts;
      return cases.map(([label, fn, args]) => {
        try {
          return { label, value: library[fn](...args) };
        } catch (error) {
          return { label, error: String(error) };
        }
      });
    }, sharedContractCases);
    expect(inPage).toEqual(inNode);
  });

  it("unwraps envelopes fetched from a loopback back end", async () => {
    const outcomes = await page.evaluate(async () => {
      const library = (globalThis as unknown as { TrelvoContracts: Record<string, (...args: unknown[]) => Promise<unknown>> }).TrelvoContracts;
      let transportFailure: unknown = null;
      const invoke = async (channel: string, ...args: unknown[]) => {
        const response = await fetch(`/ipc/${encodeURIComponent(channel)}`, { method: "POST", body: JSON.stringify(args) });
        if (!response.ok) {
          transportFailure = new Error(`No handler registered for '${channel}'`);
          throw transportFailure;
        }
        return response.json();
      };
      const run = async (channel: string, ...args: unknown[]) => {
        try {
          return { data: await library.unwrapIpcResult(invoke, channel, ...args) };
        } catch (failure) {
          const isError = failure instanceof Error;
          const record = failure as { name?: unknown; message?: unknown; errcode?: unknown };
          return {
            isError,
            name: record.name,
            message: record.message,
            errcode: record.errcode,
            sameAsTransport: failure === transportFailure,
          };
        }
      };
      return [
        await run("trelvo:get-zavrin-account-summary", {}),
        await run("trelvo:list-zavrin-machines"),
        await run("trelvo:rent-zavrin-machine", { nodeId: "1" }),
        await run("trelvo:get-beta-access-state"),
        await run("trelvo:no-such-channel"),
      ];
    });
    expect(outcomes).toEqual([
      { data: { balance: 12.5, echoed: [{}] } },
      { isError: true, name: "TypeError", message: "bad", errcode: undefined, sameAsTransport: false },
      { isError: false, name: "ZavrinApiError", message: "", errcode: 46, sameAsTransport: false },
      { isError: true, name: "Error", message: "nameless", errcode: undefined, sameAsTransport: false },
      { isError: true, name: "Error", message: "No handler registered for 'trelvo:no-such-channel'", errcode: undefined, sameAsTransport: true },
    ]);
  });
});
