package com.divovodavav.vpn.plugin;

import android.app.PendingIntent;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import com.divovodavav.vpn.core.QuickTile;
import java.util.Set;
import java.util.concurrent.CopyOnWriteArraySet;

/**
 * The quick settings tile: active while this app's tunnel is up. A tap while connected stops the tunnel
 * here; while disconnected it leaves the page an auto-connect request and brings the app to the front,
 * since only the page can fetch a configuration. On a locked device both wait for the user to unlock: a
 * stranger holding the phone neither ends the VPN nor opens the app.
 */
public class VpnTileService extends TileService {
    /** The tiles the system shows now; each follows the tunnel's stages and the last location. */
    private static final Set<VpnTileService> LISTENING = new CopyOnWriteArraySet<>();
    private final Handler main = new Handler(Looper.getMainLooper());
    private NativeHost host;

    /**
     * The stage or the last location changed. Called on the tunnel's threads or the plugin's; the tile is
     * updated on the main thread.
     */
    static void refreshListening() {
        for (VpnTileService tile : LISTENING) tile.main.post(tile::refresh);
    }

    private NativeHost host() {
        if (host == null) host = NativeHost.get(this);
        return host;
    }

    @Override
    public void onStartListening() {
        LISTENING.add(this);
        refresh();
    }

    @Override
    public void onStopListening() {
        LISTENING.remove(this);
        main.removeCallbacksAndMessages(null);
    }

    @Override
    public void onDestroy() {
        LISTENING.remove(this);
        super.onDestroy();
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
        tile.setLabel(getString(R.string.tile_label));
        tile.setState(look.active() ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.setSubtitle(text(look.subtitle()));
        tile.updateTile();
    }

    /** The tile's own words from the resources; a location as the page named it (bounded). */
    private String text(String subtitle) {
        if (subtitle.equals(QuickTile.DISCONNECTED)) return getString(R.string.tile_disconnected);
        if (subtitle.equals(QuickTile.CONNECTED)) return getString(R.string.tile_connected);
        return subtitle;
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
