// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { DEV_FOREGROUND_CHANNEL } from "../protocol";
import { InMemoryChannels } from "../testing/in_memory_channels";
import { BrowserLifecycle } from "./browser_device";

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("BrowserLifecycle", () => {
  it("hears the page coming back into view and the emulated device bringing the app to the front", () => {
    const device = new InMemoryChannels();
    let resumes = 0;
    const stop = new BrowserLifecycle(device).onResume(() => resumes++);
    setVisibility("hidden");
    expect(resumes).toBe(0);
    setVisibility("visible");
    device.emit(DEV_FOREGROUND_CHANNEL, "resume");
    expect(resumes).toBe(2);

    stop();
    setVisibility("visible");
    device.emit(DEV_FOREGROUND_CHANNEL, "resume");
    expect(resumes).toBe(2);
    expect(device.listenerCount(DEV_FOREGROUND_CHANNEL)).toBe(0);
  });

  it("without a device, only the page's own visibility counts", () => {
    let resumes = 0;
    const stop = new BrowserLifecycle().onResume(() => resumes++);
    setVisibility("visible");
    stop();
    expect(resumes).toBe(1);
  });
});
