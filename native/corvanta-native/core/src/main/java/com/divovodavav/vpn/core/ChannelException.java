package com.divovodavav.vpn.core;

/** A failed channel call, answered to the web layer as an error with this code. */
public final class ChannelException extends Exception {
    private static final long serialVersionUID = 1L;
    private final String code;

    public ChannelException(String code, String message) {
        super(message);
        this.code = code;
    }

    public String code() {
        return code;
    }
}
