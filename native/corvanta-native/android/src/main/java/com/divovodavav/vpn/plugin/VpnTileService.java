package com.divovodavav.vpn.plugin;

import android.app.PendingIntent;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import com.divovodavav.vpn.core.QuickTile;
import com.divovodavav.vpn.core.Stage;
import java.util.function.Consumer;

/**
 * The quick settings tile: active while this app's tunnel is up. A tap while connected stops the tunnel
 * here; while disconnected it leaves the page an auto-connect request and brings the app to the front,
 * since only the page can fetch a configuration. On a locked device both wait for the user to unlock: a
 * stranger holding the phone neither ends the VPN nor opens the app.
 */
public class VpnTileService extends TileService {
    private final Handler main = new Handler(Looper.getMainLooper());
    /** Stages arrive on the tunnel's threads; the tile is updated on the main thread. */
    private final Consumer<Stage> onStage = stage -> main.post(this::refresh);
    private NativeHost host;

    private NativeHost host() {
        if (host == null) host = NativeHost.get(this);
        return host;
    }

    @Override
    public void onStartListening() {
        host().onStage(onStage);
        refresh();
    }

    @Override
    public void onStopListening() {
        host().removeListeners(onStage, null);
        main.removeCallbacksAndMessages(null);
    }

    @Override
    public void onClick() {
        if (isLocked()) unlockAndRun(this::tap);
        else tap();
    }

    private void refresh() {
        Tile tile = getQsTile();
        if (tile == null) return;
        QuickTile.Look look = QuickTile.look(host().session.stage(), host().lastSession.location());
        tile.setLabel(QuickTile.LABEL);
        tile.setState(look.active() ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.setSubtitle(look.subtitle());
        tile.updateTile();
    }

    private void tap() {
        NativeHost h = host();
        switch (QuickTile.tap(h.session.isUp(), h.session.stage(), h.lastSession.location())) {
            case DISCONNECT -> h.disconnectFromTile();
            case CONNECT -> {
                h.autoConnect.leaveRequest();
                openApp();
            }
            case OPEN_APP -> openApp();
        }
    }

    // The Intent form is deprecated and, from API 34 on, refused: a PendingIntent there.
    @SuppressWarnings("deprecation")
    private void openApp() {
        Intent intent = AppLaunch.intent(this);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startActivityAndCollapse(PendingIntent.getActivity(this, 0, intent,
                    PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        } else {
            startActivityAndCollapse(intent);
        }
    }
}
