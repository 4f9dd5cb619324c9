package com.divovodavav.vpn.plugin;

import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.app.Application;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.net.ConnectivityManager;
import android.net.Uri;
import android.os.Looper;
import android.webkit.ServiceWorkerClient;
import android.webkit.ServiceWorkerController;
import android.webkit.ServiceWorkerWebSettings;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.divovodavav.vpn.core.AutoConnect;
import com.divovodavav.vpn.core.LastSession;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.wireguard.config.Config;
import com.wireguard.config.Peer;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.lang.reflect.Method;
import java.time.Duration;
import java.util.Base64;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadow.api.Shadow;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowPackageManager;
import org.robolectric.shadows.ShadowVpnService;
import org.robolectric.shadows.ShadowWebView;

/**
 * The app's Java side as the device of the browser journeys: the real MainActivity with every plugin under
 * Robolectric, its Capacitor bridge talking to the page in Chromium through the relay (e2e/android/). Not a
 * test of its own: `main` runs it for the journeys, with -Djourney.relay naming the Node side's socket.
 */
@RunWith(RobolectricTestRunner.class)
@org.robolectric.annotation.Config(shadows = {RelayedWebView.class, JourneyDevice.NoServiceWorkers.class,
        RecordingTileShadow.class, RefusingConnectivity.class})
public class JourneyDevice {
    static final String MAIN_ACTIVITY = "com.divovodavav.vpn_app.MainActivity";
    /** What VpnService.prepare answers while the user has not consented: the system's dialog. */
    static final ComponentName CONSENT_DIALOG =
            new ComponentName("com.android.vpndialogs", "com.android.vpndialogs.ConfirmDialog");

    public static void main(String[] args) {
        Result result = new JUnitCore().run(JourneyDevice.class);
        result.getFailures().forEach(f -> System.err.println(f.getTrace()));
        System.exit(result.wasSuccessful() && result.getRunCount() == 1 ? 0 : 1);
    }

    private JourneyRelay relay;
    private Application app;
    private FakeGoBackend backend;
    private ActivityController<? extends Activity> controller;
    private WebView webView;
    private Object messageHandler;
    private Method postMessage;
    /** The answer the next consent dialog gets, null to leave it open. */
    private Boolean consentAnswer;
    /** The quick settings tile, bound while the panel shows it (from the first tap on). */
    private VpnTileService tile;
    /** Whether the app's activity is stopped (another app or the launcher in front). */
    private boolean inBackground;

    @Test
    public void serve() throws Exception {
        String url = System.getProperty("journey.relay");
        if (url == null) throw new IllegalStateException("-Djourney.relay=ws://... names the journey's relay");
        // As on Android, an exception no one catches on any thread ends the process (RuntimeInit's handler),
        // the tunnel with it: the journeys then see the Java side end.
        Thread.setDefaultUncaughtExceptionHandler((thread, fault) -> {
            System.err.println("FATAL EXCEPTION: " + thread.getName());
            fault.printStackTrace();
            Runtime.getRuntime().halt(70);
        });
        app = RuntimeEnvironment.getApplication();
        InMemoryKeyStore.install();
        backend = FakeGoBackend.install(new FakeGoBackend(app.getSystemService(ConnectivityManager.class)));
        PackageInfo webViewPackage = new PackageInfo();
        // An Android TV 7 box's WebView as much as a phone's: the package Capacitor's own check below Android
        // 8 never looks at, at a current version.
        webViewPackage.packageName = "com.google.android.webview";
        webViewPackage.versionName = "120.0.6099.230";
        ShadowWebView.setCurrentWebViewPackage(webViewPackage);
        ShadowVpnService.setPrepareResult(new Intent().setComponent(CONSENT_DIALOG));

        relay = JourneyRelay.connect(url);
        relay.send(new JSONObject().put("type", "hello"));
        long last = System.nanoTime();
        while (true) {
            String text = relay.poll(4);
            if (JourneyRelay.CLOSED.equals(text)) break;
            if (text != null && !handle(new JSONObject(text))) break;
            answerConsent();
            // The main looper's clock follows the wall clock, so delayed work comes due as it would on a device.
            long now = System.nanoTime();
            shadowOf(Looper.getMainLooper()).idleFor(Duration.ofNanos(now - last));
            last = now;
        }
        relay.close();
    }

    private boolean handle(JSONObject message) throws Exception {
        switch (message.getString("type")) {
            case "setup" -> {
                install(message.getJSONArray("apps"));
                relay.send(new JSONObject().put("type", "reply").put("id", message.getInt("id")));
            }
            case "launch" -> launch(message.getInt("id"));
            case "pageStarted" -> bridge().getWebViewClient().onPageStarted(webView, message.getString("url"), null);
            case "pageFinished" -> bridge().getWebViewClient().onPageFinished(webView, message.getString("url"));
            case "post" -> postMessage.invoke(messageHandler, message.getString("data"));
            case "request" -> serve(message);
            case "evalResult" -> RelayedWebView.answered(message.getInt("id"), message.optString("value", "null"));
            case "consent" -> consentAnswer = message.isNull("granted") ? null : message.getBoolean("granted");
            // A device without the system's VPN consent dialog (some TV boxes and ROMs).
            case "consentDialog" -> shadowOf(app).checkActivities(!message.getBoolean("present"));
            case "refuseNetworks" -> RefusingConnectivity.refusing = message.getBoolean("refusing");
            case "drop" -> backend.drop();
            case "failNextStart" -> backend.failNextStart();
            case "hangNextStart" -> backend.hangNextStart();
            case "releaseHang" -> backend.releaseHang();
            case "deviceStart" -> deviceStart();
            case "tapTile" -> tapTile();
            case "background" -> toBackground();
            case "tapNoticeReconnect" -> tapNoticeReconnect();
            case "closeApp" -> closeApp();
            case "state" -> relay.send(state().put("type", "reply").put("id", message.getInt("id")));
            case "quit" -> {
                return false;
            }
            default -> throw new IllegalArgumentException("unknown relay message " + message.getString("type"));
        }
        return true;
    }

    /** The device's apps, each with a phone and a TV launcher entry. */
    private void install(JSONArray apps) throws Exception {
        ShadowPackageManager pm = shadowOf(app.getPackageManager());
        for (int i = 0; i < apps.length(); i++) {
            JSONObject entry = apps.getJSONObject(i);
            String pkg = entry.getString("packageName");
            PackageInfo info = new PackageInfo();
            info.packageName = pkg;
            info.applicationInfo = new ApplicationInfo();
            info.applicationInfo.packageName = pkg;
            info.applicationInfo.flags = entry.getBoolean("systemApp") ? ApplicationInfo.FLAG_SYSTEM : 0;
            info.applicationInfo.nonLocalizedLabel = entry.getString("name");
            pm.installPackage(info);
            ComponentName activity = new ComponentName(pkg, pkg + ".Main");
            pm.addActivityIfNotPresent(activity);
            for (String category : List.of(Intent.CATEGORY_LAUNCHER, Intent.CATEGORY_LEANBACK_LAUNCHER)) {
                IntentFilter filter = new IntentFilter(Intent.ACTION_MAIN);
                filter.addCategory(category);
                pm.addIntentFilterForActivity(activity, filter);
            }
        }
    }

    /** The launcher opens the app: a new MainActivity, whose bridge loads its start page. */
    private void launch(int id) throws Exception {
        Class<? extends Activity> main = Class.forName(MAIN_ACTIVITY).asSubclass(Activity.class);
        controller = Robolectric.buildActivity(main).setup();
        inBackground = false;
        webView = bridge().getWebView();
        messageHandler = shadowOf(webView).getJavascriptInterface("androidBridge");
        if (messageHandler == null) throw new IllegalStateException("the bridge added no androidBridge interface");
        postMessage = messageHandler.getClass().getMethod("postMessage", String.class);
        relay.send(new JSONObject().put("type", "reply").put("id", id)
                .put("url", shadowOf(webView).getLastLoadedUrl()));
    }

    private Bridge bridge() {
        return ((BridgeActivity) controller.get()).getBridge();
    }

    /** One request of the page, answered by the bridge's WebViewClient (Capacitor's local server). */
    private void serve(JSONObject message) throws Exception {
        Map<String, String> headers = new HashMap<>();
        JSONObject sent = message.getJSONObject("headers");
        for (Iterator<String> keys = sent.keys(); keys.hasNext(); ) {
            String key = keys.next();
            headers.put(key, sent.getString(key));
        }
        Uri uri = Uri.parse(message.getString("url"));
        String method = message.getString("method");
        boolean mainFrame = message.getBoolean("mainFrame");
        WebResourceRequest request = new WebResourceRequest() {
            @Override
            public Uri getUrl() {
                return uri;
            }

            @Override
            public boolean isForMainFrame() {
                return mainFrame;
            }

            @Override
            public boolean isRedirect() {
                return false;
            }

            @Override
            public boolean hasGesture() {
                return false;
            }

            @Override
            public String getMethod() {
                return method;
            }

            @Override
            public Map<String, String> getRequestHeaders() {
                return headers;
            }
        };
        WebResourceResponse response = bridge().getWebViewClient().shouldInterceptRequest(webView, request);
        JSONObject reply = new JSONObject().put("type", "reply").put("id", message.getInt("id"));
        if (response == null) {
            relay.send(reply.put("status", 0));
            return;
        }
        JSONObject responseHeaders = new JSONObject();
        if (response.getResponseHeaders() != null) {
            for (Map.Entry<String, String> header : response.getResponseHeaders().entrySet())
                responseHeaders.put(header.getKey(), header.getValue());
        }
        byte[] body = new byte[0];
        try (InputStream in = response.getData()) {
            if (in != null) {
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                in.transferTo(out);
                body = out.toByteArray();
            }
        }
        relay.send(reply.put("status", response.getStatusCode()).put("headers", responseHeaders)
                .put("mimeType", response.getMimeType()).put("encoding", response.getEncoding())
                .put("body", Base64.getEncoder().encodeToString(body)));
    }

    /** The system's VPN dialog, answered as the user was told to answer it. */
    private void answerConsent() {
        if (controller == null || consentAnswer == null) return;
        ShadowActivity activity = shadowOf(controller.get());
        ShadowActivity.IntentForResult asked = activity.peekNextStartedActivityForResult();
        if (asked == null || !CONSENT_DIALOG.equals(asked.intent.getComponent())) return;
        activity.getNextStartedActivityForResult();
        boolean granted = consentAnswer;
        consentAnswer = null;
        if (granted) ShadowVpnService.setPrepareResult(null);
        activity.receiveResult(asked.intent, granted ? Activity.RESULT_OK : Activity.RESULT_CANCELED, null);
    }

    /**
     * The device restarts: the activity and the process's tunnel host are gone, the tunnel with them; what is on
     * disk (preferences, the kept configuration, Keystore keys, the consent) stays. Then the system announces
     * BOOT_COMPLETED to the receivers the manifest declares.
     */
    private void deviceStart() throws Exception {
        closeApp();
        if (tile != null) {
            tile.onDestroy();
            tile = null;
        }
        backend.powerOff();
        FakeGoBackend.install(backend);
        app.sendBroadcast(new Intent(Intent.ACTION_BOOT_COMPLETED).setPackage(app.getPackageName()));
    }

    /** The user pulls down the quick settings panel and taps the tile: the system binds the service and clicks. */
    private void tapTile() {
        if (tile == null) {
            tile = Robolectric.buildService(VpnTileService.class).create().get();
            tile.onStartListening();
        }
        RecordingTileShadow panel = Shadow.extract(tile);
        panel.started = null;
        tile.onClick();
        PendingIntent started = panel.started;
        panel.started = null;
        if (started != null) toFront(shadowOf(started).getSavedIntent());
    }

    /** Home pressed: the activity is paused and stopped, as Android does to an app no longer on screen. */
    private void toBackground() {
        if (controller == null || inBackground) return;
        controller.pause().stop();
        inBackground = true;
    }

    /** The app's own activity comes to the front again from `intent` (its launcher intent). */
    private void toFront(Intent intent) {
        if (!Intent.ACTION_MAIN.equals(intent.getAction()) || !app.getPackageName().equals(intent.getPackage()))
            throw new IllegalStateException("not the app's launcher intent: " + intent);
        if (controller == null) return;
        // The activity is singleTask: its task comes forward and the running activity takes the intent,
        // paused for it when it was on screen, restarted when it was stopped.
        if (inBackground) {
            controller.newIntent(intent).restart().resume();
            inBackground = false;
        } else {
            controller.pause().newIntent(intent).resume();
        }
    }

    /** The notice's Reconnect: the system starts its activity, which brings the app's own one forward. */
    private void tapNoticeReconnect() {
        Notification notice = notice();
        if (notice == null) throw new IllegalStateException("no notice to tap");
        Intent reconnect = shadowOf(notice.actions[0].actionIntent).getSavedIntent();
        Class<? extends Activity> target;
        try {
            target = Class.forName(reconnect.getComponent().getClassName()).asSubclass(Activity.class);
        } catch (ClassNotFoundException e) {
            throw new IllegalStateException(e);
        }
        Activity activity = Robolectric.buildActivity(target, reconnect).create().get();
        Intent next = shadowOf(activity).getNextStartedActivity();
        if (next != null) toFront(next);
    }

    /** The user swipes the app away: its activity is destroyed, the process (and the tunnel host) stays. */
    private void closeApp() {
        if (controller == null) return;
        if (!inBackground) controller.pause().stop();
        controller.destroy();
        controller = null;
        inBackground = false;
    }

    private Notification notice() {
        List<Notification> shown =
                shadowOf(app.getSystemService(NotificationManager.class)).getAllNotifications();
        return shown.isEmpty() ? null : shown.get(0);
    }

    /** What the journeys check on the device, in the shape the emulator reports it. */
    private JSONObject state() throws Exception {
        NativeHost host = NativeHost.get(app);
        JSONObject tunnel = new JSONObject().put("stage", host.session.stage().text())
                .put("upSince", backend.upSince() == null ? JSONObject.NULL : backend.upSince().toString());
        Config config = backend.lastConfig();
        if (config == null) {
            tunnel.put("lastConfig", JSONObject.NULL).put("serverAddress", JSONObject.NULL);
        } else {
            JSONObject iface = new JSONObject();
            if (!config.getInterface().getIncludedApplications().isEmpty())
                iface.put("IncludedApplications", String.join(", ", config.getInterface().getIncludedApplications()));
            if (!config.getInterface().getExcludedApplications().isEmpty())
                iface.put("ExcludedApplications", String.join(", ", config.getInterface().getExcludedApplications()));
            JSONArray peers = new JSONArray();
            for (Peer peer : config.getPeers()) {
                JSONObject p = new JSONObject();
                if (peer.getEndpoint().isPresent()) p.put("Endpoint", peer.getEndpoint().get().toString());
                if (peer.getPersistentKeepalive().isPresent())
                    p.put("PersistentKeepalive", String.valueOf(peer.getPersistentKeepalive().get()));
                peers.put(p);
            }
            tunnel.put("lastConfig", new JSONObject().put("interface", iface).put("peers", peers));
            Object endpoint = peers.length() > 0 ? peers.getJSONObject(0).opt("Endpoint") : null;
            tunnel.put("serverAddress", endpoint == null ? JSONObject.NULL : endpoint);
        }
        PreferencesStore store = new PreferencesStore(app);
        return new JSONObject().put("tunnel", tunnel).put("tunnelUp", backend.isUp())
                .put("vpnActive", host.isVpnActive()).put("autoConnectFlag", host.autoConnect.flag())
                .put("pendingAutoConnect", store.getBoolean(AutoConnect.PENDING))
                .put("consentHeld", host.consentHeld())
                .put("lastLocation", host.lastSession.location() == null ? JSONObject.NULL : host.lastSession.location())
                .put("disconnectOwed", store.getBoolean(LastSession.DISCONNECT_OWED))
                .put("tile", tileState()).put("notice", noticeState());
    }

    /** The tile as the panel shows it; before the panel first bound the service, as the service would draw it. */
    private JSONObject tileState() {
        VpnTileService service = tile;
        if (service == null) {
            service = Robolectric.buildService(VpnTileService.class).create().get();
            service.onStartListening();
        }
        android.service.quicksettings.Tile shown = service.getQsTile();
        JSONObject state = new JSONObject();
        try {
            state.put("active", shown.getState() == android.service.quicksettings.Tile.STATE_ACTIVE)
                    // Tiles have a subtitle from API 29; below, the panel shows only the label.
                    .put("subtitle", android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q
                            ? String.valueOf(shown.getSubtitle()) : "");
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        } finally {
            if (service != tile) {
                service.onStopListening();
                service.onDestroy();
            }
        }
        return state;
    }

    private Object noticeState() throws Exception {
        Notification notice = notice();
        if (notice == null) return JSONObject.NULL;
        return new JSONObject().put("title", notice.extras.getString(Notification.EXTRA_TITLE))
                .put("text", String.valueOf(notice.extras.getCharSequence(Notification.EXTRA_TEXT)));
    }

    /** Capacitor hands service workers' requests to its local server; a JVM has no WebView provider to ask. */
    @Implements(ServiceWorkerController.class)
    public static class NoServiceWorkers {
        @Implementation
        protected static ServiceWorkerController getInstance() {
            return new ServiceWorkerController() {
                @Override
                public ServiceWorkerWebSettings getServiceWorkerWebSettings() {
                    throw new UnsupportedOperationException("no service workers here");
                }

                @Override
                public void setServiceWorkerClient(ServiceWorkerClient client) {}
            };
        }
    }
}
