package com.divovodavav.vpn.core;

import java.util.List;

/**
 * The names the web layer and the native side share. contract/protocol.json at the repository root holds
 * the same names for the TypeScript side; a test keeps the two equal.
 */
public final class Protocol {
    private Protocol() {}

    public static final String CHANNELS_PLUGIN = "DivovodaChannels";
    public static final String CHANNEL_EVENT = "channelEvent";
    public static final String TCP_PROBE_PLUGIN = "TcpProbe";

    public static final String VPN_HOST_CHANNEL = "com.divovodavav/vpn";
    public static final String TUNNEL_CONTROL_CHANNEL = "com.divovodavav/tunnel";
    public static final String TUNNEL_STAGE_CHANNEL = "com.divovodavav/tunnel/stage";
    public static final String TUNNEL_TRAFFIC_CHANNEL = "com.divovodavav/tunnel/traffic";

    /** Methods of {@link #VPN_HOST_CHANNEL}. */
    public static final class VpnHost {
        private VpnHost() {}

        public static final String SET_AUTO_CONNECT_FLAG = "setAutoConnectFlag";
        public static final String OPEN_VPN_SETTINGS = "openVpnSettings";
        public static final String FORCE_DISCONNECT = "forceDisconnect";
        public static final String IS_VPN_ACTIVE = "isVpnActive";
        public static final String GET_AND_CLEAR_AUTO_CONNECT = "getAndClearAutoConnect";
        /** {enabled}: the kill switch, which keeps the session's configuration for always-on VPN. */
        public static final String SET_KILL_SWITCH_FLAG = "setKillSwitchFlag";
        /** Answers one of {@link AlwaysOnState}'s texts. */
        public static final String GET_ALWAYS_ON_STATE = "getAlwaysOnState";
        /** {name}: the location of the session that just connected; an empty name at sign-out. */
        public static final String SET_LAST_LOCATION = "setLastLocation";
        public static final String GET_AND_CLEAR_DISCONNECT_OWED = "getAndClearDisconnectOwed";
        public static final List<String> ALL = List.of(
                SET_AUTO_CONNECT_FLAG, OPEN_VPN_SETTINGS, FORCE_DISCONNECT, IS_VPN_ACTIVE, GET_AND_CLEAR_AUTO_CONNECT,
                SET_KILL_SWITCH_FLAG, GET_ALWAYS_ON_STATE, SET_LAST_LOCATION, GET_AND_CLEAR_DISCONNECT_OWED);
    }

    /** Methods of {@link #TUNNEL_CONTROL_CHANNEL}. */
    public static final class TunnelControl {
        private TunnelControl() {}

        public static final String INITIALIZE = "initialize";
        public static final String START = "start";
        public static final String STOP = "stop";
        public static final String STAGE = "stage";
        public static final String GET_INSTALLED_APPS = "getInstalledApps";
        /** Asks for VPN consent ahead of a start; answers true when it holds. */
        public static final String PREPARE = "prepare";
        public static final List<String> ALL = List.of(INITIALIZE, START, STOP, STAGE, GET_INSTALLED_APPS, PREPARE);
    }

    /** Keys of a traffic event, in the order they are written. */
    public static final String TOTAL_DOWNLOAD = "totalDownload";
    public static final String TOTAL_UPLOAD = "totalUpload";
    public static final String DOWNLOAD_SPEED = "downloadSpeed";
    public static final String UPLOAD_SPEED = "uploadSpeed";
    public static final String DURATION = "duration";
    public static final List<String> TRAFFIC_KEYS =
            List.of(TOTAL_DOWNLOAD, TOTAL_UPLOAD, DOWNLOAD_SPEED, UPLOAD_SPEED, DURATION);

    /** The tunnel's interface name, which the system shows for the VPN; the web layer initialises with it. */
    public static final String INTERFACE_NAME = "divovodavav";

    // Error codes a call is answered with.
    /** A call that no handler answers. */
    public static final String MISSING_HANDLER = "missing_handler";
    public static final String INVALID_ARGUMENTS = "invalid_arguments";
    /** A start before initialize. */
    public static final String NOT_INITIALIZED = "not_initialized";
    /** The WireGuard configuration was refused. */
    public static final String BAD_CONFIG = "bad_config";
    /** The user refused the VPN consent. */
    public static final String PERMISSION_DENIED = "permission_denied";
    public static final String START_FAILED = "start_failed";
    /** A later stop or start overtook the start, or one was under way already. */
    public static final String START_CANCELLED = "start_cancelled";
    /** A probe found no connection within its limit. */
    public static final String CONNECT_FAILED = "connect_failed";
    /**
     * A probe to a host the device emulator may not reach (one outside its machine); a device refuses no
     * target, so only the emulator answers with it.
     */
    public static final String FORBIDDEN_TARGET = "forbidden_target";
    /** The native side failed on a call (a fault of its own, not the call's): the process lives on. */
    public static final String INTERNAL_ERROR = "internal_error";
}
