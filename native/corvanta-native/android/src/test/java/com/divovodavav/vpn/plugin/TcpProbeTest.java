package com.divovodavav.vpn.plugin;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.divovodavav.vpn.core.Args;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.ProbeTarget;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.Map;
import org.junit.jupiter.api.Test;

class TcpProbeTest {
    @Test
    void connectsSendsNothingAndClosesAtOnce() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            TcpProbe.connect(new ProbeTarget("127.0.0.1", server.getLocalPort(), 3000));
            try (Socket accepted = server.accept(); InputStream in = accepted.getInputStream()) {
                accepted.setSoTimeout(3000);
                assertEquals(-1, in.read(), "end of stream at once: nothing was sent and the probe closed");
            }
        }
    }

    @Test
    void aClosedPortFails() throws Exception {
        int port;
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = server.getLocalPort();
        }
        assertThrows(IOException.class, () -> TcpProbe.connect(new ProbeTarget("127.0.0.1", port, 3000)));
    }

    @Test
    void targetsAreCheckedAndTheLimitCapped() throws ChannelException {
        for (Map<String, ?> bad : java.util.List.<Map<String, ?>>of(
                Map.of("host", "", "port", 80, "timeoutMs", 3000),
                Map.of("host", "a", "port", 0, "timeoutMs", 3000),
                Map.of("host", "a", "port", 65536, "timeoutMs", 3000),
                Map.of("host", "a", "port", 80.5, "timeoutMs", 3000),
                Map.of("host", "a", "port", 80, "timeoutMs", 0))) {
            assertThrows(ChannelException.class, () -> ProbeTarget.of(new Args("connect", bad)), bad.toString());
        }
        ProbeTarget t = ProbeTarget.of(new Args("connect", Map.of("host", "h", "port", 51820.0, "timeoutMs", 600000)));
        assertEquals(51820, t.port());
        assertTrue(t.timeoutMs() <= ProbeTarget.MAX_TIMEOUT_MS);
    }
}
