package com.divovodavav.vpn.core;

/**
 * What the native side remembers of the page's sessions for the tile and the notice: the location last
 * connected to (forgotten at sign-out), and a backend disconnect that is owed because the tile ended a
 * session while the page did not run. The session token stays in the page's secure store: the page sends
 * the owed disconnect at its next start.
 */
public final class LastSession {
    static final String LOCATION = "last_location";
    public static final String DISCONNECT_OWED = "disconnect_owed";

    private final KeyValueStore store;

    public LastSession(KeyValueStore store) {
        this.store = store;
    }

    /** The longest text the tile, the notice and the stored preferences get from the page, in characters. */
    public static final int MAX_CHARS = 100;

    /** The location's name, or null when there is none (signed out, or never connected). */
    public String location() {
        String name = store.getText(LOCATION);
        return name == null || name.isEmpty() ? null : bounded(name);
    }

    /** An empty name forgets the location. True when stored. */
    public boolean setLocation(String name) {
        return name.isEmpty() ? store.remove(LOCATION) : store.putText(LOCATION, bounded(name));
    }

    /**
     * A text from the page as a system surface may show it: on one line, at most MAX_CHARS characters, a
     * longer one cut with an ellipsis (never inside a character that takes two chars).
     */
    public static String bounded(String text) {
        StringBuilder line = new StringBuilder(Math.min(text.length(), MAX_CHARS + 1));
        int kept = 0;
        for (int i = 0; i < text.length(); ) {
            int c = text.codePointAt(i);
            i += Character.charCount(c);
            if (kept == MAX_CHARS) {
                // One more character than fits: the last one kept gives way to the ellipsis.
                line.setLength(line.offsetByCodePoints(0, MAX_CHARS - 1));
                return line.append('\u2026').toString();
            }
            line.appendCodePoint(Character.isISOControl(c) ? ' ' : c);
            kept++;
        }
        return line.toString();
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
