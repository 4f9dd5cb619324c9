package com.divovodavav.vpn.plugin;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.divovodavav.vpn.core.Args;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.ProbeTarget;
import java.util.Map;
import org.junit.jupiter.api.Test;

/** The plugin's arguments; the probes themselves are tested on real sockets in the core. */
class TcpProbeTest {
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
