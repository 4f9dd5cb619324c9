package com.divovodavav.vpn.core;

/**
 * What the quick settings tile shows and what a tap on it does. The tile follows this app's own tunnel; a
 * connect needs the page (the configuration comes from the backend with a fresh key), so the tile can only
 * leave the page a request and bring it to the front.
 */
public final class QuickTile {
    private QuickTile() {}

    public static final String LABEL = "Corvanta VPN";
    public static final String DISCONNECTED = "Disconnected";
    /** The subtitle of a tunnel whose location the page never named (one brought back at device start). */
    public static final String CONNECTED = "Connected";

    /** What a tap does. */
    public enum Tap {
        /** The tunnel is up: stop it here, without the page. */
        DISCONNECT,
        /** Leave an auto-connect request and bring the app to the front, which connects to the last server. */
        CONNECT,
        /** Only bring the app to the front: signed out, never connected, or a start or stop under way. */
        OPEN_APP
    }

    /** The tile's look: active or not, and the subtitle (shown from API 29). */
    public record Look(boolean active, String subtitle) {}

    public static Look look(Stage stage, String location) {
        if (stage != Stage.CONNECTED) return new Look(false, DISCONNECTED);
        return new Look(true, location == null || location.isEmpty() ? CONNECTED : location);
    }

    /**
     * `tunnelUp`: this app's tunnel runs. `stage`: what the session reports now. `lastLocation`: the location
     * the page last connected to, or null after a sign-out or before the first connect.
     */
    public static Tap tap(boolean tunnelUp, Stage stage, String lastLocation) {
        if (tunnelUp) return Tap.DISCONNECT;
        if (!settledDown(stage)) return Tap.OPEN_APP;
        return lastLocation == null || lastLocation.isEmpty() ? Tap.OPEN_APP : Tap.CONNECT;
    }

    /** No start or stop is under way: a request left now would not meet one the page already runs. */
    private static boolean settledDown(Stage stage) {
        return switch (stage) {
            case DISCONNECTED, DENIED, NO_CONNECTION, EXITING -> true;
            default -> false;
        };
    }
}
