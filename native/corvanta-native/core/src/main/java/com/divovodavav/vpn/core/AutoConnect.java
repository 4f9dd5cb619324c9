package com.divovodavav.vpn.core;

/**
 * The boot auto-connect: the flag the web layer sets, the request a device start leaves, and what the boot
 * receiver does about it.
 */
public final class AutoConnect {
    static final String FLAG = "auto_connect_flag";
    public static final String PENDING = "auto_connect_pending";
    /**
     * The request always-on VPN leaves, apart from the boot's: a device start with the flag off clears a stale
     * boot request, and may come after always-on's start at the same boot.
     */
    static final String ALWAYS_ON_PENDING = "always_on_pending";
    static final String KILL_SWITCH = "kill_switch_flag";

    /** What to do at device start. */
    public enum BootAction {
        /** The flag is off: nothing. */
        NOTHING,
        /** Leave a request for the app's next launch, which connects with a fresh configuration. */
        LEAVE_REQUEST,
        /** Bring the tunnel up now from the stored configuration, and leave a request too. */
        START_TUNNEL
    }

    private final KeyValueStore store;

    public AutoConnect(KeyValueStore store) {
        this.store = store;
    }

    public boolean setFlag(boolean enabled) {
        return store.putBoolean(FLAG, enabled);
    }

    /**
     * The flags as the page sets them: with neither on nothing starts without the app, so the kept
     * configuration (it holds a private key) is forgotten at once. True when stored.
     */
    public boolean setFlag(boolean enabled, ConfigKeeper keeper) {
        return forgetUnused(setFlag(enabled), keeper);
    }

    public boolean setKillSwitchFlag(boolean enabled, ConfigKeeper keeper) {
        return forgetUnused(setKillSwitchFlag(enabled), keeper);
    }

    private boolean forgetUnused(boolean stored, ConfigKeeper keeper) {
        if (!keepsConfig()) keeper.forget();
        return stored;
    }

    public boolean flag() {
        return store.getBoolean(FLAG);
    }

    /** The kill switch: with it on, always-on VPN must be able to bring the session back without the app. */
    public boolean setKillSwitchFlag(boolean enabled) {
        return store.putBoolean(KILL_SWITCH, enabled);
    }

    public boolean killSwitchFlag() {
        return store.getBoolean(KILL_SWITCH);
    }

    /** Whether a running session's configuration is kept: only for what needs it without the app. */
    public boolean keepsConfig() {
        return flag() || killSwitchFlag();
    }

    /** What to do when the system starts the VPN service for always-on VPN (after a reboot or a crash). */
    public enum AlwaysOnAction {
        /** A session is running or starting already: the system's start is for it. */
        NOTHING,
        /** Leave a request for the app, which connects with a fresh configuration once opened. */
        LEAVE_REQUEST,
        /** Bring the last session's tunnel up from its kept configuration, and leave a request too. */
        START_TUNNEL
    }

    /**
     * Always-on VPN asked for the tunnel. Without a kept configuration (never connected, signed out,
     * disconnected by the user, or neither auto-connect nor the kill switch on) the service is left as it is
     * and the app is asked to connect when next opened; with blocking on, the device stays offline until then.
     */
    public AlwaysOnAction onAlwaysOn(boolean sessionActive, boolean configKept) {
        if (sessionActive) return AlwaysOnAction.NOTHING;
        store.putBoolean(ALWAYS_ON_PENDING, true);
        return configKept ? AlwaysOnAction.START_TUNNEL : AlwaysOnAction.LEAVE_REQUEST;
    }

    /**
     * Called once per device start. The tunnel can only come up without the app when a configuration of the
     * last session was kept (it is kept only while a session runs) and the user's VPN consent still holds.
     * Consent is asked last, and only then: Android's check (VpnService.prepare) hands the VPN to an app it
     * finds consented, ending another app's VPN that runs now.
     */
    public BootAction onDeviceStart(boolean configKept, java.util.function.BooleanSupplier consentHeld) {
        if (!flag()) {
            store.remove(PENDING);
            return BootAction.NOTHING;
        }
        store.putBoolean(PENDING, true);
        return configKept && consentHeld.getAsBoolean() ? BootAction.START_TUNNEL : BootAction.LEAVE_REQUEST;
    }

    /** How long a tunnel brought back at device start may stay up without hearing from its server. */
    public static final long BOOT_TUNNEL_CHECK_SECONDS = 20;

    /**
     * Whether a tunnel brought back at device start is in use: a WireGuard server answers the handshake (and
     * the keep-alives) within seconds, so received bytes show that it still knows this configuration.
     */
    public static boolean bootTunnelAnswered(long receivedBytes) {
        return receivedBytes > 0;
    }

    /**
     * The keeper the session uses: a configuration holds a private key, so it is kept only while the user has
     * auto-connect or the kill switch on, the two things it is kept for (a start at boot, a start by always-on
     * VPN); with both off any earlier one is forgotten instead.
     */
    public ConfigKeeper onlyWhileOn(ConfigKeeper keeper) {
        return new ConfigKeeper() {
            @Override
            public void keep(String config) {
                if (keepsConfig()) keeper.keep(config);
                else keeper.forget();
            }

            @Override
            public String kept() {
                return keeper.kept();
            }

            @Override
            public void forget() {
                keeper.forget();
            }
        };
    }

    /**
     * A request left by the quick settings tile or the notice's Reconnect: the app, brought to the front,
     * connects to the last server as after a device start.
     */
    public boolean leaveRequest() {
        return store.putBoolean(PENDING, true);
    }

    /** True at most once per device start, always-on start or request left. */
    public synchronized boolean getAndClear() {
        boolean pending = store.getBoolean(PENDING);
        boolean alwaysOn = store.getBoolean(ALWAYS_ON_PENDING);
        if (pending) store.remove(PENDING);
        if (alwaysOn) store.remove(ALWAYS_ON_PENDING);
        return pending || alwaysOn;
    }
}
