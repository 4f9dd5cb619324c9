package com.divovodavav.vpn.core;

/**
 * The boot auto-connect: the flag the web layer sets, the request a device start leaves, and what the boot
 * receiver does about it.
 */
public final class AutoConnect {
    static final String FLAG = "auto_connect_flag";
    static final String PENDING = "auto_connect_pending";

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

    public boolean flag() {
        return store.getBoolean(FLAG);
    }

    /**
     * Called once per device start. The tunnel can only come up without the app when the user's VPN consent
     * still holds and a configuration of the last session was kept (it is kept only while a session runs).
     */
    public BootAction onDeviceStart(boolean consentHeld, boolean configKept) {
        if (!flag()) {
            store.remove(PENDING);
            return BootAction.NOTHING;
        }
        store.putBoolean(PENDING, true);
        return consentHeld && configKept ? BootAction.START_TUNNEL : BootAction.LEAVE_REQUEST;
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
     * auto-connect on, the one thing it is kept for; with the flag off any earlier one is forgotten instead.
     */
    public ConfigKeeper onlyWhileOn(ConfigKeeper keeper) {
        return new ConfigKeeper() {
            @Override
            public void keep(String config) {
                if (flag()) keeper.keep(config);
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

    /** True at most once per request left. */
    public synchronized boolean getAndClear() {
        boolean pending = store.getBoolean(PENDING);
        if (pending) store.remove(PENDING);
        return pending;
    }
}
