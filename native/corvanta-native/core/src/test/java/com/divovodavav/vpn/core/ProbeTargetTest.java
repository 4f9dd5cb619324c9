package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class ProbeTargetTest {
    private static ProbeTarget of(Object host, Object port, Object timeoutMs) throws ChannelException {
        return ProbeTarget.of(new Args("connect", Map.of("host", host, "port", port, "timeoutMs", timeoutMs)));
    }

    /** host, port, timeoutMs as the web layer sends them; then the port and the time limit the probe uses. */
    static Stream<Arguments> accepted() {
        return Stream.of(
                Arguments.of("a", 1, 3000, 1, 3000),
                Arguments.of("a", 65535, 3000, 65535, 3000),
                Arguments.of("h".repeat(253), 443, 3000, 443, 3000),
                // Numbers decoded from JSON may arrive as doubles.
                Arguments.of("vpn.example.com", 51820.0, 1.0, 51820, 1),
                Arguments.of("a", 443, 30_000, 443, 30_000),
                Arguments.of("a", 443, 30_001, 443, 30_000),
                Arguments.of("a", 443, Integer.MAX_VALUE, 443, 30_000));
    }

    @ParameterizedTest
    @MethodSource("accepted")
    void acceptedTargets(String host, Object port, Object timeoutMs, int portUsed, int limitUsed)
            throws ChannelException {
        assertEquals(new ProbeTarget(host, portUsed, limitUsed), of(host, port, timeoutMs));
    }

    static Stream<Arguments> refused() {
        return Stream.of(
                Arguments.of("", 443, 3000),
                Arguments.of("h".repeat(254), 443, 3000),
                Arguments.of("a", 0, 3000),
                Arguments.of("a", 65536, 3000),
                Arguments.of("a", -443, 3000),
                Arguments.of("a", 80.5, 3000),
                // 2^32 + 1: cut to an int it would read as port 1.
                Arguments.of("a", 4_294_967_297L, 3000),
                Arguments.of("a", "443", 3000),
                Arguments.of("a", 443, 0),
                Arguments.of("a", 443, -1),
                Arguments.of(443, 443, 3000));
    }

    @ParameterizedTest
    @MethodSource("refused")
    void refusedTargets(Object host, Object port, Object timeoutMs) {
        ChannelException e = assertThrows(ChannelException.class, () -> of(host, port, timeoutMs));
        assertEquals(Protocol.INVALID_ARGUMENTS, e.code());
    }
}
