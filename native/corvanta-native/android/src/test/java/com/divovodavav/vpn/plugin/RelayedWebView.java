package com.divovodavav.vpn.plugin;

import android.webkit.ValueCallback;
import android.webkit.WebView;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;
import org.json.JSONObject;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowWebView;

/**
 * The WebView as Capacitor's bridge drives it, with the page in Chromium: every script the bridge evaluates
 * goes through the relay to the page, and its value comes back to the bridge's callback on the main thread.
 */
@Implements(WebView.class)
public class RelayedWebView extends ShadowWebView {
    private static final AtomicInteger NEXT = new AtomicInteger();
    private static final Map<Integer, ValueCallback<String>> WAITING = new ConcurrentHashMap<>();

    @Implementation
    @Override
    protected void evaluateJavascript(String script, ValueCallback<String> callback) {
        int id = NEXT.incrementAndGet();
        if (callback != null) WAITING.put(id, callback);
        try {
            JourneyRelay.current().send(new JSONObject().put("type", "eval").put("id", id).put("script", script)
                    .put("answer", callback != null));
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** The page's answer to an evaluated script, as the JSON text a WebView hands its callback. */
    static void answered(int id, String value) {
        ValueCallback<String> callback = WAITING.remove(id);
        if (callback != null) callback.onReceiveValue(value);
    }
}
