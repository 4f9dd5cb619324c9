package com.divovodavav.vpn.core;

/**
 * Android 13 made notifications a runtime permission. The app asks once, at the first connect the user
 * made, when the notice about a lost tunnel starts to matter; refused, it lives without the notice.
 */
public final class NoticePermission {
    static final String ASKED = "notification_permission_asked";
    /** Android 13, the first level with the runtime permission. */
    public static final int FIRST_LEVEL = 33;

    private final KeyValueStore store;

    public NoticePermission(KeyValueStore store) {
        this.store = store;
    }

    /** True once: the caller asks now. Later calls, and levels that grant the permission at install, are false. */
    public synchronized boolean askNow(int sdkLevel, boolean granted) {
        if (sdkLevel < FIRST_LEVEL || granted || store.getBoolean(ASKED)) return false;
        store.putBoolean(ASKED, true);
        return true;
    }
}
