package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.Map;
import java.util.Set;
import org.junit.jupiter.api.Test;

class ChannelRouterTest {
    private final ChannelRouter router = new ChannelRouter(Set.of(Protocol.TUNNEL_STAGE_CHANNEL))
            .onSync(Protocol.VPN_HOST_CHANNEL, Protocol.VpnHost.SET_AUTO_CONNECT_FLAG, args -> args.bool("enabled"))
            .onSync(Protocol.TUNNEL_CONTROL_CHANNEL, Protocol.TunnelControl.STAGE, args -> "connected");

    private Recorder call(String channel, String method, Map<String, ?> args) {
        Recorder r = new Recorder();
        router.call(channel, method, args, r);
        assertEquals(1, r.answers);
        return r;
    }

    @Test
    void routesByChannelAndMethod() {
        assertEquals(true, call(Protocol.VPN_HOST_CHANNEL, "setAutoConnectFlag", Map.of("enabled", true)).result);
        assertEquals(false, call(Protocol.VPN_HOST_CHANNEL, "setAutoConnectFlag", Map.of("enabled", false)).result);
        assertTrue(router.answers(Protocol.VPN_HOST_CHANNEL, "setAutoConnectFlag"));
        assertEquals("connected", call(Protocol.TUNNEL_CONTROL_CHANNEL, "stage", null).result);
    }

    @Test
    void unknownChannelOrMethodIsMissingHandler() {
        for (String[] c : new String[][] {
            {"com.divovodavav/other", "stage"},
            {Protocol.VPN_HOST_CHANNEL, "stage"},
            {Protocol.TUNNEL_CONTROL_CHANNEL, "Stage"},
        }) {
            Recorder r = call(c[0], c[1], Map.of());
            assertEquals(Protocol.MISSING_HANDLER, r.code, c[0] + " " + c[1]);
            assertNull(r.result);
            assertFalse(router.answers(c[0], c[1]), c[0] + " " + c[1]);
        }
        assertThrows(ChannelException.class, () -> router.checkEventChannel(Protocol.TUNNEL_TRAFFIC_CHANNEL));
    }

    @Test
    void argumentsOfTheWrongTypeAreInvalid() {
        for (Map<String, ?> args : java.util.List.<Map<String, ?>>of(Map.of(), Map.of("enabled", "true"),
                Map.of("enabled", 1))) {
            Recorder r = call(Protocol.VPN_HOST_CHANNEL, "setAutoConnectFlag", args);
            assertEquals(Protocol.INVALID_ARGUMENTS, r.code, args.toString());
        }
    }
}
