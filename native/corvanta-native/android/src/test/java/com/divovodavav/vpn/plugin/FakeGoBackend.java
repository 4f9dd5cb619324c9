package com.divovodavav.vpn.plugin;

import android.content.Context;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.Config;
import com.wireguard.crypto.Key;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;

/**
 * The tunnel library's GoBackend without its native wg-go code, which cannot load on the JVM: a tunnel
 * "comes up" at once and stays up until taken down; `drop()` is the system ending it (the library reports
 * DOWN from its service's onDestroy). The configuration still goes through the library's own parser first.
 */
@Implements(className = "com.wireguard.android.backend.GoBackend", isInAndroidSdk = false)
public class FakeGoBackend {
    static final String PEER = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
    static volatile Tunnel running;

    @Implementation
    protected void __constructor__(Context context) {}

    @Implementation
    protected Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) {
        running = state == Tunnel.State.UP ? tunnel : null;
        return state;
    }

    /** The configuration's peer answered its handshake at once, and nothing has moved yet. */
    @Implementation
    protected Statistics getStatistics(Tunnel tunnel) throws Exception {
        // Statistics are made and filled by the library alone: its constructor and add are package-private.
        java.lang.reflect.Constructor<Statistics> make = Statistics.class.getDeclaredConstructor();
        make.setAccessible(true);
        Statistics stats = make.newInstance();
        java.lang.reflect.Method add = Statistics.class.getDeclaredMethod("add", Key.class, long.class, long.class,
                long.class);
        add.setAccessible(true);
        add.invoke(stats, Key.fromBase64(PEER), 0L, 0L, System.currentTimeMillis());
        return stats;
    }

    static void drop() {
        Tunnel tunnel = running;
        running = null;
        if (tunnel != null) tunnel.onStateChange(Tunnel.State.DOWN);
    }
}
