package com.divovodavav.vpn.plugin;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import com.divovodavav.vpn.core.AutoConnect;
import com.divovodavav.vpn.core.Reply;
import com.divovodavav.vpn.core.StartRequest;

/**
 * Device start with auto-connect on: leaves the request the app consumes at its next launch and, when the
 * device was switched off during a session whose consent still holds, brings that tunnel back at once.
 */
public class BootReceiver extends BroadcastReceiver {
    static final String INTERFACE_NAME = "divovodavav";

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        NativeHost host = NativeHost.get(context);
        String kept = host.keeper.kept();
        AutoConnect.BootAction action = host.autoConnect.onDeviceStart(host.consentHeld(), kept != null);
        if (action != AutoConnect.BootAction.START_TUNNEL) return;

        // The start outlives onReceive: keep the broadcast open until the tunnel is up or has failed.
        PendingResult pending = goAsync();
        host.session.initialize(INTERFACE_NAME);
        host.session.start(new StartRequest("", kept, context.getPackageName()), new Reply() {
            @Override
            public void success(Object result) {
                host.checkBootTunnel();
                pending.finish();
            }

            @Override
            public void error(String code, String message) {
                // The request stays pending: the app connects with a fresh configuration when opened.
                pending.finish();
            }
        });
    }
}
