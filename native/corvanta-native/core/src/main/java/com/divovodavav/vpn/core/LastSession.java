package com.divovodavav.vpn.core;

/**
 * What the native side remembers of the page's sessions for the tile and the notice: the location last
 * connected to (forgotten at sign-out), and a backend disconnect that is owed because the tile ended a
 * session while the page did not run. The session token stays in the page's secure store: the page sends
 * the owed disconnect at its next start.
 */
public final class LastSession {
    static final String LOCATION = "last_location";
    static final String DISCONNECT_OWED = "disconnect_owed";

    private final KeyValueStore store;

    public LastSession(KeyValueStore store) {
        this.store = store;
    }

    /** The location's name, or null when there is none (signed out, or never connected). */
    public String location() {
        String name = store.getText(LOCATION);
        return name == null || name.isEmpty() ? null : name;
    }

    /** An empty name forgets the location. True when stored. */
    public boolean setLocation(String name) {
        return name.isEmpty() ? store.remove(LOCATION) : store.putText(LOCATION, name);
    }

    public void oweDisconnect() {
        store.putBoolean(DISCONNECT_OWED, true);
    }

    /** True at most once per owed disconnect. */
    public synchronized boolean getAndClearDisconnectOwed() {
        boolean owed = store.getBoolean(DISCONNECT_OWED);
        if (owed) store.remove(DISCONNECT_OWED);
        return owed;
    }
}
