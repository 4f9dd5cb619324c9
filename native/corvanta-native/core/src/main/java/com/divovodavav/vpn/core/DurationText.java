package com.divovodavav.vpn.core;

/** A session's duration as the traffic events carry it: hours unpadded, minutes and seconds two digits. */
public final class DurationText {
    private DurationText() {}

    public static String of(long millis) {
        long total = Math.max(0, millis / 1000);
        return String.format(java.util.Locale.ROOT, "%d:%02d:%02d", total / 3600, (total % 3600) / 60, total % 60);
    }
}
