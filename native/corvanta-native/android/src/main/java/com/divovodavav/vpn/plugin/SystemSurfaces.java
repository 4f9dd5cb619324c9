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
     * A tile on show is refreshed at once; for one that is not, the system is asked to bind it and call
     * onStartListening. Devices without quick settings (TVs) may have no status bar service to ask.
     */
    static void requestTileUpdate(Context context) {
        VpnTileService.refreshListening();
        try {
            TileService.requestListeningState(context, new ComponentName(context, VpnTileService.class));
        } catch (RuntimeException e) {
            // No tile to update on this device.
        }
    }
}
