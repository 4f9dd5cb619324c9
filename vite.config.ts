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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const backend = new URL(env.VITE_BACKEND_URL || DEFAULT_BACKEND_URL).origin;
  return {
    plugins: [react(), contentSecurityPolicy(backend)],
    build: {
      outDir: "dist",
      target: [`chrome${MIN_WEBVIEW_VERSION}`],
      sourcemap: false,
      // Every WebView we run in preloads modules natively; the polyfill would only add to the start-up script.
      modulePreload: { polyfill: false },
      // The text font travels inside the style sheet: the first layout then has it at hand. A font still
      // loading makes the first layout several times slower (fallback fonts looked up and laid out, then a
      // second layout), and a preloaded one holds the first frame back until it arrives. Other assets keep
      // Vite's rule.
      assetsInlineLimit: (file) => (/[\\/]inter-latin-wght-normal\.woff2$/.test(file) ? true : undefined),
    },
  };
});
