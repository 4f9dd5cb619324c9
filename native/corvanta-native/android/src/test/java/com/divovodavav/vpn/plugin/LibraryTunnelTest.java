package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;

import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.crypto.Key;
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
        FakeGoBackend backend = new FakeGoBackend() {
            @Override
            public Statistics getStatistics(Tunnel tunnel) {
                return reported;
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
