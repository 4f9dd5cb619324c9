package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.divovodavav.vpn.core.ChannelRouter;
import com.divovodavav.vpn.core.Protocol;
import com.divovodavav.vpn.core.Reply;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** The plugin's routing table against contract/protocol.json, and a few calls through it on the device. */
@RunWith(RobolectricTestRunner.class)
public class RoutesTest {
    private final NativeHost host = NativeHost.get(RuntimeEnvironment.getApplication());
    private final ChannelRouter router = ChannelsPlugin.routes(host, Runnable::run, () -> false);

    private static final class Answer implements Reply {
        Object result;
        String code;

        @Override
        public void success(Object value) {
            result = value;
        }

        @Override
        public void error(String errorCode, String message) {
            code = errorCode;
        }
    }

    private Answer call(String channel, String method, Map<String, ?> args) {
        Answer a = new Answer();
        router.call(channel, method, args, a);
        return a;
    }

    @Test
    public void everyMethodOfTheContractIsAnswered() throws Exception {
        JSONObject contract = new JSONObject(Files.readString(Repo.file("contract", "protocol.json")));
        JSONObject channels = contract.getJSONObject("channels");
        JSONObject methods = contract.getJSONObject("methods");
        List<String> missing = new ArrayList<>();
        for (String key : methods.keySet()) {
            String channel = channels.getString(key);
            for (String method : methods.getJSONObject(key).keySet()) {
                if (!router.answers(channel, method)) missing.add(channel + " " + method);
            }
        }
        assertTrue(missing.toString(), missing.isEmpty());
        for (String events : List.of("tunnelStage", "tunnelTraffic")) router.checkEventChannel(channels.getString(events));
    }

    @Test
    public void callsOnTheDevice() {
        // The process's one session is shared by the tests in this sandbox: whatever its stage, that is the answer.
        assertEquals(host.session.stage().text(), call(Protocol.TUNNEL_CONTROL_CHANNEL, "stage", Map.of()).result);
        assertEquals(false, call(Protocol.VPN_HOST_CHANNEL, "isVpnActive", Map.of()).result);
        assertEquals(false, call(Protocol.VPN_HOST_CHANNEL, "openVpnSettings", Map.of()).result);
        assertEquals(true, call(Protocol.VPN_HOST_CHANNEL, "setAutoConnectFlag", Map.of("enabled", true)).result);
        assertEquals(false, call(Protocol.VPN_HOST_CHANNEL, "getAndClearAutoConnect", Map.of()).result);
        assertTrue(call(Protocol.TUNNEL_CONTROL_CHANNEL, "getInstalledApps", Map.of()).result instanceof List);
        assertEquals(Protocol.INVALID_ARGUMENTS,
                call(Protocol.TUNNEL_CONTROL_CHANNEL, "initialize", Map.of("interfaceName", "")).code);
        assertEquals(Protocol.MISSING_HANDLER, call(Protocol.VPN_HOST_CHANNEL, "connect", Map.of()).code);
    }

    @Test
    public void theLastLocationAndAnOwedDisconnect() {
        assertEquals(true, call(Protocol.VPN_HOST_CHANNEL, "setLastLocation", Map.of("name", "Stockholm")).result);
        assertEquals("Stockholm", host.lastSession.location());
        assertEquals(true, call(Protocol.VPN_HOST_CHANNEL, "setLastLocation", Map.of("name", "")).result);
        assertEquals(null, host.lastSession.location());
        assertEquals(Protocol.INVALID_ARGUMENTS,
                call(Protocol.VPN_HOST_CHANNEL, "setLastLocation", Map.of("name", 7)).code);

        host.lastSession.oweDisconnect();
        assertEquals(true, call(Protocol.VPN_HOST_CHANNEL, "getAndClearDisconnectOwed", Map.of()).result);
        assertEquals(false, call(Protocol.VPN_HOST_CHANNEL, "getAndClearDisconnectOwed", Map.of()).result);
    }

    @Test
    public void theAlwaysOnAndConsentMethods() {
        org.robolectric.shadows.ShadowVpnService.setPrepareResult(null);
        assertEquals("consent held: nothing to ask", true, call(Protocol.TUNNEL_CONTROL_CHANNEL, "prepare", Map.of()).result);
        assertEquals("no library service runs to ask", "unknown",
                call(Protocol.VPN_HOST_CHANNEL, "getAlwaysOnState", Map.of()).result);
        assertEquals(true, call(Protocol.VPN_HOST_CHANNEL, "setKillSwitchFlag", Map.of("enabled", true)).result);
        assertTrue(host.autoConnect.killSwitchFlag());
        call(Protocol.VPN_HOST_CHANNEL, "setKillSwitchFlag", Map.of("enabled", false));
        assertEquals(false, host.autoConnect.killSwitchFlag());
        assertEquals(Protocol.INVALID_ARGUMENTS,
                call(Protocol.VPN_HOST_CHANNEL, "setKillSwitchFlag", Map.of("enabled", "yes")).code);
    }
}
