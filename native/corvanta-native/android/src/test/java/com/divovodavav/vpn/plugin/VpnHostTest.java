package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.divovodavav.vpn.core.Reply;
import com.divovodavav.vpn.core.StartRequest;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowNetwork;
import org.robolectric.shadows.ShadowNetworkCapabilities;
import org.robolectric.util.ReflectionHelpers;

/**
 * Whether this app's own tunnel is up, from the device's networks: a VPN network's owner is read where
 * Android names one (API 30 on); below, the session's tunnel and a VPN network suffice (OwnTunnel).
 */
@RunWith(RobolectricTestRunner.class)
public class VpnHostTest {
    private static final String CONFIG = "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n"
            + "Address = 10.66.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\n"
            + "AllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:51820\n";

    private final Context context = RuntimeEnvironment.getApplication();
    private final ConnectivityManager cm = context.getSystemService(ConnectivityManager.class);
    private NativeHost host;

    @Before
    public void freshProcess() throws Exception {
        FakeGoBackend.install();
        org.robolectric.shadows.ShadowVpnService.setPrepareResult(null);
        host = NativeHost.get(context);
    }

    /** A VPN network of the device; `owner` is set where Android names owners, null for none. */
    private void vpnNetwork(int netId, Integer owner) {
        Network vpn = ShadowNetwork.newInstance(netId);
        NetworkCapabilities caps = ShadowNetworkCapabilities.newInstance();
        Shadows.shadowOf(caps).addTransportType(NetworkCapabilities.TRANSPORT_VPN);
        if (owner != null) {
            ReflectionHelpers.callInstanceMethod(caps, "setOwnerUid",
                    ReflectionHelpers.ClassParameter.from(int.class, owner));
        }
        Shadows.shadowOf(cm).addNetwork(vpn, null);
        Shadows.shadowOf(cm).setNetworkCapabilities(vpn, caps);
    }

    private void sessionUp() throws Exception {
        host.session.initialize("divovodavav");
        CountDownLatch up = new CountDownLatch(1);
        AtomicReference<String> failure = new AtomicReference<>();
        host.session.start(new StartRequest("127.0.0.1:51820", CONFIG, "com.divovodavav.vpn_app"), new Reply() {
            @Override
            public void success(Object result) {
                up.countDown();
            }

            @Override
            public void error(String code, String message) {
                failure.set(code);
                up.countDown();
            }
        });
        assertTrue(up.await(30, TimeUnit.SECONDS));
        assertNull(failure.get());
    }

    /** An ad blocker's or a work VPN's network is not this app's tunnel: the app must not show connected. */
    @Test
    public void anotherAppsVpnIsNotOurs() {
        assertFalse("the default networks carry no VPN", host.isVpnActive());
        vpnNetwork(42, null);
        assertTrue("the device has a VPN network", cm.getNetworkCapabilities(ShadowNetwork.newInstance(42))
                .hasTransport(NetworkCapabilities.TRANSPORT_VPN));
        assertFalse("but no tunnel of this app runs", host.isVpnActive());
    }

    /** Android 10 names no owner (getOwnerUid is API 30): the session's tunnel and a VPN network answer. */
    @Test
    @Config(sdk = 29)
    public void withoutOwnersTheSessionsTunnelAndAVpnNetworkAnswer() throws Exception {
        sessionUp();
        assertFalse("no VPN network: the tunnel's interface is gone", host.isVpnActive());
        vpnNetwork(42, null);
        assertTrue(host.isVpnActive());
    }

    /** From Android 11 the VPN network must name this app as its owner. */
    @Test
    @Config(sdk = 30)
    public void withOwnersOnlyThisAppsVpnNetworkCounts() throws Exception {
        sessionUp();
        vpnNetwork(42, android.os.Process.myUid() + 1);
        assertFalse("another app's VPN network", host.isVpnActive());
        vpnNetwork(43, android.os.Process.myUid());
        assertTrue(host.isVpnActive());
    }
}
