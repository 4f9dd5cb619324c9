// The one dark theme: palette roles (exposed to CSS as custom properties) and latency colouring.

export const palette = {
  background: "#0A0E1A",
  surface: "#111625",
  accent: "#4DF0A0",
  onAccent: "#041A0E",
  textPrimary: "#C8D4F0",
  muted: "#4A5780",
  hint: "#3A4A70",
  outline: "#2A3556",
  cardOutline: "#1E2740",
  divider: "#1A2035",
  amber: "#F0C44D",
  alert: "#FF6644",
  danger: "#FF4466",
  /** Text on a `danger` fill (the focused TV DISCONNECT). */
  onDanger: "#FFFFFF",
} as const;

export type PaletteRole = keyof typeof palette;

/**
 * For users who ask the system for more contrast: the roles that read below WCAG AA (4.5:1) as text on the
 * fills they sit on (background, surface, divider, the accent-tinted selected rows) take lighter values of
 * the same hue, and text on `danger` turns dark. Every other role keeps its value.
 */
export const contrastMorePalette = {
  muted: "#8894BA",
  hint: "#7F91BD",
  onDanger: "#0A0E1A",
} as const satisfies Partial<Record<PaletteRole, string>>;

/** Colour-scheme slots that only standard controls use, never a screen by name. */
const themeSlots = {
  primary: palette.accent,
  onPrimary: "#000000",
  secondary: "#03DAC6",
  onSecondary: "#000000",
  error: "#CF6679",
  onError: "#000000",
  surface: palette.surface,
  onSurface: "#FFFFFF",
  schemeBackground: "#121212",
  onBackground: "#FFFFFF",
  screenBackground: palette.background,
} as const;

/** `var(--accent)` and so on, for inline styles. */
export function cssVar(role: PaletteRole): string {
  return `var(--${role})`;
}

/** The palette (with the contrast values when `moreContrast`) and theme slots as CSS custom properties. */
export function themeCustomProperties(moreContrast = false): Record<string, string> {
  const props: Record<string, string> = {};
  const roles = moreContrast ? { ...palette, ...contrastMorePalette } : palette;
  for (const [role, value] of Object.entries(roles)) props[`--${role}`] = value;
  for (const [slot, value] of Object.entries(themeSlots)) props[`--theme-${slot}`] = value;
  return props;
}

/**
 * The palette's custom properties as a style sheet (written into src/theme_properties.css by the build): every
 * role on the app's root element, and the roles that change for "more contrast" under its media query. As a
 * rule of the sheet rather than an inline style, the first render sets none of them and asks no media query.
 */
export function themeStyleSheet(): string {
  const normal = themeCustomProperties();
  const more = themeCustomProperties(true);
  const declarations = (props: [string, string][], indent: string) =>
    props.map(([name, value]) => `${indent}${name}: ${value};\n`).join("");
  const changed = Object.entries(more).filter(([name, value]) => normal[name] !== value);
  return (
    `.app {\n${declarations(Object.entries(normal), "  ")}}\n\n` +
    `@media (prefers-contrast: more) {\n  .app {\n${declarations(changed, "    ")}  }\n}\n`
  );
}

/** Below 50 ms accent, 50 to 149 ms amber, 150 ms and above (999 included) alert. */
export function latencyRole(pingMs: number): PaletteRole {
  if (pingMs < 50) return "accent";
  if (pingMs < 150) return "amber";
  return "alert";
}

export function latencyText(pingMs: number): string {
  return `${pingMs}ms`;
}
