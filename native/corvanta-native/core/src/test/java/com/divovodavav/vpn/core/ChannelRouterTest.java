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

    /**
     * A handler that throws (a method missing at this API level, a refusing system service) answers its call
     * with internal_error and tells the fault log, neither naming the call's arguments; the router answers
     * the next call as before. A fault of the JVM itself is no call's to answer.
     */
    @Test
    void aHandlerThatThrowsAnswersInternalErrorWithoutItsArguments() {
        java.util.List<String> logged = new java.util.ArrayList<>();
        java.util.List<Runnable> later = new java.util.ArrayList<>();
        ChannelRouter faulty = new ChannelRouter(Set.of())
                .onSync("c", "missingMethod", args -> {
                    throw new NoSuchMethodError("int android.net.NetworkCapabilities.getOwnerUid()");
                })
                .onSync("c", "refused", args -> {
                    throw new SecurityException("refused " + args.text("secret"));
                })
                .onSyncOn("c", "later", later::add, args -> {
                    throw new IllegalStateException(args.text("secret"));
                })
                .onSync("c", "outOfMemory", args -> {
                    throw new OutOfMemoryError();
                })
                .onFault((name, fault) -> logged.add(name + ": " + ChannelRouter.describe(fault)));
        Map<String, String> args = Map.of("secret", "PrivateKey = yAnz5TF");
        for (String method : new String[] {"missingMethod", "refused", "later"}) {
            Recorder r = new Recorder();
            faulty.call("c", method, args, r);
            later.forEach(Runnable::run);
            later.clear();
            assertEquals(1, r.answers, method);
            assertEquals(Protocol.INTERNAL_ERROR, r.code, method);
            assertEquals(method + " on c failed", r.message);
        }
        assertEquals(3, logged.size());
        assertTrue(logged.get(0).startsWith("missingMethod on c: java.lang.NoSuchMethodError\n    at "), logged.get(0));
        assertTrue(logged.get(1).startsWith("refused on c: java.lang.SecurityException"), logged.get(1));
        for (String line : logged) assertFalse(line.contains("yAnz5TF") || line.contains("getOwnerUid"), line);
        assertThrows(OutOfMemoryError.class, () -> faulty.call("c", "outOfMemory", Map.of(), new Recorder()));
    }
}
