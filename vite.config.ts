import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import capacitorConfig from "./capacitor.config.json" with { type: "json" };
import { DEFAULT_BACKEND_URL } from "./src/config.ts";

/**
 * The oldest Android System WebView the app runs on, which Capacitor checks before loading it (it shows
 * public/webview_update.html on an older one): the build's syntax goes down to it. The reasons for the
 * version are in docs/android.md.
 */
const MIN_WEBVIEW_VERSION = capacitorConfig.android.minWebViewVersion;

/**
 * The built app allows scripts only from its own origin, and connections only to its own origin and the
 * backend. Dev mode goes without it: the dev server injects inline scripts for hot reload.
 */
function contentSecurityPolicy(backendOrigin: string): Plugin {
  const connect = ["'self'", backendOrigin].join(" ");
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${connect}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * The built page's style sheet goes at the end of the body instead of the head. A style sheet in the head holds
 * back every paint until it has arrived, and this one carries the text font (below): in the body it holds back
 * only what comes after it, so the loading screen in index.html (styled by its own small inline rules) is drawn
 * at once. The module script still runs only once the sheet has arrived (a pending style sheet holds scripts
 * back), so the first render finds the styles and the font.
 */
function styleSheetAfterLoadingScreen(): Plugin {
  const sheet = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: "style-sheet-after-loading-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        const links = html.match(sheet) ?? [];
        if (links.length === 0) return html;
        return html
          .replace(sheet, "")
          .replace("</body>", `${links.map((l) => `  ${l.trim()}\n`).join("")}  </body>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const backend = new URL(env.VITE_BACKEND_URL || DEFAULT_BACKEND_URL).origin;
  return {
    plugins: [react(), contentSecurityPolicy(backend), styleSheetAfterLoadingScreen()],
    build: {
      outDir: "dist",
      target: [`chrome${MIN_WEBVIEW_VERSION}`],
      sourcemap: false,
      // Every WebView we run in preloads modules natively; the polyfill would only add to the start-up script.
      modulePreload: { polyfill: false },
      // The text font travels inside the style sheet: the first layout then has it at hand. A font still
      // loading makes the first layout several times slower (fallback fonts looked up and laid out, then a
      // second layout), and a preloaded one holds the first frame back until it arrives. Other assets keep
      // Vite's rule. The sheet sits after the loading screen (styleSheetAfterLoadingScreen), which does not wait for it.
      assetsInlineLimit: (file) => (/[\\/]inter-latin-wght-normal\.woff2$/.test(file) ? true : undefined),
    },
  };
});
