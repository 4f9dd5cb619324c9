package com.divovodavav.vpn.core;

import java.util.Map;

/** A call's arguments, a map decoded from the web layer's JSON; typed reads that fail as invalid_arguments. */
public final class Args {
    private final Map<String, ?> values;
    private final String method;

    public Args(String method, Map<String, ?> values) {
        this.method = method;
        this.values = values == null ? Map.of() : values;
    }

    public String text(String key) throws ChannelException {
        Object value = values.get(key);
        if (value instanceof String s) return s;
        throw invalid(key, "a text");
    }

    public boolean bool(String key) throws ChannelException {
        Object value = values.get(key);
        if (value instanceof Boolean b) return b;
        throw invalid(key, "a bool");
    }

    public int integer(String key) throws ChannelException {
        Object value = values.get(key);
        if (value instanceof Number n && n.doubleValue() == Math.rint(n.doubleValue())
                && Math.abs(n.doubleValue()) <= Integer.MAX_VALUE) {
            return n.intValue();
        }
        throw invalid(key, "a whole number");
    }

    private ChannelException invalid(String key, String kind) {
        return new ChannelException(Protocol.INVALID_ARGUMENTS, method + " needs " + key + " as " + kind);
    }
}
