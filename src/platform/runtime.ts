import { installPlatform } from "./binding";
import type { Platform } from "./interfaces";
import {
  BrowserKeyboard,
  BrowserLifecycle,
  HistoryBackRequests,
  WindowScreenSize,
} from "./web/browser_device";
import { EmulatorTcpConnector } from "./web/emulator_tcp_connector";
import { LazyChannels } from "./web/lazy_channels";
import { LazyHttpClient } from "./web/lazy_http_client";
import { LazySecureStore } from "./web/lazy_secure_store";
import { LocalPreferences } from "./web/local_preferences";
import { WindowUrlLauncher } from "./web/window_url_launcher";

/**
 * In a browser the device is the emulator of the dev server, reached over its WebSocket. The first screen
 * needs neither the device nor the backend nor the secure store, so their code is fetched when first used.
 */
function createWebPlatform(options: { onExit: () => void }): Platform {
  const channels = new LazyChannels(async () => {
    const { WebSocketChannels, emulatorSocketUrl } = await import("./web/ws_channels");
    return new WebSocketChannels(emulatorSocketUrl(location));
  });
  return {
    preferences: new LocalPreferences(),
    http: new LazyHttpClient(async () => new (await import("./web/fetch_http_client")).FetchHttpClient()),
    secureStore: new LazySecureStore(
      async () => new (await import("./web/encrypted_secure_store")).EncryptedSecureStore(),
    ),
    urlLauncher: new WindowUrlLauncher(),
    tcp: new EmulatorTcpConnector(channels),
    channels,
    lifecycle: new BrowserLifecycle(channels),
    back: new HistoryBackRequests(options.onExit),
    keyboard: new BrowserKeyboard(),
    screen: new WindowScreenSize(),
  };
}

/**
 * The Android shell's WebView carries Capacitor's bridge object before any page script runs, which is also
 * how Capacitor itself tells Android from the web. Checked without loading Capacitor: a browser never needs it.
 */
function inAndroidShell(): boolean {
  return typeof window !== "undefined" && "androidBridge" in window;
}

/** Installs the implementation for where the app runs: the Android app or a browser. */
export async function installRuntimePlatform(options: { onExit: () => void }): Promise<void> {
  if (inAndroidShell()) {
    const { createCapacitorPlatform } = await import("./capacitor/capacitor_platform");
    installPlatform(createCapacitorPlatform());
  } else {
    installPlatform(createWebPlatform(options));
  }
}
