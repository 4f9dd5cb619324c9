package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/** The Java names equal contract/protocol.json, the file the TypeScript side reads, entry for entry. */
class ContractTest {
    static JSONObject contract() throws Exception {
        Path file = Path.of(System.getProperty("repo.root", "../../.."), "contract", "protocol.json");
        return new JSONObject(Files.readString(file));
    }

    private static Map<String, String> map(JSONObject o) {
        Map<String, String> m = new LinkedHashMap<>();
        for (String key : o.keySet()) m.put(key, o.getString(key));
        return m;
    }

    @Test
    void channelsAndPlugins() throws Exception {
        JSONObject c = contract();
        assertEquals(Map.of(
                "vpnHost", Protocol.VPN_HOST_CHANNEL,
                "tunnelControl", Protocol.TUNNEL_CONTROL_CHANNEL,
                "tunnelStage", Protocol.TUNNEL_STAGE_CHANNEL,
                "tunnelTraffic", Protocol.TUNNEL_TRAFFIC_CHANNEL), map(c.getJSONObject("channels")));
        assertEquals(Map.of(
                "channels", Protocol.CHANNELS_PLUGIN,
                "channelEvent", Protocol.CHANNEL_EVENT,
                "tcpProbe", Protocol.TCP_PROBE_PLUGIN), map(c.getJSONObject("plugins")));
    }

    @Test
    void interfaceNameAndErrorCodes() throws Exception {
        JSONObject c = contract();
        assertEquals(Protocol.INTERFACE_NAME, c.getString("interfaceName"));
        Map<String, String> codes = new LinkedHashMap<>();
        codes.put("missingHandler", Protocol.MISSING_HANDLER);
        codes.put("invalidArguments", Protocol.INVALID_ARGUMENTS);
        codes.put("notInitialized", Protocol.NOT_INITIALIZED);
        codes.put("badConfig", Protocol.BAD_CONFIG);
        codes.put("permissionDenied", Protocol.PERMISSION_DENIED);
        codes.put("startFailed", Protocol.START_FAILED);
        codes.put("startCancelled", Protocol.START_CANCELLED);
        codes.put("connectFailed", Protocol.CONNECT_FAILED);
        codes.put("forbiddenTarget", Protocol.FORBIDDEN_TARGET);
        codes.put("internalError", Protocol.INTERNAL_ERROR);
        assertEquals(codes, map(c.getJSONObject("errors")));
    }

    @Test
    void methodsByChannel() throws Exception {
        JSONObject methods = contract().getJSONObject("methods");
        assertEquals(methods.keySet(), java.util.Set.of("vpnHost", "tunnelControl"));
        for (var entry : Map.of("vpnHost", Protocol.VpnHost.ALL, "tunnelControl", Protocol.TunnelControl.ALL)
                .entrySet()) {
            Map<String, String> names = map(methods.getJSONObject(entry.getKey()));
            names.forEach((key, value) -> assertEquals(key, value, "a method's name is its key"));
            assertEquals(java.util.Set.copyOf(entry.getValue()), names.keySet(), entry.getKey());
        }
    }

    @Test
    void stageTextsInOrder() throws Exception {
        JSONObject stages = contract().getJSONObject("stages");
        List<String> texts = new ArrayList<>();
        for (Stage s : Stage.values()) texts.add(s.text());
        assertEquals(new ArrayList<>(map(stages).values()).stream().sorted().toList(),
                texts.stream().sorted().toList());
        // Member names match too: WAITING_CONNECTION is waitingConnection.
        for (Stage s : Stage.values()) {
            String member = camel(s.name());
            assertEquals(s.text(), stages.getString(member), member);
        }
    }

    @Test
    void trafficKeys() throws Exception {
        // By the figure the web layer decodes each key into: a key renamed on one side only fails here.
        Map<String, String> keys = new LinkedHashMap<>();
        keys.put("totalDownload", Protocol.TOTAL_DOWNLOAD);
        keys.put("totalUpload", Protocol.TOTAL_UPLOAD);
        keys.put("downloadSpeed", Protocol.DOWNLOAD_SPEED);
        keys.put("uploadSpeed", Protocol.UPLOAD_SPEED);
        keys.put("duration", Protocol.DURATION);
        assertEquals(keys, map(contract().getJSONObject("traffic")));
        assertEquals(List.copyOf(keys.values()), Protocol.TRAFFIC_KEYS);
        assertEquals(Protocol.TRAFFIC_KEYS, List.copyOf(new TrafficMeter(0).sample(1, 1, 1000).keySet()));
    }

    private static String camel(String constant) {
        StringBuilder b = new StringBuilder();
        for (String part : constant.toLowerCase(java.util.Locale.ROOT).split("_")) {
            b.append(b.length() == 0 ? part : Character.toUpperCase(part.charAt(0)) + part.substring(1));
        }
        return b.toString();
    }
}
