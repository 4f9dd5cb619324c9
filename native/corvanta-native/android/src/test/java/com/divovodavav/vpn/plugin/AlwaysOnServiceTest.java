package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import com.divovodavav.vpn.core.AlwaysOnState;
import com.divovodavav.vpn.core.Reply;
import com.wireguard.android.backend.GoBackend;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ServiceController;

/** The system starts the tunnel library's VPN service for always-on VPN, with no activity of ours open. */
@RunWith(RobolectricTestRunner.class)
public class AlwaysOnServiceTest {
    private final Context context = RuntimeEnvironment.getApplication();
    private final NativeHost host = NativeHost.get(context);

    @org.junit.Before
    public void processStart() {
        org.robolectric.shadows.ShadowVpnService.setPrepareResult(null);
        // As Android does at process start, before any service: the plugin's manifest declares it (below).
        Robolectric.setupContentProvider(AlwaysOnInstaller.class, "com.divovodavav.vpn_app.always-on");
    }

    @Test
    public void thePluginsManifestDeclaresTheInstaller() throws Exception {
        String manifest = java.nio.file.Files.readString(
                Repo.file("native", "corvanta-native", "android", "src", "main", "AndroidManifest.xml"));
        assertTrue(manifest, manifest.contains("android:name=\"com.divovodavav.vpn.plugin.AlwaysOnInstaller\""));
        assertTrue(manifest, manifest.contains("android:exported=\"false\""));
    }

    private void awaitWorker() throws Exception {
        // Twice: the always-on task queues the start's own step behind itself.
        host.idle().get(30, TimeUnit.SECONDS);
        host.idle().get(30, TimeUnit.SECONDS);
    }

    @Test
    public void aStartBySystemWithNothingKeptLeavesARequestForTheApp() throws Exception {
        host.keeper.forget();
        host.autoConnect.getAndClear();
        // Android's own start names no component of this app, which is how the library tells it apart
        // (Robolectric's controller would fill one in, so the command is delivered directly).
        ServiceController<GoBackend.VpnService> service =
                Robolectric.buildService(GoBackend.VpnService.class).create();
        service.get().onStartCommand(new Intent("android.net.VpnService"), 0, 1);
        awaitWorker();
        assertTrue("the app connects when opened", host.autoConnect.getAndClear());
        assertFalse("no tunnel is made up from nothing", host.session.active());
        service.destroy();
    }

    @Test
    public void theLibrarysOwnStartIsNoAlwaysOnStart() throws Exception {
        host.autoConnect.getAndClear();
        Intent own = new Intent().setComponent(new ComponentName(context, GoBackend.VpnService.class));
        ServiceController<GoBackend.VpnService> service =
                Robolectric.buildService(GoBackend.VpnService.class, own).create().startCommand(0, 1);
        awaitWorker();
        assertFalse(host.autoConnect.getAndClear());
        service.destroy();
    }

    @Test
    public void aKeptConfigurationIsStartedWithItsStagesReported() throws Exception {
        List<String> stages = new CopyOnWriteArrayList<>();
        host.onStage(stage -> stages.add(stage.text()));
        AtomicReference<String> answer = new AtomicReference<>();
        CountDownLatch answered = new CountDownLatch(1);
        // The library's parser refuses it on the worker: the same road as a kept configuration takes.
        host.startKept("[Interface]\nPrivateKey = not-a-key\n", new Reply() {
            @Override
            public void success(Object result) {
                answer.set("up");
                answered.countDown();
            }

            @Override
            public void error(String code, String message) {
                answer.set(code);
                answered.countDown();
            }
        });
        assertTrue(answered.await(30, TimeUnit.SECONDS));
        assertEquals("bad_config", answer.get());
        assertEquals(List.of("connecting", "disconnected"), stages);
    }

    /**
     * Android tells only the running VPN service (from API 29): with the library's backend made (its native
     * code stood in for) the answer is read from that service while it runs, and is unknown before and after.
     */
    @Test
    @org.robolectric.annotation.Config(shadows = NoNativeCode.class,
            instrumentedPackages = {"com.wireguard.android.backend", "com.wireguard.android.util"})
    public void theSystemsStateIsReadFromTheRunningServiceAndUnknownWithoutOne() throws Exception {
        NativeHost.reset(GoBackend::new);
        NativeHost fresh = NativeHost.get(context);
        assertEquals("no service running", AlwaysOnState.UNKNOWN, fresh.alwaysOnState());
        ServiceController<GoBackend.VpnService> service =
                Robolectric.buildService(GoBackend.VpnService.class).create();
        assertEquals("as the running service reports it",
                android.os.Build.VERSION.SDK_INT >= 29 ? AlwaysOnState.OFF : AlwaysOnState.UNKNOWN,
                fresh.alwaysOnState());
        service.destroy();
        assertEquals("the service is gone", AlwaysOnState.UNKNOWN, fresh.alwaysOnState());
    }
}
