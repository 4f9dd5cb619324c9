package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class StartRequestTest {
    private static Args args(Map<String, ?> m) {
        return new Args("start", m);
    }

    @Test
    void startNeedsThreeTextsAndAConfiguration() throws ChannelException {
        StartRequest r = StartRequest.of(args(Map.of("serverAddress", "vpn.example.com:51820",
                "wgQuickConfig", "[Interface]\nPrivateKey = secret\n", "providerBundleIdentifier", "x")));
        assertEquals("vpn.example.com:51820", r.serverAddress());
        assertFalse(r.toString().contains("secret"), "the configuration never shows in a log line");

        ChannelException empty = assertThrows(ChannelException.class, () -> StartRequest.of(args(Map.of(
                "serverAddress", "a", "wgQuickConfig", " \n", "providerBundleIdentifier", "x"))));
        assertEquals("bad_config", empty.code());
        ChannelException missing = assertThrows(ChannelException.class, () -> StartRequest.of(args(Map.of(
                "serverAddress", "a", "providerBundleIdentifier", "x"))));
        assertEquals(Protocol.INVALID_ARGUMENTS, missing.code());
    }

    @ParameterizedTest
    @ValueSource(strings = {"", "sixteen_chars_xx", "has space", "wg/0"})
    void interfaceNamesTheLibraryRefuses(String name) {
        assertThrows(ChannelException.class, () -> StartRequest.interfaceName(new Args("initialize",
                Map.of("interfaceName", name))));
    }

    @ParameterizedTest
    @ValueSource(strings = {"a", "fifteen_chars_x", "wg0.a=b+c-d_e"})
    void interfaceNamesTheLibraryTakes(String name) throws ChannelException {
        assertEquals(name, StartRequest.interfaceName(new Args("initialize", Map.of("interfaceName", name))));
    }

    @Test
    void refusalTextNamesWhereAndWhyOnly() {
        assertEquals("Invalid WireGuard configuration: [Interface] PrivateKey (INVALID_KEY)",
                StartRequest.describeRefusal("Interface", "PrivateKey", "INVALID_KEY"));
    }
}
