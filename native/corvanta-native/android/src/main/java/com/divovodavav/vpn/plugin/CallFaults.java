package com.divovodavav.vpn.plugin;

import android.util.Log;
import com.divovodavav.vpn.core.ChannelRouter;
import com.divovodavav.vpn.core.Protocol;
import com.getcapacitor.PluginCall;

/**
 * A page's call that failed inside the native side. Capacitor rethrows whatever escapes a plugin method on
 * its plugin thread, which ends the process and the tunnel in it; so each entry point answers the call with
 * internal_error instead, and the log names the call and the fault, never the call's arguments.
 */
final class CallFaults {
    static final String TAG = "CorvantaNative";

    private CallFaults() {}

    static void log(String call, Throwable fault) {
        Log.e(TAG, call + " failed: " + ChannelRouter.describe(fault));
    }

    /** Answers `call` for a fault outside any handler (its arguments unreadable, an answer that failed). */
    static void reject(PluginCall call, String what, Throwable fault) {
        log(what, fault);
        try {
            call.reject(what + " failed", Protocol.INTERNAL_ERROR);
        } catch (RuntimeException e) {
            log(what + "'s answer", e);
        }
    }
}
