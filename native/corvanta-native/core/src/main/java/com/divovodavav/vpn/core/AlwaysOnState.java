package com.divovodavav.vpn.core;

/**
 * What Android says about its "Always-on VPN" and "Block connections without VPN" settings for this app.
 * Android tells only the app's running VPN service, and only from API 29, so the answer may be unknown.
 */
public enum AlwaysOnState {
    LOCKDOWN("lockdown"),
    ALWAYS_ON("always_on"),
    OFF("off"),
    UNKNOWN("unknown");

    private final String text;

    AlwaysOnState(String text) {
        this.text = text;
    }

    public String text() {
        return text;
    }

    /** From the service's two answers; null for either means the service could not be asked. */
    public static AlwaysOnState of(Boolean alwaysOn, Boolean lockdown) {
        if (alwaysOn == null || lockdown == null) return UNKNOWN;
        if (!alwaysOn) return OFF;
        return lockdown ? LOCKDOWN : ALWAYS_ON;
    }
}
