package com.divovodavav.vpn.plugin;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.divovodavav.vpn.core.Protocol;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.junit.jupiter.api.Test;

/** Capacitor's own CLI (on the Node 22 the project carries) registers our plugin beside the standard ones. */
class CapSyncTest {
    @Test
    void capSyncListsOurPluginsAndTheStandardOnes() throws Exception {
        Path root = Repo.root();
        // Node 22 and the CLI from tools/node22, which installs both on first use apart from the project's node_modules.
        Path node = root.resolve("tools/node22/node");
        Path cli = root.resolve("tools/node22/packages/node_modules/@capacitor/cli/bin/capacitor");
        Path json = root.resolve("android/app/src/main/assets/capacitor.plugins.json");
        Files.deleteIfExists(json);

        Process sync = new ProcessBuilder("bash", node.toString(), cli.toString(), "sync", "android")
                .directory(root.toFile()).redirectErrorStream(true).start();
        String output = new String(sync.getInputStream().readAllBytes());
        assertTrue(sync.waitFor(120, TimeUnit.SECONDS));
        assertEquals(0, sync.exitValue(), output);

        JSONArray plugins = new JSONArray(Files.readString(json));
        Map<String, String> packageByClass = new HashMap<>();
        for (int i = 0; i < plugins.length(); i++) {
            packageByClass.put(plugins.getJSONObject(i).getString("classpath"), plugins.getJSONObject(i).getString("pkg"));
        }
        for (String standard : new String[] {"@capacitor/app", "@capacitor/app-launcher", "@capacitor/keyboard",
                "@capacitor/preferences", "@aparajita/capacitor-secure-storage"}) {
            assertTrue(packageByClass.containsValue(standard), standard + " in " + packageByClass);
        }
        // Our two plugins, by the names the web layer registers (contract/protocol.json).
        Map<String, String> ours = Map.of(ChannelsPlugin.class.getName(), Protocol.CHANNELS_PLUGIN,
                TcpProbePlugin.class.getName(), Protocol.TCP_PROBE_PLUGIN);
        for (var entry : ours.entrySet()) {
            assertEquals("corvanta-native", packageByClass.get(entry.getKey()), entry.getKey());
            CapacitorPlugin annotation = Class.forName(entry.getKey()).getAnnotation(CapacitorPlugin.class);
            assertEquals(entry.getValue(), annotation.name());
        }
    }
}
