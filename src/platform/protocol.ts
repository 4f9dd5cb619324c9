// Names and message shapes shared by the app and whatever answers its channels: the Android side and,
// on a computer, the device emulator in the dev server. The names shared with the Java side live in
// contract/protocol.json, which both sides read.

import contract from "../../contract/protocol.json";

/**
 * The app's own native plugins on the Android side, as registered with Capacitor (`channels`, `tcpProbe`), and
 * the channel plugin's one event (`channelEvent`), which carries every event channel's events.
 */
export const NativePluginName = contract.plugins;

/** The native VPN host, the app's own Android side. */
export const VPN_HOST_CHANNEL = contract.channels.vpnHost;

/**
 * setAutoConnectFlag {enabled} and setKillSwitchFlag {enabled}; setLastLocation {name} (the location of the
 * session that just connected, an empty name at sign-out: the quick settings tile and the lost-tunnel notice
 * show it); the others take no arguments. Each answers a bool, except getAlwaysOnState, which answers one of
 * `ALWAYS_ON_STATES`.
 */
export const VpnHostMethod = contract.methods.vpnHost;

/** What Android says of its "Always-on VPN" and "Block connections without VPN" settings for the app. */
export const ALWAYS_ON_STATES = contract.alwaysOnStates;

/** The WireGuard tunnel plugin: one control channel and two event channels. */
export const TUNNEL_CONTROL_CHANNEL = contract.channels.tunnelControl;
export const TUNNEL_STAGE_CHANNEL = contract.channels.tunnelStage;
export const TUNNEL_TRAFFIC_CHANNEL = contract.channels.tunnelTraffic;

/**
 * initialize {interfaceName}; prepare (asks for VPN consent, answers a bool);
 * start {serverAddress, wgQuickConfig, providerBundleIdentifier}; stop;
 * stage (answers a stage text); getInstalledApps (answers a list of {name, packageName, systemApp}).
 */
export const TunnelMethod = contract.methods.tunnelControl;

/** Each stage's text on the stage channel, by member name. */
export const STAGE_TEXTS = contract.stages;

/** A stage text of the tunnel plugin's stage channel. */
export type StageText = (typeof STAGE_TEXTS)[keyof typeof STAGE_TEXTS];

/** The name the app gives the tunnel's interface (initialize): the system shows it for the VPN. */
export const TUNNEL_INTERFACE_NAME = contract.interfaceName;

/** What the host says of Android's always-on VPN for the app. */
export type AlwaysOnText = (typeof ALWAYS_ON_STATES)[keyof typeof ALWAYS_ON_STATES];

/** A traffic event's keys on the channel, by the name of the figure the app decodes each into. */
export const TrafficKey = contract.traffic;

export interface TunnelStartArgs {
  serverAddress: string;
  wgQuickConfig: string;
  providerBundleIdentifier: string;
}

/** TCP connects from the browser, carried out by the device emulator (a computer only). */
export const DEV_TCP_CHANNEL = "corvanta.dev/tcp";
export const DevTcpMethod = { connect: "connect" } as const;

/**
 * Events from the device emulator when the emulated device brings the app to the front (its quick settings
 * tile did): a browser tab cannot be brought forward, so the app hears it as "became active again".
 */
export const DEV_FOREGROUND_CHANNEL = "corvanta.dev/foreground";

// The device emulator's WebSocket, beside the dev server's pages.
export const EMULATOR_WS_PATH = "/__device";

export type ClientMessage =
  | { type: "call"; id: number; channel: string; method: string; args?: unknown }
  | { type: "listen"; id: number; channel: string }
  | { type: "cancel"; id: number };

/**
 * One text frame on the emulator's WebSocket: a message, or several in the order they were sent. Each side
 * gathers what it sends in one turn of its event loop into one frame, so a thousand probe connects cost
 * one frame and one message event instead of a thousand.
 */
export type Frame<M> = M | M[];

/** The most messages one frame carries; more are split over several frames. */
export const MAX_MESSAGES_PER_FRAME = 500;

/**
 * The error codes a device answers a call with, by member name: the Java side and the device emulator
 * answer with these, and the app tells a missing native side (`missingHandler`) from a failure.
 */
export const ErrorCode = contract.errors;

/** Error code of a reply when no handler answers the channel or method. */
export const MISSING_HANDLER = ErrorCode.missingHandler;

/** The device emulator's WebSocket has these of its own: a frame it cannot read, a failure of its own. */
export const EmulatorSocketError = { badMessage: "bad_message", internalError: "internal_error" } as const;

export type ServerMessage =
  | { type: "reply"; id: number; result: unknown }
  | { type: "error"; id: number; code: string; message: string }
  | { type: "event"; id: number; data: unknown }
  | { type: "eventError"; id: number; code: string; message: string };

/** The device emulator's control page on the dev server. */
export const EMULATOR_CONTROL_PATH = "/__emulator/";
/** GET `${EMULATOR_CONTROL_API_PATH}/state`; POST `${EMULATOR_CONTROL_API_PATH}/<action>` for each action below. */
export const EMULATOR_CONTROL_API_PATH = "/__emulator/api";

export const EmulatorControlAction = {
  /** The device starts again: tunnel down, and an auto-connect request when the flag is on. */
  deviceStart: "device-start",
  /** The running tunnel ends by itself. */
  dropTunnel: "drop-tunnel",
  /** The running tunnel ends by itself while the app is in the background: the lost-tunnel notice shows. */
  dropTunnelInBackground: "drop-tunnel-in-background",
  /** The lost-tunnel notice's Reconnect is tapped: as the tile's connect. */
  tapNoticeReconnect: "tap-notice-reconnect",
  /** The next tunnel start meets a refused VPN permission. */
  refuseNextPermission: "refuse-next-permission",
  /** The next tunnel start never completes. */
  hangNextStart: "hang-next-start",
  /** Android's always-on VPN for the app: off; on without blocking; on with "Block connections without VPN". */
  alwaysOnOff: "always-on-off",
  alwaysOn: "always-on",
  alwaysOnLockdown: "always-on-lockdown",
  /**
   * The quick settings tile is tapped: connected, the tunnel stops; disconnected, an auto-connect request
   * is left (after a connect and before a sign-out) and the app is brought to the front.
   */
  tapTile: "tap-tile",
  backendDown: "backend-down",
  backendUp: "backend-up",
  /** The backend refuses every session token issued so far, as after its restart. */
  endSessions: "end-sessions",
} as const;
