import { Capacitor } from "@capacitor/core";
import { installPlatform } from "./binding";
import { createCapacitorPlatform } from "./capacitor/capacitor_platform";
import type { Platform } from "./interfaces";
import {
  BrowserKeyboard,
  BrowserLifecycle,
  HistoryBackRequests,
  WindowScreenSize,
} from "./web/browser_device";
import { EmulatorTcpConnector } from "./web/emulator_tcp_connector";
import { EncryptedSecureStore } from "./web/encrypted_secure_store";
import { FetchHttpClient } from "./web/fetch_http_client";
import { LocalPreferences } from "./web/local_preferences";
import { WindowUrlLauncher } from "./web/window_url_launcher";
import { emulatorSocketUrl, WebSocketChannels } from "./web/ws_channels";

/** In a browser the device is the emulator of the dev server, reached over its WebSocket. */
function createWebPlatform(options: { onExit: () => void }): Platform {
  const channels = new WebSocketChannels(emulatorSocketUrl(location));
  return {
    preferences: new LocalPreferences(),
    http: new FetchHttpClient(),
    secureStore: new EncryptedSecureStore(),
    urlLauncher: new WindowUrlLauncher(),
    tcp: new EmulatorTcpConnector(channels),
    channels,
    lifecycle: new BrowserLifecycle(),
    back: new HistoryBackRequests(options.onExit),
    keyboard: new BrowserKeyboard(),
    screen: new WindowScreenSize(),
  };
}

/** Installs the implementation for where the app runs: the Android app or a browser. */
export function installRuntimePlatform(options: { onExit: () => void }): void {
  installPlatform(Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform(options));
}
