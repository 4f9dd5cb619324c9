import { readFile } from "node:fs/promises";
import react from "@vitejs/plugin-react";
import subsetFont from "subset-font";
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

/**
 * What the text font must draw: ASCII, Latin-1 (server names such as "São Paulo" and "Zürich" come from the
 * backend) and the typographic marks the screens use. A character outside it falls back to the system font.
 */
const TEXT_FONT_CHARACTERS = (
  [
    [0x20, 0x7e],
    [0xa0, 0xff],
    [0x131, 0x131],
    [0x152, 0x153],
    [0x2013, 0x2014],
    [0x2018, 0x201a],
    [0x201c, 0x201e],
    [0x2022, 0x2022],
    [0x2026, 0x2026],
    [0x2039, 0x203a],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
    [0x2191, 0x2191],
    [0x2193, 0x2193],
    [0x2212, 0x2212],
  ] as const
)
  .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)))
  .join("");

/**
 * The build cuts the text font to TEXT_FONT_CHARACTERS and to the weights the style sheets use (400 to 700,
 * still one variable face), and inlines it into the style sheet, so the first layout has it at hand: a font
 * still loading makes the first layout several times slower (fallback fonts looked up and laid out, then a
 * second layout), and a preloaded file holds the first frame back until it arrives. Glyphs reachable only
 * through the font's optional features (alternates the screens do not ask for) are left out. The sheet sits
 * after the loading screen (styleSheetAfterLoadingScreen), which does not wait for it.
 */
function textFontSubset(): Plugin {
  const face = /url\("(@fontsource-variable\/inter\/files\/inter-latin-wght-normal\.woff2)"\)/;
  return {
    name: "text-font-subset",
    apply: "build",
    enforce: "pre",
    async transform(code, id) {
      const match = face.exec(code);
      if (match === null || !id.endsWith(".css")) return null;
      const resolved = await this.resolve(match[1] as string, id);
      if (resolved === null) throw new Error(`text font not found: ${match[1]}`);
      const font = await subsetFont(await readFile(resolved.id), TEXT_FONT_CHARACTERS, {
        targetFormat: "woff2",
        variationAxes: { wght: { min: 400, max: 700 } },
        noLayoutClosure: true,
      });
      return code.replace(face, `url("data:font/woff2;base64,${font.toString("base64")}")`);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const backend = new URL(env.VITE_BACKEND_URL || DEFAULT_BACKEND_URL).origin;
  return {
    plugins: [react(), textFontSubset(), contentSecurityPolicy(backend), styleSheetAfterLoadingScreen()],
    build: {
      outDir: "dist",
      target: [`chrome${MIN_WEBVIEW_VERSION}`],
      sourcemap: false,
      // Every WebView we run in preloads modules natively; the polyfill would only add to the start-up script.
      modulePreload: { polyfill: false },
    },
  };
});
