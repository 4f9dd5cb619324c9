package com.divovodavav.vpn.core;

/** A TCP probe's target and time limit, checked before a socket is opened. */
public record ProbeTarget(String host, int port, int timeoutMs) {
    /** Above this a probe is cut short: a latency worth showing is far below it. */
    public static final int MAX_TIMEOUT_MS = 30_000;

    public static ProbeTarget of(Args args) throws ChannelException {
        String host = args.text("host");
        int port = args.integer("port");
        int timeout = args.integer("timeoutMs");
        if (host.isEmpty() || host.length() > 253 || port < 1 || port > 65535 || timeout <= 0) {
            throw new ChannelException(Protocol.INVALID_ARGUMENTS,
                    "connect needs {host: text, port: 1..65535, timeoutMs > 0}");
        }
        return new ProbeTarget(host, port, Math.min(timeout, MAX_TIMEOUT_MS));
    }
}
