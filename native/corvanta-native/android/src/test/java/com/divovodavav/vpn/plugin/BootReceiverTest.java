package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.Intent;
import org.robolectric.RuntimeEnvironment;
import com.divovodavav.vpn.core.Stage;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowVpnService;

@RunWith(RobolectricTestRunner.class)
public class BootReceiverTest {
    private final Context context = RuntimeEnvironment.getApplication();

    private final java.util.concurrent.atomic.AtomicInteger finished = new java.util.concurrent.atomic.AtomicInteger();

    /** The device-start work as the receiver's own thread runs it; the broadcast is released exactly once. */
    private void boot() {
        BootReceiver.onDeviceStart(context, finished::incrementAndGet);
        assertEquals(1, finished.get());
    }

    @Test
    public void flagOnLeavesOneRequestForTheNextLaunch() {
        NativeHost host = NativeHost.get(context);
        host.autoConnect.setFlag(true);
        boot();
        assertTrue(host.autoConnect.getAndClear());
        assertFalse(host.autoConnect.getAndClear());
        assertEquals("no kept configuration: nothing is started", Stage.DISCONNECTED, host.session.stage());
    }

    @Test
    public void flagOffLeavesNothing() {
        NativeHost host = NativeHost.get(context);
        host.autoConnect.setFlag(false);
        boot();
        assertFalse(host.autoConnect.getAndClear());
    }

    @Test
    public void otherBroadcastsAreIgnored() {
        NativeHost host = NativeHost.get(context);
        host.autoConnect.setFlag(true);
        new BootReceiver().onReceive(context, new Intent(Intent.ACTION_LOCKED_BOOT_COMPLETED));
        assertFalse(host.autoConnect.getAndClear());
        assertEquals("nothing was started to finish", 0, finished.get());
    }

    @Test
    public void consentIsReadFromTheSystem() {
        NativeHost host = NativeHost.get(context);
        ShadowVpnService.setPrepareResult(new Intent("consent"));
        assertFalse(host.consentHeld());
        ShadowVpnService.setPrepareResult(null);
        assertTrue(host.consentHeld());
    }
}
