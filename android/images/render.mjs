// Draws the app's own images from its mark (the shield of its icon set and the CORVANTA VPN word mark, in
// the app's palette and typeface): the TV banner, the launcher icons for Android 7 (square and round), the
// adaptive icon's vector foreground (also its monochrome layer for themed icons) and the splash images.
// The PNGs are rendered by Chromium. Run with `npm run android:images` after the mark or the palette changes.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const modules = join(here, "..", "..", "node_modules");
const res = join(here, "..", "app", "src", "main", "res");

const shield = await import(join(modules, "lucide-react", "dist", "esm", "icons", "shield.mjs"));
const pathData = shield.__iconData.node.map(([, attrs]) => attrs.d);
const paths = pathData.map((d) => `<path d="${d}"/>`).join("");
const palette = { background: "#0A0E1A", accent: "#4DF0A0", textPrimary: "#C8D4F0" };
const strokeWidth = 1.75;
const font = readFileSync(
  join(modules, "@fontsource-variable", "inter", "files", "inter-latin-wght-normal.woff2"),
).toString("base64");

const svg = (size) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${palette.accent}" stroke-width="${strokeWidth}"
    stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

const page = (width, height, body, extraStyle = "") => `<!doctype html><html><head><style>
  @font-face { font-family: Inter; font-weight: 100 900; src: url(data:font/woff2;base64,${font}) format("woff2"); }
  html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: transparent; }
  body { display: flex; align-items: center; justify-content: center; font-family: Inter; }
  .mark { display: flex; flex-direction: column; }
  .name { color: ${palette.accent}; font-weight: 600; letter-spacing: 0.2em; }
  .vpn { color: ${palette.textPrimary}; font-weight: 600; letter-spacing: 0.5em; }
  ${extraStyle}
</style></head><body>${body}</body></html>`;

/** The shield beside the word mark on the dark ground; `unit` 1 is the banner's size. */
const lockup = (width, height, unit) =>
  page(
    width,
    height,
    `<div style="display:flex;align-items:center;gap:${14 * unit}px">${svg(56 * unit)}
      <div class="mark" style="gap:${6 * unit}px"><span class="name" style="font-size:${21 * unit}px">CORVANTA</span>
      <span class="vpn" style="font-size:${13 * unit}px">VPN</span></div></div>`,
    `html, body { background: ${palette.background}; }`,
  );

/** The launcher icon for systems before adaptive icons: the shield on the dark ground, square or round. */
const legacyIcon = (size, round) =>
  page(
    size,
    size,
    `<div style="width:${size * 0.92}px;height:${size * 0.92}px;border-radius:${round ? "50%" : `${size * 0.16}px`};
      background:${palette.background};display:flex;align-items:center;justify-content:center">${svg(size * 0.58)}</div>`,
  );

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  "drawable/splash.png": [480, 320],
  "drawable-land-mdpi/splash.png": [480, 320],
  "drawable-land-hdpi/splash.png": [800, 480],
  "drawable-land-xhdpi/splash.png": [1280, 720],
  "drawable-land-xxhdpi/splash.png": [1600, 960],
  "drawable-land-xxxhdpi/splash.png": [1920, 1280],
  "drawable-port-mdpi/splash.png": [320, 480],
  "drawable-port-hdpi/splash.png": [480, 800],
  "drawable-port-xhdpi/splash.png": [720, 1280],
  "drawable-port-xxhdpi/splash.png": [960, 1600],
  "drawable-port-xxxhdpi/splash.png": [1280, 1920],
};

const images = [["drawable-xhdpi/banner.png", 320, 180, lockup(320, 180, 1)]];
for (const [density, scale] of Object.entries(densities)) {
  const size = 48 * scale;
  images.push([`mipmap-${density}/ic_launcher.png`, size, size, legacyIcon(size, false)]);
  images.push([`mipmap-${density}/ic_launcher_round.png`, size, size, legacyIcon(size, true)]);
}
for (const [file, [width, height]] of Object.entries(splashSizes)) {
  images.push([file, width, height, lockup(width, height, Math.min(width, height) / 400)]);
}

// The adaptive icon's foreground: the same path data in a 108 dp vector, inside the 66 dp safe zone.
const scale = 2.5;
const offset = (108 - 24 * scale) / 2;
const vector = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by android/images/render.mjs from the app's shield; also the icon's monochrome layer. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <group
        android:translateX="${offset}"
        android:translateY="${offset}"
        android:scaleX="${scale}"
        android:scaleY="${scale}">
${pathData
  .map(
    (d) => `        <path
            android:pathData="${d}"
            android:strokeColor="${palette.accent}"
            android:strokeWidth="${strokeWidth}"
            android:strokeLineCap="round"
            android:strokeLineJoin="round" />`,
  )
  .join("\n")}
    </group>
</vector>
`;
writeFileSync(join(res, "drawable", "ic_launcher_foreground.xml"), vector);
writeFileSync(
  join(res, "values", "ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${palette.background}</color>\n</resources>\n`,
);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  for (const [file, width, height, html] of images) {
    const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await tab.setContent(html);
    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(dirname(join(res, file)), { recursive: true });
    await tab.screenshot({ path: join(res, file), omitBackground: true });
    await tab.close();
  }
  console.log(`${images.length} images and the adaptive icon's foreground written to ${res}`);
} finally {
  await browser.close();
}
