// Country flags arrive as emoji (pairs of regional-indicator letters). Windows, and Linux without an emoji
// font, draw those pairs as boxes or letters; there the app registers a flags-only colour font served from
// its own build. Its unicode-range covers the regional indicators and the tag letters of the subdivision
// flags only, so every other character, other emoji included, is drawn by the fonts it would use anyway.
import flagFontUrl from "country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url";

/** The family name the style sheets list (after the text font) wherever a flag may be drawn. */
export const FLAG_FONT_FAMILY = "Twemoji Country Flags";

const FLAG_RANGE =
  "U+1F1E6-1F1FF, U+1F3F4, U+E0062-E0063, U+E0065, U+E0067, U+E006C, U+E006E, U+E0073-E0074, U+E0077, U+E007F";

/** A flag with a saturated colour, drawn as a test: Switzerland's red. */
const PROBE_FLAG = "\u{1F1E8}\u{1F1ED}";
const PROBE_SIZE = 32;
/** The test draw takes up to this long where no emoji font is installed (a font fallback search). */
const FLAG_CHECK_BUDGET_MS = 10;
/** It waits for idle time at most this long after start. */
const FLAG_CHECK_LIMIT_MS = 1000;

/**
 * Whether RGBA pixels hold any clearly coloured one. A platform that draws the flag gives red; one that
 * cannot draws a box or letters in the fill colour, which is grey.
 */
export function hasColouredPixel(rgba: ArrayLike<number>): boolean {
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const r = rgba[i] as number;
    const g = rgba[i + 1] as number;
    const b = rgba[i + 2] as number;
    const a = rgba[i + 3] as number;
    if (a > 64 && Math.max(r, g, b) - Math.min(r, g, b) > 64) return true;
  }
  return false;
}

/** Draws the probe flag with the platform's own fonts; null when there is no canvas to draw on. */
function platformDrawsFlags(): boolean | null {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = PROBE_SIZE;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return null;
  context.fillStyle = "#000";
  context.textBaseline = "top";
  context.font = `${PROBE_SIZE * 0.75}px sans-serif`;
  context.fillText(PROBE_FLAG, 0, 0);
  return hasColouredPixel(context.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data);
}

/**
 * Runs `work` in the first idle period long enough for it, or once `limitMs` have passed. An idle period
 * can be the few milliseconds left before the next frame; work that overruns it would hold that frame back.
 */
function whenIdle(work: () => void, budgetMs: number, limitMs: number): void {
  if (typeof requestIdleCallback !== "function") {
    setTimeout(work, 0);
    return;
  }
  const deadline = performance.now() + limitMs;
  const attempt = (idle: IdleDeadline) => {
    if (idle.didTimeout || idle.timeRemaining() >= budgetMs) work();
    else requestIdleCallback(attempt, { timeout: Math.max(1, deadline - performance.now()) });
  };
  requestIdleCallback(attempt, { timeout: limitMs });
}

let installing = false;

/**
 * Registers the flag font when the platform cannot draw flags itself; called where flags first show, and
 * only the first call counts. The test draw waits for idle time, so that it does not hold back a frame (where
 * no emoji font is installed it takes tens of milliseconds); a flag drawn before then is redrawn with the
 * font once it is registered. The file itself is fetched only where the font was registered, once a flag
 * is on screen.
 */
export function installFlagFont(): void {
  if (installing || typeof FontFace === "undefined" || typeof document.fonts === "undefined") return;
  installing = true;
  whenIdle(
    () => {
      if (platformDrawsFlags() !== false) return;
      const face = new FontFace(FLAG_FONT_FAMILY, `url("${flagFontUrl}") format("woff2")`, {
        unicodeRange: FLAG_RANGE,
        display: "swap",
      });
      document.fonts.add(face);
    },
    FLAG_CHECK_BUDGET_MS,
    FLAG_CHECK_LIMIT_MS,
  );
}
