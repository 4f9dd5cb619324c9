/**
 * Asks for the text font at once, before the first screen is laid out. Left to the first layout, the face
 * would still be loading there: it would lay the text out with fallback fonts (each one looked up on the
 * system, tens of milliseconds on Linux) and again once the face is ready.
 */
export function loadTextFonts(): void {
  if (typeof document.fonts === "undefined") return;
  // A face that fails to load leaves the fallback fonts in place, which is all that can be done.
  document.fonts.load("16px Inter").catch(() => {});
}
