package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.os.Looper;
import com.divovodavav.vpn.core.Reply;
import com.divovodavav.vpn.core.Stage;
import com.divovodavav.vpn.core.StartRequest;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadow.api.Shadow;

/** The tile as the panel draws it: every look the service sets reaches the panel only once published. */
@RunWith(AppResourcesRunner.class)
@Config(shadows = {RecordingTileShadow.class, PublishedTileShadow.class})
public class TilePublishTest {
    private static final String CONFIG = "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n"
            + "Address = 10.66.0.2/32\n\n[Peer]\nPublicKey = " + FakeGoBackend.PEER + "\n"
            + "AllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:51820\n";

    private NativeHost host;
    private VpnTileService service;

    @Before
    public void freshProcess() throws Exception {
        FakeGoBackend.install();
        org.robolectric.shadows.ShadowVpnService.setPrepareResult(null);
        host = NativeHost.get(RuntimeEnvironment.getApplication());
        service = Robolectric.buildService(VpnTileService.class).create().get();
    }

    @After
    public void tileGone() {
        service.onDestroy();
    }

    private PublishedTileShadow panel() {
        return Shadow.extract(service.getQsTile());
    }

    /** A look as published: tiles have a subtitle from Android 10 on. */
    private static String look(String state, String subtitle) {
        return "Corvanta VPN / " + state + " / "
                + (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q ? subtitle : null);
    }

    private void connect(String location) throws Exception {
        host.lastSession.setLocation(location);
        host.session.initialize("divovodavav");
        CountDownLatch answered = new CountDownLatch(1);
        AtomicReference<String> failure = new AtomicReference<>();
        host.session.start(new StartRequest("127.0.0.1:51820", CONFIG, "com.divovodavav.vpn_app"), new Reply() {
            @Override
            public void success(Object result) {
                answered.countDown();
            }

            @Override
            public void error(String code, String message) {
                failure.set(code);
                answered.countDown();
            }
        });
        assertTrue(answered.await(30, TimeUnit.SECONDS));
        assertNull(failure.get());
        shadowOf(Looper.getMainLooper()).idle();
    }

    @Test
    public void eachLookIsPublishedAsTheTunnelChanges() throws Exception {
        assertNull("nothing before the panel listens", panel().shown());
        service.onStartListening();
        assertEquals(look("inactive", "Disconnected"), panel().shown());

        connect("Stockholm");
        assertEquals(look("active", "Stockholm"), panel().shown());

        CountDownLatch down = new CountDownLatch(1);
        host.onStage(stage -> {
            if (stage == Stage.DISCONNECTED) down.countDown();
        });
        host.forceDisconnect(() -> {});
        assertTrue(down.await(30, TimeUnit.SECONDS));
        shadowOf(Looper.getMainLooper()).idle();
        assertEquals(look("inactive", "Disconnected"), panel().shown());
    }
}
