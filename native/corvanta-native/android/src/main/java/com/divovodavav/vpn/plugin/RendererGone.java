package com.divovodavav.vpn.plugin;

import android.app.Activity;
import android.os.SystemClock;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.divovodavav.vpn.core.RendererRecovery;
import com.getcapacitor.WebViewListener;

/**
 * The WebView's renderer went away (Android killed it for memory, or it crashed). Unhandled, Android ends the
 * whole process, and with it the tunnel. Handled, the activity is recreated with a new WebView and bridge;
 * the tunnel, kept by the process's NativeHost, runs on, and the new page adopts it as at any start-up.
 */
final class RendererGone extends WebViewListener {
    /** For the process: a page that crashes its renderer at every load must not be rebuilt for ever. */
    private static final RendererRecovery RECOVERY = new RendererRecovery();

    private final Activity activity;
    private final RendererRecovery recovery;

    RendererGone(Activity activity) {
        this(activity, RECOVERY);
    }

    RendererGone(Activity activity, RendererRecovery recovery) {
        this.activity = activity;
        this.recovery = recovery;
    }

    @Override
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        // As Android asks: a WebView whose renderer is gone is taken out and destroyed at once, since drawing
        // or calling it again would end the process after all. The bridge's own clean-up later finds it so.
        if (webView != null) {
            if (webView.getParent() instanceof ViewGroup parent) parent.removeView(webView);
            webView.destroy();
        }
        if (activity.isFinishing() || activity.isDestroyed()) return true;
        if (recovery.rebuild(SystemClock.elapsedRealtime())) activity.recreate();
        else activity.finish();
        return true;
    }
}
