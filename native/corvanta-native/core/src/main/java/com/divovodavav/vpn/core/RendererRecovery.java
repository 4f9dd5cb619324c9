package com.divovodavav.vpn.core;

import java.util.ArrayDeque;

/**
 * Whether the activity builds a new WebView after its renderer went away (killed for memory, or crashed).
 * A page that crashes its renderer at every load would otherwise be rebuilt for ever: after a few rebuilds
 * within a short time the activity is closed instead, and the tunnel, which lives in the process, goes on.
 */
public final class RendererRecovery {
    public static final int MAX_REBUILDS = 3;
    public static final long WINDOW_MS = 60_000;

    private final ArrayDeque<Long> rebuilds = new ArrayDeque<>();

    /** Called once per lost renderer, at `nowMs` on a clock that only moves forward. */
    public synchronized boolean rebuild(long nowMs) {
        while (!rebuilds.isEmpty() && nowMs - rebuilds.peekFirst() >= WINDOW_MS) rebuilds.removeFirst();
        if (rebuilds.size() >= MAX_REBUILDS) return false;
        rebuilds.addLast(nowMs);
        return true;
    }
}
