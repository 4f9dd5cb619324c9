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

/**
 * The text fonts are asked for in index.html itself: otherwise the browser finds them only once the first
 * screen has been laid out, and holds back the text until they arrive. Only the fonts the style sheets name:
 * the flags font is registered from a script, and only on platforms that cannot draw flags themselves.
 */
function preloadFonts(): Plugin {
  let base = "/";
  return {
    name: "preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const bundle = context.bundle ?? {};
        const styleSheets = Object.values(bundle)
          .filter((output) => output.type === "asset" && output.fileName.endsWith(".css"))
          .map((output) => (output.type === "asset" ? String(output.source) : ""));
        return Object.keys(bundle)
          .filter((file) => file.endsWith(".woff2") && styleSheets.some((css) => css.includes(file)))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: `${base}${file}`,
              crossorigin: "",
            },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const backend = new URL(env.VITE_BACKEND_URL || DEFAULT_BACKEND_URL).origin;
  return {
    plugins: [react(), contentSecurityPolicy(backend), preloadFonts()],
    // Every WebView we run in preloads modules natively; the polyfill would only add to the start-up script.
    build: { outDir: "dist", sourcemap: false, modulePreload: { polyfill: false } },
  };
});
