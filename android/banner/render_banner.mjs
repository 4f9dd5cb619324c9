// Draws the TV launcher banner (320 x 180, res/drawable-xhdpi/banner.png) from the app's own mark: the
// shield of its icon set and the CORVANTA VPN word mark, in the app's palette and typeface, rendered by
// Chromium. Run with `npm run android:banner` after the mark or the palette changes.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const modules = join(here, "..", "..", "node_modules");
const out = join(here, "..", "app", "src", "main", "res", "drawable-xhdpi", "banner.png");

const shield = await import(join(modules, "lucide-react", "dist", "esm", "icons", "shield.mjs"));
const paths = shield.__iconData.node.map(([tag, attrs]) => `<${tag} d="${attrs.d}"/>`).join("");
const palette = { background: "#0A0E1A", accent: "#4DF0A0", textPrimary: "#C8D4F0" };
const font = readFileSync(
  join(modules, "@fontsource", "inter", "files", "inter-latin-600-normal.woff2"),
).toString("base64");

const page = `<!doctype html><html><head><style>
  @font-face { font-family: Inter; font-weight: 600; src: url(data:font/woff2;base64,${font}) format("woff2"); }
  html, body { margin: 0; width: 320px; height: 180px; background: ${palette.background}; overflow: hidden; }
  body { display: flex; align-items: center; justify-content: center; gap: 14px; font-family: Inter; }
  svg { width: 56px; height: 56px; flex: none; }
  .mark { display: flex; flex-direction: column; gap: 6px; }
  .name { color: ${palette.accent}; font-size: 21px; font-weight: 600; letter-spacing: 0.2em; }
  .vpn { color: ${palette.textPrimary}; font-size: 13px; font-weight: 600; letter-spacing: 0.5em; }
</style></head><body>
  <svg viewBox="0 0 24 24" fill="none" stroke="${palette.accent}" stroke-width="1.75"
       stroke-linecap="round" stroke-linejoin="round">${paths}</svg>
  <div class="mark"><span class="name">CORVANTA</span><span class="vpn">VPN</span></div>
</body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const tab = await browser.newPage({ viewport: { width: 320, height: 180 }, deviceScaleFactor: 1 });
  await tab.setContent(page);
  await tab.evaluate(() => document.fonts.ready);
  await tab.screenshot({ path: out, omitBackground: false });
  console.log(`banner written to ${out}`);
} finally {
  await browser.close();
}
