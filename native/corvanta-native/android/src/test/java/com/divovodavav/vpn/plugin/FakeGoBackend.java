package com.divovodavav.vpn.plugin;

import android.content.Context;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.Config;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;

/**
 * The tunnel library's GoBackend without its native wg-go code, which cannot load on the JVM: a tunnel
 * "comes up" at once and stays up until taken down; `drop()` is the system ending it (the library reports
 * DOWN from its service's onDestroy). The configuration still goes through the library's own parser first.
 */
@Implements(className = "com.wireguard.android.backend.GoBackend", isInAndroidSdk = false)
public class FakeGoBackend {
    static volatile Tunnel running;

    @Implementation
    protected void __constructor__(Context context) {}

    @Implementation
    protected Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) {
        running = state == Tunnel.State.UP ? tunnel : null;
        return state;
    }

    /** No counters without the native code; the session reads that as no traffic yet. */
    @Implementation
    protected Statistics getStatistics(Tunnel tunnel) {
        throw new IllegalStateException("no statistics without the native backend");
    }

    static void drop() {
        Tunnel tunnel = running;
        running = null;
        if (tunnel != null) tunnel.onStateChange(Tunnel.State.DOWN);
    }
}
