package com.divovodavav.vpn.plugin;

import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import java.util.concurrent.atomic.AtomicInteger;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadow.api.Shadow;

/**
 * The system's side of a tile, as far as the tile service sees it: a tile to update, the keyguard, and the
 * panel that starts an activity and collapses. Robolectric's own shadow runs unlockAndRun at once and knows
 * no PendingIntent form (API 34), which the service uses there.
 */
@Implements(TileService.class)
public class RecordingTileShadow extends org.robolectric.shadows.ShadowService {
    static final AtomicInteger listeningRequests = new AtomicInteger();

    private Tile tile;
    boolean locked;
    Runnable afterUnlock;
    PendingIntent started;
    /** The activity started through the Intent form, which the panel takes below API 34. */
    Intent startedIntent;

    @Implementation
    protected Tile getQsTile() {
        if (tile == null) tile = Shadow.newInstanceOf(Tile.class);
        return tile;
    }

    @Implementation
    protected boolean isLocked() {
        return locked;
    }

    @Implementation
    protected void unlockAndRun(Runnable runnable) {
        afterUnlock = runnable;
    }

    @Implementation
    protected void startActivityAndCollapse(PendingIntent pendingIntent) {
        started = pendingIntent;
    }

    /** Refused from API 34 on for an app that targets it, as TileService does there. */
    @Implementation
    protected void startActivityAndCollapse(Intent intent) {
        if (RuntimeEnvironment.getApiLevel() >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            throw new UnsupportedOperationException("startActivityAndCollapse with an Intent is not allowed");
        }
        startedIntent = intent;
    }

    @Implementation
    protected static void requestListeningState(Context context, ComponentName component) {
        listeningRequests.incrementAndGet();
    }

    /** The user unlocks the device. */
    void unlock() {
        locked = false;
        Runnable r = afterUnlock;
        afterUnlock = null;
        if (r != null) r.run();
    }
}
