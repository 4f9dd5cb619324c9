package com.divovodavav.vpn.core;

/** A small persistent store of flags and texts (SharedPreferences on the device). */
public interface KeyValueStore {
    boolean getBoolean(String key);

    /** True when the value was written to storage. */
    boolean putBoolean(String key, boolean value);

    String getText(String key);

    boolean putText(String key, String value);

    boolean remove(String key);
}
