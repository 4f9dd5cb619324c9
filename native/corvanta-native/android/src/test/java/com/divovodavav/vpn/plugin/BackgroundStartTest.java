package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import com.divovodavav.vpn.core.Stage;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowVpnService;

/**
 * A rule Robolectric does not model: Android 8's background execution limits (API 26; "Background Execution
 * Limits", developer.android.com/about/versions/oreo/background, enforced in ActivityManagerService's
 * ActiveServices) refuse startService to an app in the background with IllegalStateException, except while
 * it is on the temporary allowlist: while it handles a broadcast, and when it starts a VpnService before
 * promoting itself to the foreground. Robolectric starts any service at any time, so this test holds what
 * the code does about it: at a device start the tunnel library starts its VpnService inside the
 * BOOT_COMPLETED broadcast, before the receiver releases it.
 */
@RunWith(RobolectricTestRunner.class)
@Config(minSdk = 26)
public class BackgroundStartTest {
    private static final String CONFIG = "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n"
            + "Address = 10.66.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\n"
            + "AllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:51820\n";

    @Test
    public void theBootStartRunsInsideTheBroadcast() throws Exception {
        Context context = RuntimeEnvironment.getApplication();
        InMemoryKeyStore.install();
        FakeGoBackend backend = FakeGoBackend.install();
        ShadowVpnService.setPrepareResult(null);
        NativeHost host = NativeHost.get(context);
        host.autoConnect.setFlag(true);
        host.keeper.keep(CONFIG);

        CountDownLatch released = new CountDownLatch(1);
        AtomicReference<Object> upWhenReleased = new AtomicReference<>();
        BootReceiver.onDeviceStart(context, () -> {
            upWhenReleased.set(backend.running());
            released.countDown();
        });
        assertTrue(released.await(30, TimeUnit.SECONDS));
        assertNotNull("the tunnel came up before the broadcast was released", upWhenReleased.get());
        assertEquals(Stage.CONNECTED, host.session.stage());
        host.forceDisconnect(() -> {});
    }
}
