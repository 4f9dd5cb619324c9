/*
 * Checks that useThemeProperties gives the palette that fits the contrast preference, by reading
 * one property which a rendered probe prints as text. A fake matchMedia holds the answer and the
 * listeners, and changing it inside act drives the hook's subscription as a changed system setting
 * would.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useThemeProperties } from "./contrast";

/** A stand-in for the browser's media query list of "(prefers-contrast: more)". */
function fakeMatchMedia(initially: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    matches: initially,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // Each call makes a new function. query() keeps its list per matchMedia function, so a test gets
  // its own list and not one cached before it.
  vi.stubGlobal("matchMedia", (query: string) => {
    expect(query).toBe("(prefers-contrast: more)");
    return list;
  });
  return {
    set(value: boolean) {
      list.matches = value;
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

function Probe() {
  return <p data-testid="muted">{useThemeProperties()["--muted"]}</p>;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("useThemeProperties", () => {
  it("follows the contrast preference as it changes, and stops listening when unmounted", () => {
    const media = fakeMatchMedia(false);
    const view = render(<Probe />);
    expect(screen.getByTestId("muted")).toHaveTextContent("#4A5780");
    act(() => media.set(true));
    expect(screen.getByTestId("muted")).toHaveTextContent("#8894BA");
    act(() => media.set(false));
    expect(screen.getByTestId("muted")).toHaveTextContent("#4A5780");
    view.unmount();
    expect(media.listeners.size).toBe(0);
  });

  it("keeps the product palette where the page cannot ask", () => {
    vi.stubGlobal("matchMedia", undefined);
    render(<Probe />);
    expect(screen.getByTestId("muted")).toHaveTextContent("#4A5780");
  });
});
