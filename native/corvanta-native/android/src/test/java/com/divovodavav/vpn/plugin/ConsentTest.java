package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;

import android.content.Intent;
import com.divovodavav.vpn.core.Args;
import com.divovodavav.vpn.core.Reply;
import com.divovodavav.vpn.core.StartRequest;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.shadows.ShadowVpnService;

/** A start while the system still wants the user's VPN consent: the dialog's intent goes to the activity. */
@RunWith(RobolectricTestRunner.class)
public class ConsentTest {
    private final NativeHost host = NativeHost.get(RuntimeEnvironment.getApplication());
    private final List<String> stages = new ArrayList<>();
    private final AtomicReference<String> failure = new AtomicReference<>();

    private final Reply reply = new Reply() {
        @Override
        public void success(Object result) {
            failure.set("none");
            answered.countDown();
        }

        @Override
        public void error(String code, String message) {
            failure.set(code + ": " + message);
            answered.countDown();
        }
    };

    private final java.util.concurrent.CountDownLatch answered = new java.util.concurrent.CountDownLatch(1);

    private void start() throws Exception {
        start("[Interface]\n");
    }

    private void start(String config) throws Exception {
        host.onStage(stage -> stages.add(stage.text()));
        host.session.initialize("divovodavav");
        host.session.start(StartRequest.of(new Args("start", Map.of("serverAddress", "vpn.example.com:51820",
                "wgQuickConfig", config, "providerBundleIdentifier", "com.divovodavav.vpn_app"))), reply);
    }

    @After
    public void reset() {
        ShadowVpnService.setPrepareResult(null);
        host.setConsentAsker(null);
    }

    @Test
    public void refusedConsentIsDeniedAndTheStartFails() throws Exception {
        Intent dialog = new Intent("com.android.vpndialogs.ConfirmDialog");
        ShadowVpnService.setPrepareResult(dialog);
        AtomicReference<Intent> shown = new AtomicReference<>();
        host.setConsentAsker((intent, granted) -> {
            shown.set(intent);
            granted.accept(false);
        });
        start();
        assertSame(dialog, shown.get());
        assertEquals(List.of("prepare", "denied"), stages);
        assertEquals("permission_denied: The user refused the VPN permission", failure.get());
    }

    /** A finished activity's late clean-up lets go of its own asker only, not of its successor's. */
    @Test
    public void aStaleAskerLetsGoOnlyOfItself() throws Exception {
        Intent dialog = new Intent("com.android.vpndialogs.ConfirmDialog");
        ShadowVpnService.setPrepareResult(dialog);
        NativeHost.ConsentAsker stale = (intent, granted) -> granted.accept(true);
        AtomicReference<Intent> shown = new AtomicReference<>();
        host.setConsentAsker(stale);
        host.setConsentAsker((intent, granted) -> {
            shown.set(intent);
            granted.accept(false);
        });
        host.releaseConsentAsker(stale);
        start();
        assertSame(dialog, shown.get());
        assertEquals(List.of("prepare", "denied"), stages);
    }

    @Test
    public void withoutAnActivityToAskTheStartIsRefused() throws Exception {
        ShadowVpnService.setPrepareResult(new Intent("com.android.vpndialogs.ConfirmDialog"));
        start();
        assertEquals(List.of("prepare", "denied"), stages);
        assertEquals("permission_denied: The user refused the VPN permission", failure.get());
    }

    /** With consent held, the start goes to the worker and through the tunnel library's parser. */
    @Test
    public void aRefusedConfigurationFailsOnTheWorkerWithoutItsValues() throws Exception {
        ShadowVpnService.setPrepareResult(null);
        start("[Interface]\nPrivateKey = not-a-key-at-all-but-secret\n");
        assertEquals(true, answered.await(30, java.util.concurrent.TimeUnit.SECONDS));
        assertEquals("bad_config: Invalid WireGuard configuration: [Interface] PrivateKey (INVALID_KEY)",
                failure.get());
        assertEquals(List.of("connecting", "disconnected"), stages);
    }
}
