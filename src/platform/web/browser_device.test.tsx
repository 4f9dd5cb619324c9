import { afterEach, describe, expect, it, vi } from "vitest";
import { HistoryBackRequests, WindowScreenSize } from "./browser_device";
import { WindowUrlLauncher } from "./window_url_launcher";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("WindowUrlLauncher", () => {
  it("opens https addresses in a new window that gets no handle on the app", async () => {
    const opened = { opener: window } as unknown as Window;
    const open = vi.fn(() => opened);
    await new WindowUrlLauncher(open).openExternal("https://www.corvanta.com/privacy-policy.html");
    expect(open).toHaveBeenCalledWith("https://www.corvanta.com/privacy-policy.html", "_blank");
    expect(opened.opener).toBeNull();
  });

  it.each([
    ["a refused window", "https://www.corvanta.com/", /refused/],
    ["a script address", "javascript:alert(1)", /Cannot open javascript:/],
  ])("fails on %s", async (_label, url, error) => {
    await expect(new WindowUrlLauncher(() => null).openExternal(url)).rejects.toThrow(error);
  });
});

describe("HistoryBackRequests", () => {
  it("turns each history Back into one back request, and stops after the app exits", () => {
    const onExit = vi.fn();
    const back = new HistoryBackRequests(onExit);
    const listener = vi.fn();
    back.onBack(listener);
    window.dispatchEvent(new PopStateEvent("popstate"));
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(listener).toHaveBeenCalledTimes(2);

    back.exitApp();
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it("puts its one guard entry on the history stack when the first listener arrives", () => {
    const pushState = vi.spyOn(history, "pushState");
    const back = new HistoryBackRequests(() => {});
    expect(pushState).not.toHaveBeenCalled();
    back.onBack(() => {});
    back.onBack(() => {});
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(pushState).toHaveBeenCalledWith({ corvantaGuard: true }, "");
    // A Back re-arms it.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(pushState).toHaveBeenCalledTimes(2);
    back.exitApp();
  });
});

describe("WindowScreenSize", () => {
  it("tells every listener of a real change and keeps one object while the size stays", () => {
    const size = new WindowScreenSize();
    const first = size.current();
    const a = vi.fn();
    const b = vi.fn();
    size.onChange(a);
    size.onChange(b);

    window.dispatchEvent(new Event("resize"));
    expect(a).not.toHaveBeenCalled();
    expect(size.current()).toBe(first);

    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1920);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(1080);
    window.dispatchEvent(new Event("resize"));
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(size.current()).toEqual({ width: 1920, height: 1080 });
  });
});
