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
} as const;

export type PaletteRole = keyof typeof palette;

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

/** The palette and theme slots as CSS custom properties, set once on the root element. */
export function themeCustomProperties(): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [role, value] of Object.entries(palette)) props[`--${role}`] = value;
  for (const [slot, value] of Object.entries(themeSlots)) props[`--theme-${slot}`] = value;
  return props;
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
