package com.divovodavav.vpn.core;

/** Where a channel call's answer goes; exactly one of the two is called, once. */
public interface Reply {
    /** The call's result: null, a Boolean, a String, a Number, or a List or Map of those. */
    void success(Object result);

    void error(String code, String message);

    default void error(ChannelException e) {
        error(e.code(), e.getMessage());
    }
}
