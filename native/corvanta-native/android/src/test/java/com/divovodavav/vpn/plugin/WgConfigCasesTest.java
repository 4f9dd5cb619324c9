package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.os.Build;
import com.divovodavav.vpn.core.Args;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.StartRequest;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/**
 * Every case of contract/wg_config_cases.json through the tunnel library's own parser (Config.parse, which
 * needs the Android framework, hence Robolectric): the verdict in the table is the library's; the core's
 * check of a start (which looks at far less) never refuses what the library accepts.
 */
@RunWith(RobolectricTestRunner.class)
public class WgConfigCasesTest {
    /**
     * Cases where the JVM under Robolectric answers differently from a device: from API 29 the library parses
     * through android.net.InetAddresses, which Robolectric serves from the JVM's address parser
     * (ShadowInetAddressUtils), and that takes the BSD short form "10.0.0", an IPv6 literal in brackets and a
     * leading zero in an embedded IPv4 part, all of which Android's strict numeric parser refuses. Below 29
     * the library reflects on libcore's InetAddress.parseNumericAddress, which the JVM lacks, and falls back
     * to its own strict pattern, which gives the device's verdict here too. The table holds the
     * device's verdict; from 29 the two must differ, so a change on either side shows.
     */
    private static final java.util.Set<String> HOST_PARSER_DIFFERS = java.util.Set.of(
            "an IPv4 address with three parts", "an IPv6 address in brackets",
            "an IPv6 address whose IPv4 part has a leading zero");

    @Test
    public void everyCaseGetsTheLibrarysVerdict() throws Exception {
        Path file = Repo.file("contract", "wg_config_cases.json");
        assertTrue("contract/wg_config_cases.json is missing: the configuration cases cannot be checked",
                Files.isRegularFile(file));
        JSONArray cases = new JSONObject(Files.readString(file)).getJSONArray("cases");
        assertTrue("the case table is empty", cases.length() > 0);

        List<String> wrong = new ArrayList<>();
        for (int i = 0; i < cases.length(); i++) {
            JSONObject c = cases.getJSONObject(i);
            String name = c.getString("name");
            String config = c.getString("config");
            boolean valid = c.getBoolean("valid");

            boolean parsed;
            String refusal = null;
            try {
                LibraryTunnel.parse(config);
                parsed = true;
            } catch (ChannelException e) {
                parsed = false;
                refusal = e.getMessage();
                assertEquals("bad_config", e.code());
            }
            boolean differs = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && HOST_PARSER_DIFFERS.contains(name);
            boolean expected = differs ? !valid : valid;
            if (parsed != expected) wrong.add(name + ": the library says " + (parsed ? "valid" : "invalid"));
            if (refusal != null) assertSecretFree(name, config, refusal);

            boolean coreAccepts = coreAccepts(config);
            if (!coreAccepts && valid) wrong.add(name + ": the core refuses what the library accepts");
        }
        assertTrue(String.join("\n", wrong), wrong.isEmpty());
    }

    private static boolean coreAccepts(String config) {
        try {
            StartRequest.of(new Args("start", Map.of(
                    "serverAddress", "vpn.example.com:51820", "wgQuickConfig", config,
                    "providerBundleIdentifier", "com.divovodavav.vpn_app")));
            return true;
        } catch (ChannelException e) {
            return false;
        }
    }

    /** A refusal names where and why, never a value of the configuration (a key may be among them). */
    private static void assertSecretFree(String name, String config, String refusal) {
        for (String line : config.split("\\R")) {
            int eq = line.indexOf('=');
            if (eq < 0) continue;
            String value = line.substring(eq + 1).strip();
            if (value.length() >= 8) {
                assertFalse(name + ": the refusal repeats a value", refusal.contains(value));
            }
        }
    }
}
