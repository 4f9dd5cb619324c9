package com.divovodavav.vpn.plugin;

import android.app.Activity;
import android.os.Bundle;

/**
 * The notice's Reconnect: leaves the auto-connect request (as the tile's connect does) and brings the app's
 * own activity to the front, where the page connects to the last server. It shows nothing and finishes at
 * once; Android lets a notification's action start an activity, not a receiver that would start one.
 */
public class ReconnectActivity extends Activity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        NativeHost host = NativeHost.get(this);
        if (host.lastSession.location() != null) host.autoConnect.leaveRequest();
        LostTunnelNotice.cancel(this);
        startActivity(AppLaunch.intent(this));
        finish();
    }
}
