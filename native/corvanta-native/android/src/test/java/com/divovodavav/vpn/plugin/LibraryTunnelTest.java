package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;

import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.Config;
import com.wireguard.crypto.Key;
import java.util.Set;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/**
 * The handshake the session waits for, as the library reports it: wg-go gives a peer that never answered a
 * latest handshake of 0. A silent server, or a network that blocks UDP, is such a peer; only a time after
 * that is a tunnel that carries traffic.
 */
@RunWith(RobolectricTestRunner.class)
public class LibraryTunnelTest {
    private static final String PEER = FakeGoBackend.PEER;

    /** The library's statistics for one peer, none for null. */
    private static Statistics stats(Long latestHandshakeMillis) throws Exception {
        if (latestHandshakeMillis == null) return FakeGoBackend.statistics(null, 0, 0, 0);
        return FakeGoBackend.statistics(Key.fromBase64(PEER), 0, 0, latestHandshakeMillis);
    }

    private static boolean handshakeDone(Statistics reported) {
        Backend backend = new Backend() {
            @Override
            public Set<String> getRunningTunnelNames() {
                return Set.of();
            }

            @Override
            public Tunnel.State getState(Tunnel tunnel) {
                return Tunnel.State.UP;
            }

            @Override
            public Statistics getStatistics(Tunnel tunnel) {
                return reported;
            }

            @Override
            public String getVersion() {
                return "test";
            }

            @Override
            public boolean isAlwaysOn() {
                return false;
            }

            @Override
            public boolean isLockdownEnabled() {
                return false;
            }

            @Override
            public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) {
                return state;
            }
        };
        return new LibraryTunnel(RuntimeEnvironment.getApplication(), () -> {}, context -> backend).handshakeDone();
    }

    @Test
    public void onlyAHandshakeTimeAfterZeroCounts() throws Exception {
        assertEquals("no peer yet", false, handshakeDone(stats(null)));
        assertEquals("a peer that never answered", false, handshakeDone(stats(0L)));
        assertEquals(true, handshakeDone(stats(1L)));
        assertEquals(true, handshakeDone(stats(System.currentTimeMillis())));
    }
}
