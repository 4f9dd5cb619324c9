package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.os.Bundle;
import com.divovodavav.vpn.core.RendererRecovery;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ActivityController;

/** A lost WebView renderer recreates the activity, and keeps the process (and its tunnel) alive. */
@RunWith(RobolectricTestRunner.class)
public class RendererGoneTest {
    /** Counts the activities made, as MainActivity's each make a new WebView and bridge. */
    public static class Screen extends Activity {
        static int created;

        @Override
        protected void onCreate(Bundle state) {
            super.onCreate(state);
            created++;
        }
    }

    @Test
    public void theActivityIsRecreatedAndTheLossIsHandled() {
        Screen.created = 0;
        ActivityController<Screen> controller = Robolectric.buildActivity(Screen.class).setup();
        Screen first = controller.get();
        assertTrue("handled: Android does not end the process", new RendererGone(first, new RendererRecovery())
                .onRenderProcessGone(null, null));
        org.robolectric.Shadows.shadowOf(android.os.Looper.getMainLooper()).idle();
        assertEquals(2, Screen.created);
        assertTrue(first.isDestroyed());
        assertNotSame(first, controller.get());
    }

    @Test
    public void theDeadWebViewIsTakenOutAndDestroyed() {
        Screen screen = Robolectric.buildActivity(Screen.class).setup().get();
        android.widget.FrameLayout parent = new android.widget.FrameLayout(screen);
        android.webkit.WebView dead = new android.webkit.WebView(screen);
        parent.addView(dead);
        screen.setContentView(parent);
        assertTrue(new RendererGone(screen, new RendererRecovery()).onRenderProcessGone(dead, null));
        assertEquals(0, parent.getChildCount());
        assertTrue(org.robolectric.Shadows.shadowOf(dead).wasDestroyCalled());
    }

    @Test
    public void aRendererLostAgainAndAgainClosesTheActivityInstead() {
        RendererRecovery recovery = new RendererRecovery();
        for (int i = 0; i < RendererRecovery.MAX_REBUILDS; i++) recovery.rebuild(android.os.SystemClock.elapsedRealtime());
        Screen.created = 0;
        Screen screen = Robolectric.buildActivity(Screen.class).setup().get();
        assertTrue(new RendererGone(screen, recovery).onRenderProcessGone(null, null));
        assertEquals("not rebuilt", 1, Screen.created);
        assertTrue(screen.isFinishing());
    }

    @Test
    public void aFinishingActivityIsLeftToEnd() {
        Screen.created = 0;
        Screen screen = Robolectric.buildActivity(Screen.class).setup().get();
        screen.finish();
        RendererRecovery recovery = new RendererRecovery();
        assertTrue(new RendererGone(screen, recovery).onRenderProcessGone(null, null));
        assertEquals(1, Screen.created);
        assertTrue("no rebuild was counted", recovery.rebuild(0) && recovery.rebuild(1) && recovery.rebuild(2));
        assertFalse(screen.isDestroyed());
    }
}
