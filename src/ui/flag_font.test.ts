import { describe, expect, it } from "vitest";
import { hasColouredPixel } from "./flag_font";

const px = (...pixels: number[][]) => pixels.flat();

describe("hasColouredPixel", () => {
  it.each([
    ["nothing drawn", px([0, 0, 0, 0], [0, 0, 0, 0]), false],
    ["a grey box or letters", px([0, 0, 0, 255], [128, 128, 128, 255], [40, 40, 48, 200]), false],
    ["a faint colour at the glyph's edge", px([255, 0, 0, 30]), false],
    ["a flag's red", px([0, 0, 0, 255], [213, 43, 30, 255]), true],
    ["a flag's blue", px([0, 36, 125, 255]), true],
  ])("%s: %s", (_what, rgba, coloured) => {
    expect(hasColouredPixel(rgba)).toBe(coloured);
  });
});
