import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import react from "@vitejs/plugin-react";
import subsetFont from "subset-font";
import { defineConfig, loadEnv, type Plugin } from "vite";
import capacitorConfig from "./capacitor.config.json" with { type: "json" };
import { DEFAULT_BACKEND_URL } from "./src/config.ts";
import { themeStyleSheet } from "./src/theme.ts";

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
 * The built page's entry style sheet is written into index.html itself, at the end of the body. As a file of its
 * own it was one more request before the first screen could be drawn, beside the script and sharing the
 * connection's bandwidth with it; in the page, it arrives in the page's own first round trip. At the end of the
 * body it is parsed after the loading screen (which index.html styles with its own small rules) and keeps its
 * place after the style sheets the later screens' chunks add to the head, as the linked sheet had.
 */
function styleSheetInlined(): Plugin {
  const sheet = /[ \t]*<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>\n?/g;
  return {
    name: "style-sheet-inlined",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, { bundle }) => {
        if (bundle === undefined) return html;
        const styles: string[] = [];
        const page = html.replace(sheet, (_link, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== "asset") throw new Error(`style sheet not in the build: ${fileName}`);
          const css = String(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${fileName} cannot be written into a <style> element`);
          delete bundle[fileName];
          styles.push(`  <style>${css.trim()}</style>\n`);
          return "";
        });
        return page.replace("</body>", `${styles.join("")}  </body>`);
      },
    },
  };
}

/** The code points of a CSS `unicode-range` (`U+20-7E, U+A0`), as a string of those characters. */
function unicodeRangeCharacters(range: string): string {
  return range
    .split(",")
    .map((part) => /^\s*U\+([0-9A-Fa-f]+)(?:-([0-9A-Fa-f]+))?\s*$/.exec(part))
    .flatMap((m) => {
      if (m === null) throw new Error(`unreadable unicode-range: ${range}`);
      const from = Number.parseInt(m[1] as string, 16);
      const to = m[2] === undefined ? from : Number.parseInt(m[2], 16);
      return Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));
    })
    .join("");
}

/**
 * The build cuts the text font, for each of its faces in src/fonts.css, to that face's `unicode-range` and to
 * the weights the style sheets use (the face's `font-weight` range, still one variable face). Glyphs reachable
 * only through the font's optional features (alternates the screens do not ask for) are left out.
 *
 * The face that draws the space (the first launch's first screen, the disclosure) is inlined into the style
 * sheet, so the first layout has it at hand: a font still loading makes the first layout several times slower
 * (fallback fonts looked up and laid out, then a second layout), and a preloaded file holds the first frame
 * back until it arrives. The sheet is written into the page (styleSheetInlined), after the loading screen.
 * Any other face becomes a font file of its own, fetched only when a text needs it (or when asked for). Each
 * inlined byte is one the page's first round trip carries before the script's, so the inlined face is kept to
 * the disclosure's characters.
 */
function textFontSubset(): Plugin {
  const faceRule = /@font-face\s*{[^}]*}/g;
  const source = /url\("(@fontsource-variable\/inter\/files\/inter-latin-wght-normal\.woff2)"\)/;
  const cache = join(import.meta.dirname, "node_modules", ".cache", "text-font");
  return {
    name: "text-font-subset",
    apply: "build",
    enforce: "pre",
    async transform(code, id) {
      if (!id.endsWith(".css") || !source.test(code)) return null;
      const faces: string[] = [];
      for (const [rule] of code.matchAll(faceRule)) {
        const url = source.exec(rule)?.[1];
        if (url === undefined) {
          faces.push(rule);
          continue;
        }
        const range = /unicode-range:([^;]+);/.exec(rule)?.[1];
        const weights = /font-weight:\s*(\d+)\s+(\d+)\s*;/.exec(rule);
        if (range === undefined || weights === null)
          throw new Error("the text font's faces name their unicode-range and weight range");
        const resolved = await this.resolve(url, id);
        if (resolved === null) throw new Error(`text font not found: ${url}`);
        const characters = unicodeRangeCharacters(range);
        const font = await subsetFont(await readFile(resolved.id), characters, {
          targetFormat: "woff2",
          variationAxes: { wght: { min: Number(weights[1]), max: Number(weights[2]) } },
          noLayoutClosure: true,
        });
        let cut: string;
        if (characters.includes(" ")) {
          cut = `data:font/woff2;base64,${font.toString("base64")}`;
        } else {
          const name = `inter-${createHash("sha256").update(font).digest("hex").slice(0, 8)}.woff2`;
          await mkdir(cache, { recursive: true });
          await writeFile(join(cache, name), font);
          cut = relative(dirname(id), join(cache, name)).split(sep).join("/");
        }
        faces.push(rule.replace(source, `url("${cut}")`));
      }
      let next = 0;
      return code.replace(faceRule, () => faces[next++] as string);
    },
  };
}

/** src/theme_properties.css carries the palette of src/theme.ts as custom properties (`themeStyleSheet`). */
function themeProperties(): Plugin {
  const file = join(import.meta.dirname, "src", "theme_properties.css");
  return {
    name: "theme-properties",
    enforce: "pre",
    transform(code, id) {
      if (id.split("?")[0] !== file) return null;
      return `${code}${themeStyleSheet()}`;
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const backend = new URL(env.VITE_BACKEND_URL || DEFAULT_BACKEND_URL).origin;
  return {
    plugins: [
      react(),
      themeProperties(),
      textFontSubset(),
      contentSecurityPolicy(backend),
      styleSheetInlined(),
    ],
    build: {
      outDir: "dist",
      target: [`chrome${MIN_WEBVIEW_VERSION}`],
      sourcemap: false,
      // Every WebView we run in preloads modules natively; the polyfill would only add to the start-up script.
      modulePreload: { polyfill: false },
    },
  };
});
