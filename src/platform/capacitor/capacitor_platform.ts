import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { CapacitorHttp, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";
import { Preferences } from "@capacitor/preferences";
import {
  type BackRequests,
  type Channels,
  type EventChannel,
  type Lifecycle,
  type MethodChannel,
  MissingPluginError,
  type OnScreenKeyboard,
  type Platform,
  PlatformError,
  type SecureStore,
  type TcpConnector,
  type UrlLauncher,
} from "../interfaces";
import { JsonPreferences } from "../json_preferences";
import { MISSING_HANDLER, NativePluginName } from "../protocol";
import { untilAborted } from "../until_aborted";
import { WindowScreenSize } from "../web/browser_device";
import { CapacitorHttpClient } from "./capacitor_http_client";

// The app's own native plugins on the Android side (see docs/android.md for their contracts).

interface ChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  subscribe(options: { channel: string }): Promise<void>;
  unsubscribe(options: { channel: string }): Promise<void>;
  addListener(
    eventName: typeof NativePluginName.channelEvent,
    listener: (event: { channel: string; data?: unknown; error?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

interface TcpProbePlugin {
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<void>;
}

const channelsPlugin = registerPlugin<ChannelsPlugin>(NativePluginName.channels);
const tcpProbePlugin = registerPlugin<TcpProbePlugin>(NativePluginName.tcpProbe);

function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

/** One generic plugin routes every method call and event stream by channel name. */
class CapacitorChannels implements Channels {
  private readonly listeners = new Map<
    string,
    Set<{ onEvent: (e: unknown) => void; onError?: (e: unknown) => void }>
  >();
  private handle: Promise<PluginListenerHandle> | null = null;

  method(name: string): MethodChannel {
    return {
      name,
      invoke: (method, args, options) => {
        const answer = async () => {
          try {
            return (await channelsPlugin.invoke({ channel: name, method, args })).result ?? null;
          } catch (error) {
            const code = errorCode(error);
            if (code === MISSING_HANDLER || code === "UNIMPLEMENTED")
              throw new MissingPluginError(name, method);
            throw new PlatformError(code ?? "error", error instanceof Error ? error.message : String(error));
          }
        };
        return untilAborted(answer(), options?.signal);
      },
    };
  }

  events(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        this.handle ??= channelsPlugin.addListener(NativePluginName.channelEvent, (event) => {
          for (const l of [...(this.listeners.get(event.channel) ?? [])]) {
            if (event.error !== undefined) l.onError?.(new PlatformError("event", event.error));
            else l.onEvent(event.data ?? null);
          }
        });
        let set = this.listeners.get(name);
        if (set === undefined) {
          set = new Set();
          this.listeners.set(name, set);
          void channelsPlugin.subscribe({ channel: name }).catch((e: unknown) => onError?.(e));
        }
        const entry = onError === undefined ? { onEvent } : { onEvent, onError };
        set.add(entry);
        return {
          cancel: () => {
            set.delete(entry);
            if (set.size === 0 && this.listeners.get(name) === set) {
              this.listeners.delete(name);
              void channelsPlugin.unsubscribe({ channel: name }).catch(() => undefined);
            }
          },
        };
      },
    };
  }
}

class CapacitorPreferences extends JsonPreferences {
  protected async readText(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  protected writeText(key: string, text: string): Promise<void> {
    return Preferences.set({ key, value: text });
  }
}

/**
 * Entries of the Keystore-backed secure-storage plugin are named with this prefix; it is set here rather than
 * left to the plugin's default so that a later version of the plugin cannot move the session token away.
 */
const SECURE_KEY_PREFIX = "capacitor-storage_";

/**
 * The session token in @aparajita/capacitor-secure-storage: AES-GCM under a key in the Android Keystore.
 * Its string calls store the text as it is (`get`/`set` would turn it into JSON and read dates back as
 * dates); a missing entry reads as null, and its failures (`StorageError`) pass to the caller.
 */
function createKeystoreSecureStore(): SecureStore {
  let prefixSet: Promise<void> | null = null;
  const ready = () => {
    prefixSet ??= SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX).catch((error: unknown) => {
      prefixSet = null;
      throw error;
    });
    return prefixSet;
  };
  return {
    read: async (key) => {
      await ready();
      return SecureStorage.getItem(key);
    },
    write: async (key, value) => {
      await ready();
      await SecureStorage.setItem(key, value);
    },
    delete: async (key) => {
      await ready();
      await SecureStorage.removeItem(key);
    },
  };
}

const urlLauncher: UrlLauncher = {
  openExternal: async (url) => {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error("No application can open the address");
  },
};

/**
 * The native side applies the limit to the socket's connect only: its name lookup, and the wait for one of its
 * probe threads on a long list, come before that. The limit is held here over the whole call; a late answer is
 * dropped.
 */
const tcp: TcpConnector = {
  connect: (host, port, timeoutMs) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No connection to ${host}:${port} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      tcpProbePlugin.connect({ host, port, timeoutMs }).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    }),
};

const lifecycle: Lifecycle = {
  onResume(listener) {
    const handle = App.addListener("resume", listener);
    return () => void handle.then((h) => h.remove());
  },
};

const back: BackRequests = {
  onBack(listener) {
    const handle = App.addListener("backButton", () => listener());
    return () => void handle.then((h) => h.remove());
  },
  exitApp: () => void App.exitApp(),
};

const keyboard: OnScreenKeyboard = {
  show: () => Keyboard.show(),
  hide: () => Keyboard.hide(),
};

/** The device's facilities inside the Android app. */
export function createCapacitorPlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    http: new CapacitorHttpClient(CapacitorHttp),
    secureStore: createKeystoreSecureStore(),
    urlLauncher,
    tcp,
    channels: new CapacitorChannels(),
    lifecycle,
    back,
    keyboard,
    screen: new WindowScreenSize(),
  };
}
