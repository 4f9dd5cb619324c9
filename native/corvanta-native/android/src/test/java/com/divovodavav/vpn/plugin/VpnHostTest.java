package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.NetworkCapabilities;
import org.robolectric.RuntimeEnvironment;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.Shadows;
import org.robolectric.shadows.ShadowNetwork;
import org.robolectric.shadows.ShadowNetworkCapabilities;

@RunWith(RobolectricTestRunner.class)
public class VpnHostTest {
    private final Context context = RuntimeEnvironment.getApplication();

    /** An ad blocker's or a work VPN's network is not this app's tunnel: the app must not show connected. */
    @Test
    public void anotherAppsVpnIsNotOurs() {
        ConnectivityManager cm = context.getSystemService(ConnectivityManager.class);
        NativeHost host = NativeHost.get(context);
        assertFalse("the default networks carry no VPN", host.isVpnActive());

        android.net.Network vpn = ShadowNetwork.newInstance(42);
        NetworkCapabilities caps = ShadowNetworkCapabilities.newInstance();
        Shadows.shadowOf(caps).addTransportType(NetworkCapabilities.TRANSPORT_VPN);
        Shadows.shadowOf(cm).addNetwork(vpn, null);
        Shadows.shadowOf(cm).setNetworkCapabilities(vpn, caps);
        assertTrue("the device has a VPN network", cm.getNetworkCapabilities(vpn).hasTransport(
                NetworkCapabilities.TRANSPORT_VPN));
        assertFalse("but no tunnel of this app runs", host.isVpnActive());
    }
}
