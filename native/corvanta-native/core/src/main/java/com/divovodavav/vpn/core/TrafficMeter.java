package com.divovodavav.vpn.core;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Turns the tunnel's byte counters, read once a second, into traffic events: session totals in bytes,
 * speeds in kilobytes (1024 bytes) per second over the time since the previous reading, and the duration.
 * The tunnel's counters start at zero when it comes up, so the first interval runs from that moment: bytes
 * moved before the first reading show as a rate, not only in the totals.
 */
public final class TrafficMeter {
    private final long startedAtMillis;
    private long lastRx;
    private long lastTx;
    private long lastAtMillis;

    /** A meter for a tunnel that came up, its counters at zero, at {@code startedAtMillis}. */
    public TrafficMeter(long startedAtMillis) {
        this.startedAtMillis = startedAtMillis;
        this.lastAtMillis = startedAtMillis;
    }

    public Map<String, Object> sample(long rxBytes, long txBytes, long nowMillis) {
        double downSpeed = 0;
        double upSpeed = 0;
        long elapsed = nowMillis - lastAtMillis;
        // A counter that went back (the tunnel was rebuilt) gives no speed, rather than a negative one.
        if (elapsed > 0) {
            downSpeed = rate(rxBytes - lastRx, elapsed);
            upSpeed = rate(txBytes - lastTx, elapsed);
        }
        lastRx = rxBytes;
        lastTx = txBytes;
        lastAtMillis = nowMillis;

        Map<String, Object> event = new LinkedHashMap<>();
        event.put(Protocol.TOTAL_DOWNLOAD, Math.max(0, rxBytes));
        event.put(Protocol.TOTAL_UPLOAD, Math.max(0, txBytes));
        event.put(Protocol.DOWNLOAD_SPEED, downSpeed);
        event.put(Protocol.UPLOAD_SPEED, upSpeed);
        event.put(Protocol.DURATION, DurationText.of(nowMillis - startedAtMillis));
        return event;
    }

    private static double rate(long bytes, long millis) {
        if (bytes <= 0) return 0;
        double kbPerSecond = bytes / 1024.0 / (millis / 1000.0);
        return Math.round(kbPerSecond * 10) / 10.0;
    }
}
