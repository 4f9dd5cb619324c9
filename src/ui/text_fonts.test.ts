import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settlesLater } from "../providers/time_limits";
import { loadTextFonts, TEXT_FONT_WAIT_MS } from "./text_fonts";

/** A font set whose loads answer when the test says, recording what each asked for. */
function fakeFonts() {
  const loads: { font: string; text: string | undefined; done: () => void; fail: () => void }[] = [];
  const fonts = {
    load: (font: string, text?: string) =>
      new Promise<FontFace[]>((resolve, reject) => {
        loads.push({ font, text, done: () => resolve([]), fail: () => reject(new Error("no font")) });
      }),
  };
  vi.stubGlobal("document", { fonts });
  return loads;
}

/** Whether `promise` has settled once the pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("loadTextFonts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("asks for the inlined face at once and for the others only once the start has settled", async () => {
    const loads = fakeFonts();
    const start = settlesLater();
    const faces = loadTextFonts(start.promise);
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map((l) => l.text)).toEqual([undefined]);

    start.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // One character of each of the other faces: the rest of ASCII and the rest of Latin-1.
    expect(loads.map((l) => l.text)).toEqual([undefined, "0ã"]);
    expect(await settled(faces)).toBe(false);
    loads[1]?.done();
    expect(await settled(faces)).toBe(true);
  });

  it.each([
    ["fails", (load: { fail: () => void }) => load.fail(), 0],
    ["never answers", () => {}, TEXT_FONT_WAIT_MS],
  ])("lets the session's screens go on when the other faces %s", async (_what, answer, waitMs) => {
    const loads = fakeFonts();
    const faces = loadTextFonts(Promise.resolve());
    await vi.advanceTimersByTimeAsync(0);
    const others = loads[1];
    if (others === undefined) throw new Error("the other faces were not asked for");
    answer(others);
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(await settled(faces)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await settled(faces)).toBe(true);
  });
});
