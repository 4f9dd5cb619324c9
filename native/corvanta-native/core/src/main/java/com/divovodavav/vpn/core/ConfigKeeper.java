package com.divovodavav.vpn.core;

/**
 * Keeps the configuration of the running session, so a device start can bring the same tunnel back before
 * the app is opened. It holds a private key: the device's implementation seals it with a Keystore key.
 */
public interface ConfigKeeper {
    void keep(String config);

    /** The kept configuration, or null. */
    String kept();

    void forget();
}
