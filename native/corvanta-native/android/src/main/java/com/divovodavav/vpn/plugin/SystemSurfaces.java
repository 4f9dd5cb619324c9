package com.divovodavav.vpn.plugin;

import android.content.ComponentName;
import android.content.Context;
import android.service.quicksettings.TileService;
import com.divovodavav.vpn.core.Stage;

/** What the system shows of the tunnel outside the app: the quick settings tile and the notice. */
final class SystemSurfaces {
    private SystemSurfaces() {}

    /** Called on every stage change, on whichever thread the session reports it. */
    static void onStage(Context context, Stage stage) {
        if (stage == Stage.CONNECTED) LostTunnelNotice.cancel(context);
        requestTileUpdate(context);
    }

    /**
     * The system binds the tile and calls onStartListening soon; while the tile listens it follows the
     * stages itself. Devices without quick settings (TVs) may have no status bar service to ask.
     */
    static void requestTileUpdate(Context context) {
        try {
            TileService.requestListeningState(context, new ComponentName(context, VpnTileService.class));
        } catch (RuntimeException e) {
            // No tile to update on this device.
        }
    }
}
