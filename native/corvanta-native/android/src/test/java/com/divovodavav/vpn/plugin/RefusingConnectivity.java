package com.divovodavav.vpn.plugin;

import android.net.ConnectivityManager;
import android.net.Network;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowConnectivityManager;

/**
 * Robolectric's ConnectivityManager, made to refuse on command as a system service may (a permission the
 * system withdrew, a ROM's own checks): a call of the page meets a fault that is no refusal of the contract.
 */
@Implements(ConnectivityManager.class)
public class RefusingConnectivity extends ShadowConnectivityManager {
    static volatile boolean refusing;

    @Implementation
    @Override
    protected Network[] getAllNetworks() {
        if (refusing) throw new SecurityException("ConnectivityService: Neither user nor current process has "
                + "android.permission.ACCESS_NETWORK_STATE.");
        return super.getAllNetworks();
    }
}
