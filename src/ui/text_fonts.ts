/**
 * Asks for the text font's first face at once, before the first screen is laid out. Left to the first layout,
 * the face would still be loading there: it would lay the text out with fallback fonts (each one looked up on
 * the system, tens of milliseconds on Linux) and again once the face is ready. The face for the rest of
 * Latin-1 (server names such as "São Paulo", a file of its own) is asked for once the first screen has been
 * drawn, so it neither delays that screen nor is still loading when a list of locations shows.
 */
export function loadTextFonts(firstFrame: Promise<unknown>): void {
  if (typeof document.fonts === "undefined") return;
  const fonts = document.fonts;
  // A face that fails to load leaves the fallback fonts in place, which is all that can be done.
  fonts.load("16px Inter").catch(() => {});
  firstFrame.then(() => fonts.load("16px Inter", "ã")).catch(() => {});
}
