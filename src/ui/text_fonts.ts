import { quietly } from "../providers/time_limits";

/**
 * A face that has not arrived by then no longer holds the session's screens back: they are drawn with the
 * fallback font and redrawn once it comes. The faces are files of the app itself, so that is a fault.
 */
export const TEXT_FONT_WAIT_MS = 3000;

/** A character of each face besides the inlined one: the rest of ASCII ("0"), the rest of Latin-1 ("ã"). */
const OTHER_FACES_SAMPLE = "0ã";

/**
 * Asks for the text font's inlined face at once, before the first screen is laid out. Left to the first
 * layout, the face would still be loading there: it would lay the text out with fallback fonts (each one
 * looked up on the system, tens of milliseconds on Linux) and again once the face is ready. The other faces
 * (the other screens' characters and the rest of Latin-1, files of their own) are asked for once `start` has
 * settled: the disclosure's first frame on a first launch, so that they do not share its network and thread,
 * or at once when the first screen will need them.
 *
 * Settles once those faces have loaded, failed, or been waited for `TEXT_FONT_WAIT_MS` after they were asked
 * for: the session's screens wait for it, so that they are not laid out with a fallback font first.
 */
export function loadTextFonts(start: Promise<unknown>): Promise<void> {
  if (typeof document.fonts === "undefined") return Promise.resolve();
  const fonts = document.fonts;
  // A face that fails to load leaves the fallback fonts in place, which is all that can be done.
  fonts.load("16px Inter").catch(() => {});
  return start.then(
    () => quietly(() => fonts.load("16px Inter", OTHER_FACES_SAMPLE), TEXT_FONT_WAIT_MS),
    () => {},
  );
}
