import type {
  BackRequests,
  Channels,
  Lifecycle,
  LogicalSize,
  OnScreenKeyboard,
  ScreenSize,
} from "../interfaces";
import { DEV_FOREGROUND_CHANNEL } from "../protocol";

/**
 * "Became active again": the page returns from being hidden, or the emulated device brought the app to the
 * front (its quick settings tile did), which a browser tab cannot show by itself.
 */
export class BrowserLifecycle implements Lifecycle {
  constructor(private readonly device?: Channels) {}

  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    // Errors (an emulator out of reach) only mean the device cannot bring the app forward.
    const fromDevice = this.device?.events(DEV_FOREGROUND_CHANNEL).listen(
      () => listener(),
      () => undefined,
    );
    return () => {
      document.removeEventListener("visibilitychange", onChange);
      fromDevice?.cancel();
    };
  }
}

/**
 * The browser's Back stands in for Android's back button: a guard entry sits on the history stack and
 * each Back that pops it becomes one back request (the guard is pushed again at once). The guard is pushed
 * when the first listener arrives (the navigator, once the first screen is up), not at start-up, where the
 * history call would hold back the first screen.
 */
export class HistoryBackRequests implements BackRequests {
  private readonly listeners = new Set<() => void>();
  private guarded = false;
  private closed = false;

  constructor(private readonly onExit: () => void) {}

  private readonly onPopState = () => {
    if (this.closed) return;
    history.pushState({ corvantaGuard: true }, "");
    for (const l of [...this.listeners]) l();
  };

  onBack(listener: () => void): () => void {
    if (!this.guarded && !this.closed) {
      this.guarded = true;
      history.pushState({ corvantaGuard: true }, "");
      window.addEventListener("popstate", this.onPopState);
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exitApp(): void {
    this.closed = true;
    window.removeEventListener("popstate", this.onPopState);
    this.onExit();
  }
}

/** A browser shows its keyboard by itself when a field asks for input; there is nothing to drive. */
export class BrowserKeyboard implements OnScreenKeyboard {
  async show(): Promise<void> {}
  async hide(): Promise<void> {}
}

export class WindowScreenSize implements ScreenSize {
  private size: LogicalSize = WindowScreenSize.measure();
  private readonly listeners = new Set<() => void>();

  constructor() {
    window.addEventListener("resize", () => {
      const next = WindowScreenSize.measure();
      // Same object while unchanged: React's external-store reads compare by identity.
      if (next.width === this.size.width && next.height === this.size.height) return;
      this.size = next;
      for (const l of [...this.listeners]) l();
    });
  }

  private static measure(): LogicalSize {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  current(): LogicalSize {
    return this.size;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
