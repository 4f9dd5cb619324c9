package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.os.Looper;
import com.divovodavav.vpn.core.Stage;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowApplication;
import org.robolectric.shadows.ShadowVpnService;

/** Device start with auto-connect on: the request for the next launch, and the last tunnel brought back. */
@RunWith(AppResourcesRunner.class)
public class BootReceiverTest {
    private static final String CONFIG = "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n"
            + "Address = 10.66.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\n"
            + "AllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:51820\n";

    private final Context context = RuntimeEnvironment.getApplication();
    private final AtomicInteger finished = new AtomicInteger();
    private BoundAtUp backend;
    private List<Integer> boundAtUp;
    private NativeHost host;

    @Before
    public void freshProcess() throws Exception {
        InMemoryKeyStore.install();
        ShadowVpnService.setPrepareResult(null);
        ShadowApplication app = shadowOf(RuntimeEnvironment.getApplication());
        backend = FakeGoBackend.install(new BoundAtUp());
        boundAtUp = backend.counts;
        host = NativeHost.get(context);
    }

    @After
    public void consentBack() {
        ShadowVpnService.setPrepareResult(null);
    }

    /** The library's backend as FakeGoBackend plays it, noting the app's service bindings at each start. */
    static final class BoundAtUp extends FakeGoBackend {
        final List<Integer> counts = new CopyOnWriteArrayList<>();
        volatile boolean refuse;

        @Override
        protected void beforeStart() {
            counts.add(shadowOf(RuntimeEnvironment.getApplication()).getBoundServiceConnections().size());
            if (refuse) throw new IllegalStateException("Not allowed to start service: app is in background");
        }
    }

    /** The device-start work on a thread of its own, as the receiver runs it; the main thread runs meanwhile. */
    private void boot() throws Exception {
        Thread work = new Thread(() -> BootReceiver.onDeviceStart(context, finished::incrementAndGet), "boot");
        work.start();
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(30);
        while ((work.isAlive() || finished.get() == 0) && System.nanoTime() < until) {
            shadowOf(Looper.getMainLooper()).idle();
            Thread.sleep(1);
        }
        assertEquals("the broadcast is released exactly once", 1, finished.get());
        host.idle().get(30, TimeUnit.SECONDS);
        shadowOf(Looper.getMainLooper()).idle();
    }

    /** A session ran with auto-connect on when the device was switched off. */
    private void sessionKept() {
        host.autoConnect.setFlag(true);
        host.keeper.keep(CONFIG);
        assertNotNull(host.keeper.kept());
    }

    @Test
    public void flagOnLeavesOneRequestForTheNextLaunch() throws Exception {
        host.autoConnect.setFlag(true);
        boot();
        assertTrue(host.autoConnect.getAndClear());
        assertFalse(host.autoConnect.getAndClear());
        assertEquals("no kept configuration: nothing is started", Stage.DISCONNECTED, host.session.stage());
        assertEquals(List.of(), boundAtUp);
    }

    @Test
    public void flagOffLeavesNothing() throws Exception {
        host.autoConnect.setFlag(false);
        boot();
        assertFalse(host.autoConnect.getAndClear());
    }

    @Test
    public void otherBroadcastsAreIgnored() {
        host.autoConnect.setFlag(true);
        new BootReceiver().onReceive(context, new Intent(Intent.ACTION_LOCKED_BOOT_COMPLETED));
        assertFalse(host.autoConnect.getAndClear());
        assertEquals("nothing was started to finish", 0, finished.get());
    }

    @Test
    public void consentIsReadFromTheSystem() {
        ShadowVpnService.setPrepareResult(new Intent("consent"));
        assertFalse(host.consentHeld());
        ShadowVpnService.setPrepareResult(null);
        assertTrue(host.consentHeld());
    }

    /**
     * The kept session comes back at once, through the library's VpnService bound for the start (Android
     * refuses the library's own startService to a boot receiver's app in the background), and the binding
     * is let go afterwards so that the system's own binding alone keeps the running VPN's service.
     */
    @Test
    public void aKeptSessionComesBackThroughTheBoundServiceAndIsCheckedLater() throws Exception {
        sessionKept();
        boot();
        assertEquals("up", Stage.CONNECTED, host.session.stage());
        assertTrue(host.session.isUp());
        assertEquals(Stage.CONNECTED, host.session.stage());
        assertEquals("bound while the library brought it up", List.of(1), boundAtUp);
        ShadowApplication app = shadowOf(RuntimeEnvironment.getApplication());
        assertEquals("let go once up", List.of(), app.getBoundServiceConnections());
        assertEquals(1, app.getUnboundServiceConnections().size());
        assertTrue("the app still gets its request and adopts the tunnel", host.autoConnect.getAndClear());

        // The check 20 s later: a tunnel that heard nothing from its server is taken down and forgotten.
        assertNotNull("the check is scheduled", host.bootCheck);
        assertEquals(20, host.bootCheck.getDelay(TimeUnit.SECONDS), 1);
        host.bootCheck.cancel(false);
        host.checkBootTunnelNow();
        host.idle().get(30, TimeUnit.SECONDS);
        shadowOf(Looper.getMainLooper()).idle();
        assertFalse(host.session.isUp());
        assertNull(backend.running());
        assertNull("a dead session's configuration is not kept", host.keeper.kept());
        assertEquals("the user learns the tunnel is gone", 1,
                shadowOf(context.getSystemService(NotificationManager.class)).getAllNotifications().size());
    }

    @Test
    public void aStartTheLibraryRefusesLetsGoOfTheServiceAndLeavesTheRequest() throws Exception {
        sessionKept();
        backend.refuse = true;
        try {
            boot();
        } finally {
            backend.refuse = false;
        }
        assertFalse(host.session.isUp());
        assertEquals(Stage.DISCONNECTED, host.session.stage());
        ShadowApplication app = shadowOf(RuntimeEnvironment.getApplication());
        assertEquals(List.of(), app.getBoundServiceConnections());
        assertEquals(1, app.getUnboundServiceConnections().size());
        assertNull("no check of a tunnel that never came up", host.bootCheck);
        assertTrue(host.autoConnect.getAndClear());
    }

    @Test
    public void withoutConsentNothingIsStartedAndNothingBound() throws Exception {
        sessionKept();
        ShadowVpnService.setPrepareResult(new Intent("consent"));
        boot();
        assertEquals(Stage.DISCONNECTED, host.session.stage());
        assertEquals(List.of(), shadowOf(RuntimeEnvironment.getApplication()).getBoundServiceConnections());
        assertTrue(host.autoConnect.getAndClear());
    }
}
