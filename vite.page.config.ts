/*
 * The page build. `vite build -c vite.page.config.ts` writes the product page
 * into dist/page (what the shell serves); `--mode page-test` writes the test
 * build, whose entry mounts one named component, into dist/page-test.
 */
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { resolvePageConfig, type PageBuildEnv } from "./ui/shell/app/page-config.js";
import { pageInlineStyles, pageScriptOrigins, pageSecurityManifestName } from "./ui/shell/app/page-security.js";

const repository = fileURLToPath(new URL(".", import.meta.url));

/** Remote hosts of the test build; the browser tests route them to stub scripts. */
export const pageTestEnv = {
  VITE_TRELVO_ANALYTICS_ENABLED: "1",
  VITE_TRELVO_ANALYTICS_HOST: "https://analytics.page-test.invalid",
  VITE_TRELVO_ANALYTICS_SITE_ID: "0a1b2c3d4e5f",
  VITE_TRELVO_CAPTCHA_SCRIPT_URL: "https://captcha.page-test.invalid/captcha.js",
  VITE_TRELVO_CAPTCHA_PREFIX: "tenant-test",
  VITE_TRELVO_CAPTCHA_SCENE_ID: "scene-test",
} as const;

function styleHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** Writes what the shell's CSP must allow for this build. */
function pageSecurityManifest(env: PageBuildEnv, production: boolean): Plugin {
  return {
    name: "trelvo-page-security",
    generateBundle() {
      const config = resolvePageConfig(env, production);
      this.emitFile({
        type: "asset",
        fileName: pageSecurityManifestName,
        source: `${JSON.stringify({ scriptOrigins: pageScriptOrigins(config), styleHashes: pageInlineStyles.map(styleHash) }, null, 2)}\n`,
      });
    },
  };
}

/**
 * The toast library injects its stylesheet as a <style> element, which the
 * CSP refuses; the page loads the library's own CSS file instead.
 */
function noInjectedToastStyles(): Plugin {
  return {
    name: "trelvo-no-injected-toast-styles",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]sonner[\\/]dist[\\/]index\.mjs$/.test(id)) return null;
      const marker = "function __insertCSS(code) {";
      if (!code.includes(marker)) this.error("The toast library no longer injects its styles the expected way");
      return { code: code.replace(marker, `${marker}\n  return;`), map: null };
    },
  };
}

/**
 * The math renderer turns KaTeX's HTML into a tree; the package's browser
 * form parses it through a <template>, whose style attributes the CSP
 * blocks. Its parser-based form works in the page as well.
 */
const htmlToTreeWithoutDom = fileURLToPath(new URL("./node_modules/hast-util-from-html-isomorphic/index.js", import.meta.url));

export default defineConfig(({ mode }) => {
  const testBuild = mode === "page-test";
  const production = mode === "production";
  const env: PageBuildEnv = { ...loadEnv(mode, repository, "VITE_TRELVO_"), ...(testBuild ? pageTestEnv : {}) };
  return {
    root: testBuild ? "test/page/entry" : "ui",
    base: "/",
    publicDir: false,
    envDir: repository,
    define: Object.fromEntries(Object.entries(env).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
    plugins: [noInjectedToastStyles(), react(), pageSecurityManifest(env, production)],
    resolve: {
      alias: [
        { find: "hast-util-from-html-isomorphic", replacement: htmlToTreeWithoutDom },
        // The test page counts view commits through React's Profiler, which only the profiling renderer reports.
        ...(testBuild ? [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] : []),
      ],
    },
    build: {
      outDir: fileURLToPath(new URL(testBuild ? "./dist/page-test/" : "./dist/page/", import.meta.url)),
      emptyOutDir: true,
      sourcemap: true,
      target: "chrome120",
      // Inline assets would need data: in more CSP directives.
      assetsInlineLimit: 0,
    },
    logLevel: "warn",
  };
});
