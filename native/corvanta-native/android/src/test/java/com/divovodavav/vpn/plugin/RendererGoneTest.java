package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.os.Looper;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.divovodavav.vpn.core.RendererRecovery;
import com.divovodavav.vpn.core.Stage;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import java.lang.reflect.Field;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowVpnService;

/**
 * A lost WebView renderer, on Capacitor's real bridge with this plugin loaded: the bridge's WebViewClient
 * asks the plugin's listener, which keeps the process (and its tunnel) alive and recreates the activity.
 */
@RunWith(AppResourcesRunner.class)
// Capacitor's bridge does the same on every level; the renderer callback exists from 26, and 24 is the oldest.
@Config(sdk = {24, 26, 36}, shadows = JourneyDevice.NoServiceWorkers.class)
public class RendererGoneTest {
    /** The app's activity as MainActivity is: Capacitor's bridge activity, here with only this plugin. */
    public static class Screen extends BridgeActivity {
        static int created;

        @Override
        protected void onCreate(Bundle state) {
            registerPlugin(ChannelsPlugin.class);
            super.onCreate(state);
            created++;
        }
    }

    private static final RenderProcessGoneDetail CRASHED = new RenderProcessGoneDetail() {
        @Override
        public boolean didCrash() {
            return true;
        }

        @Override
        public int rendererPriorityAtExit() {
            return 0;
        }
    };

    private ActivityController<Screen> controller;

    @Before
    public void launch() throws Exception {
        FakeGoBackend.install();
        // The process's record of rebuilds: each test is a process of its own.
        Field recovery = RendererGone.class.getDeclaredField("RECOVERY");
        recovery.setAccessible(true);
        Field rebuilds = RendererRecovery.class.getDeclaredField("rebuilds");
        rebuilds.setAccessible(true);
        ((java.util.Collection<?>) rebuilds.get(recovery.get(null))).clear();
        // Capacitor checks the WebView's version before it loads the page.
        android.content.pm.PackageInfo webView = new android.content.pm.PackageInfo();
        webView.packageName = "com.google.android.webview";
        webView.versionName = "140.0.7339.0";
        org.robolectric.shadows.ShadowWebView.setCurrentWebViewPackage(webView);
        Screen.created = 0;
        controller = Robolectric.buildActivity(Screen.class).setup();
    }

    @After
    public void consentBack() {
        ShadowVpnService.setPrepareResult(null);
    }

    private Bridge bridge() {
        return controller.get().getBridge();
    }

    /** WebViewClient.onRenderProcessGone is there from API 26; before, the renderer runs in the app's process. */
    @Test
    public void theBridgeHandsTheLossToThePluginWhichRecreatesTheActivity() {
        org.junit.Assume.assumeTrue(android.os.Build.VERSION.SDK_INT >= 26);
        Screen first = controller.get();
        WebView dead = bridge().getWebView();
        assertTrue("handled: Android does not end the process",
                bridge().getWebViewClient().onRenderProcessGone(dead, CRASHED));
        assertTrue("the dead WebView is destroyed", shadowOf(dead).wasDestroyCalled());
        shadowOf(Looper.getMainLooper()).idle();
        assertEquals(2, Screen.created);
        assertTrue(first.isDestroyed());
        assertNotSame(first, controller.get());
        assertNotSame("a new bridge with a new WebView", dead, bridge().getWebView());
    }

    /**
     * The system's consent dialog is open when the activity is recreated (a lost renderer, or any
     * configuration change): its answer reaches the new activity's plugin, which hands it on to the
     * question the session still waits on.
     */
    @Test
    public void aConsentAnswerThatReachesTheRecreatedActivityIsNotLost() throws Exception {
        Intent dialog = new Intent().setComponent(JourneyDevice.CONSENT_DIALOG);
        ShadowVpnService.setPrepareResult(dialog);
        Field handler = Bridge.class.getDeclaredField("msgHandler");
        handler.setAccessible(true);
        String id = bridge().getPlugin("DivovodaChannels").getId();
        PluginCall call = new PluginCall((MessageHandler) handler.get(bridge()), id, "1", "invoke",
                new JSObject().put("channel", "com.divovodavav/tunnel").put("method", "prepare")
                        .put("args", new JSObject()));
        bridge().getPlugin("DivovodaChannels").invoke("invoke", call);
        NativeHost host = NativeHost.get(RuntimeEnvironment.getApplication());
        assertEquals(Stage.PREPARING, host.session.stage());
        ShadowActivity.IntentForResult asked = shadowOf(controller.get()).getNextStartedActivityForResult();
        assertNotNull("the dialog was started", asked);

        controller.recreate();
        ShadowVpnService.setPrepareResult(null);
        controller.get().getActivityResultRegistry().dispatchResult(asked.requestCode, Activity.RESULT_CANCELED,
                null);
        assertEquals("the refusal arrived", Stage.DENIED, host.session.stage());
        assertFalse(host.session.active());
    }

    @Test
    public void aRendererLostAgainAndAgainClosesTheActivityInstead() {
        org.junit.Assume.assumeTrue(android.os.Build.VERSION.SDK_INT >= 26);
        for (int i = 0; i < RendererRecovery.MAX_REBUILDS; i++) {
            assertTrue(bridge().getWebViewClient().onRenderProcessGone(bridge().getWebView(), CRASHED));
            shadowOf(Looper.getMainLooper()).idle();
        }
        assertEquals(1 + RendererRecovery.MAX_REBUILDS, Screen.created);
        Screen last = controller.get();
        assertTrue(bridge().getWebViewClient().onRenderProcessGone(bridge().getWebView(), CRASHED));
        shadowOf(Looper.getMainLooper()).idle();
        assertEquals("not rebuilt", 1 + RendererRecovery.MAX_REBUILDS, Screen.created);
        assertTrue(last.isFinishing());
    }
}
