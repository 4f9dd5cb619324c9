package com.divovodavav.vpn.core;

import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Whether the page runs and is on screen, as the activities' plugins report it. Each activity brings its
 * own plugin, and a finished activity's last report may come after its successor's first, so each plugin's
 * reports count for itself only.
 */
public final class PageState {
    private final Set<Object> watching = ConcurrentHashMap.newKeySet();
    private final Set<Object> visible = ConcurrentHashMap.newKeySet();

    /** The page listens to the tunnel's stages: it will see a stop and end the session itself. */
    public void watching(Object plugin, boolean on) {
        if (on) watching.add(plugin);
        else watching.remove(plugin);
    }

    /** The plugin's activity is started (on screen) or stopped. */
    public void visible(Object plugin, boolean on) {
        if (on) visible.add(plugin);
        else visible.remove(plugin);
    }

    public void gone(Object plugin) {
        watching.remove(plugin);
        visible.remove(plugin);
    }

    public boolean watched() {
        return !watching.isEmpty();
    }

    public boolean inForeground() {
        return !visible.isEmpty();
    }
}
