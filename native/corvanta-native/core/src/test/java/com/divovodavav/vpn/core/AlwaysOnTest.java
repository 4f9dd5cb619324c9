package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** Always-on VPN's start, the configuration kept for it, and what Android says about its settings. */
class AlwaysOnTest {
    private final Map<String, Boolean> values = new HashMap<>();
    private final KeyValueStore store = new KeyValueStore() {
        @Override public boolean getBoolean(String key) {
            return values.getOrDefault(key, false);
        }
        @Override public boolean putBoolean(String key, boolean value) {
            values.put(key, value);
            return true;
        }
        @Override public String getText(String key) {
            return null;
        }
        @Override public boolean putText(String key, String value) {
            return true;
        }
        @Override public boolean remove(String key) {
            return values.remove(key) != null;
        }
    };
    private final AutoConnect autoConnect = new AutoConnect(store);
    private String stored;
    private final ConfigKeeper keeper = autoConnect.onlyWhileOn(new ConfigKeeper() {
        @Override public void keep(String config) {
            stored = config;
        }
        @Override public String kept() {
            return stored;
        }
        @Override public void forget() {
            stored = null;
        }
    });

    @ParameterizedTest
    @CsvSource({"false,false,false", "true,false,true", "false,true,true", "true,true,true"})
    void theConfigurationIsKeptWhenAutoConnectOrTheKillSwitchIsOn(boolean auto, boolean kill, boolean keeps) {
        autoConnect.setFlag(auto);
        autoConnect.setKillSwitchFlag(kill);
        stored = "old";
        keeper.keep("[Interface]\n");
        assertEquals(keeps ? "[Interface]\n" : null, stored);
        assertEquals(keeps, autoConnect.keepsConfig());
    }

    @Test
    void withoutAKeptConfigurationTheAppIsAskedToConnect() {
        assertEquals(AutoConnect.AlwaysOnAction.LEAVE_REQUEST, autoConnect.onAlwaysOn(false, false));
        assertTrue(autoConnect.getAndClear());
        assertFalse(autoConnect.getAndClear());
    }

    @Test
    void aKeptConfigurationIsBroughtUpWithARequestLeftShouldTheStartFail() {
        assertEquals(AutoConnect.AlwaysOnAction.START_TUNNEL, autoConnect.onAlwaysOn(false, true));
        assertTrue(autoConnect.getAndClear());
    }

    @ParameterizedTest
    @CsvSource({"true", "false"})
    void aRunningSessionIsLeftAlone(boolean kept) {
        assertEquals(AutoConnect.AlwaysOnAction.NOTHING, autoConnect.onAlwaysOn(true, kept));
        assertFalse(autoConnect.getAndClear(), "the running session needs no request");
    }

    @Test
    void aDeviceStartWithAutoConnectOffKeepsAlwaysOnsRequest() {
        // Android starts always-on VPN and sends BOOT_COMPLETED at the same boot, in either order.
        autoConnect.onAlwaysOn(false, false);
        assertEquals(AutoConnect.BootAction.NOTHING, autoConnect.onDeviceStart(false, () -> true));
        assertTrue(autoConnect.getAndClear());
        assertFalse(autoConnect.getAndClear());
    }

    @Test
    void bothRequestsAtOneBootAreAnsweredOnce() {
        autoConnect.setFlag(true);
        autoConnect.onDeviceStart(false, () -> false);
        autoConnect.onAlwaysOn(false, false);
        assertTrue(autoConnect.getAndClear());
        assertFalse(autoConnect.getAndClear());
    }

    @Test
    void theKillSwitchAloneDoesNotConnectAtBoot() {
        // Its tunnel comes back through always-on VPN, which Android starts itself.
        autoConnect.setKillSwitchFlag(true);
        assertEquals(AutoConnect.BootAction.NOTHING, autoConnect.onDeviceStart(true, () -> true));
        assertFalse(autoConnect.getAndClear());
    }

    @ParameterizedTest
    @CsvSource(nullValues = "null", value = {
        "true,true,lockdown", "true,false,always_on", "false,false,off", "false,true,off",
        "null,true,unknown", "true,null,unknown", "null,null,unknown"})
    void theSystemsAnswersInTheAppsTerms(Boolean alwaysOn, Boolean lockdown, String text) {
        assertEquals(text, AlwaysOnState.of(alwaysOn, lockdown).text());
    }

    @Test
    void theStateTextsAreTheContracts() throws Exception {
        JSONObject states = ContractTest.contract().getJSONObject("alwaysOnStates");
        Map<String, String> expected = new HashMap<>();
        for (AlwaysOnState s : AlwaysOnState.values()) expected.put(s.text(), s.text());
        Map<String, String> actual = new HashMap<>();
        for (String key : states.keySet()) actual.put(states.getString(key), states.getString(key));
        assertEquals(expected, actual);
        assertEquals("always_on", states.getString("alwaysOn"));
    }

    @ParameterizedTest
    @CsvSource(nullValues = "null", value = {
        // session up, owners, owners named, answer
        "false, 10123,        true,  false",
        "true,  10123,        true,  true",
        "true,  -1,           true,  false",
        "true,  null,         true,  false",
        "true,  '',           true,  false",
        "true,  '-1 10123',   true,  true",
        "true,  null,         false, true",
        "true,  '',           false, false",
        "false, null,         false, false"})
    void onlyThisAppsOwnTunnelCounts(boolean sessionUp, String owners, boolean named, boolean answer) {
        List<Integer> uids = owners == null ? java.util.Collections.singletonList(null)
                : owners.isEmpty() ? List.of()
                : java.util.Arrays.stream(owners.split(" ")).map(Integer::valueOf).toList();
        assertEquals(answer, OwnTunnel.active(sessionUp, uids, named, 10123));
    }
}
