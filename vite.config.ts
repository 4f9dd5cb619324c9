import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { DEFAULT_BACKEND_URL } from "./src/config";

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
    // Every WebView we run in preloads modules natively; the polyfill would only add to the start-up script.
    build: { outDir: "dist", sourcemap: false, modulePreload: { polyfill: false } },
  };
});
