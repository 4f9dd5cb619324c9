package com.divovodavav.vpn.core;

import java.util.regex.Pattern;

/** The arguments of a tunnel start and of initialize, checked before anything reaches the tunnel library. */
public record StartRequest(String serverAddress, String config, String bundleIdentifier) {
    /** The tunnel library's own rule for interface names (Tunnel.NAME_PATTERN). */
    private static final Pattern INTERFACE_NAME = Pattern.compile("[a-zA-Z0-9_=+.-]{1,15}");

    public static StartRequest of(Args args) throws ChannelException {
        StartRequest r = new StartRequest(
                args.text("serverAddress"), args.text("wgQuickConfig"), args.text("providerBundleIdentifier"));
        if (r.config.isBlank()) {
            throw new ChannelException(Protocol.BAD_CONFIG, "The WireGuard configuration is empty");
        }
        return r;
    }

    public static String interfaceName(Args args) throws ChannelException {
        String name = args.text("interfaceName");
        if (!INTERFACE_NAME.matcher(name).matches()) {
            throw new ChannelException(Protocol.INVALID_ARGUMENTS,
                    "interfaceName must be 1 to 15 of letters, digits and _=+.-");
        }
        return name;
    }

    /**
     * The error text for a configuration the tunnel library refused. It names where and why, never the
     * offending value, which may be a private key.
     */
    public static String describeRefusal(String section, String location, String reason) {
        StringBuilder text = new StringBuilder("Invalid WireGuard configuration");
        if (section != null && !section.isEmpty()) text.append(": [").append(section).append(']');
        if (location != null && !location.isEmpty()) text.append(' ').append(location);
        if (reason != null && !reason.isEmpty()) text.append(" (").append(reason).append(')');
        return text.toString();
    }

    /** The configuration is never part of a log line or a debugger's view of this record. */
    @Override
    public String toString() {
        return "StartRequest[serverAddress=" + serverAddress + ", bundleIdentifier=" + bundleIdentifier + "]";
    }
}
