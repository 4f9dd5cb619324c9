package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.divovodavav.vpn.core.AutoConnect.BootAction;
import java.util.HashMap;
import java.util.Map;
import org.junit.jupiter.api.Test;

class AutoConnectTest {
    static final class MemoryStore implements KeyValueStore {
        final Map<String, Object> values = new HashMap<>();
        /** False: every write fails, as SharedPreferences' commit can. */
        boolean writes = true;

        @Override public boolean getBoolean(String key) {
            return Boolean.TRUE.equals(values.get(key));
        }
        @Override public boolean putBoolean(String key, boolean value) {
            if (!writes) return false;
            values.put(key, value);
            return true;
        }
        @Override public String getText(String key) {
            return (String) values.get(key);
        }
        @Override public boolean putText(String key, String value) {
            if (!writes) return false;
            values.put(key, value);
            return true;
        }
        @Override public boolean remove(String key) {
            if (!writes) return false;
            values.remove(key);
            return true;
        }
    }

    private final MemoryStore store = new MemoryStore();

    @Test
    void flagOffLeavesNothing() {
        AutoConnect a = new AutoConnect(store);
        assertTrue(a.setFlag(false));
        assertEquals(BootAction.NOTHING, a.onDeviceStart(true, () -> true));
        assertFalse(a.getAndClear());
    }

    @Test
    void aFlagTheStoreCouldNotWriteAnswersFalse() {
        store.writes = false;
        AutoConnect a = new AutoConnect(store);
        ConfigKeeper none = new ConfigKeeper() {
            @Override public void keep(String config) {}
            @Override public String kept() {
                return null;
            }
            @Override public void forget() {}
        };
        // As the page's calls reach them: the answer says whether the flag was stored.
        assertFalse(a.setFlag(true, none));
        assertFalse(a.flag());
        assertFalse(a.setKillSwitchFlag(true, none), "the page hears that the kill switch was not stored");
        assertFalse(a.leaveRequest());
        store.writes = true;
        assertTrue(a.setKillSwitchFlag(true, none));
        assertTrue(a.killSwitchFlag());
    }

    @Test
    void flagOnLeavesOneRequestPerStart() {
        AutoConnect a = new AutoConnect(store);
        a.setFlag(true);
        a.onDeviceStart(false, () -> false);
        // The flag lives in storage: a new process (the app launched later) sees the request.
        AutoConnect later = new AutoConnect(store);
        assertTrue(later.flag());
        assertTrue(later.getAndClear());
        assertFalse(later.getAndClear(), "answered true at most once");
    }

    @Test
    void theTunnelComesUpAtStartOnlyWithConsentAndAKeptConfiguration() {
        AutoConnect a = new AutoConnect(store);
        a.setFlag(true);
        assertEquals(BootAction.START_TUNNEL, a.onDeviceStart(true, () -> true));
        assertEquals(BootAction.LEAVE_REQUEST, a.onDeviceStart(true, () -> false));
        assertEquals(BootAction.LEAVE_REQUEST, a.onDeviceStart(false, () -> true));
        assertTrue(a.getAndClear(), "the app still gets its request and adopts the running tunnel");
    }

    /** Android's consent check hands the VPN to this app, ending another app's: asked only for a start. */
    @org.junit.jupiter.params.ParameterizedTest(name = "flag {0}, configuration kept {1}: consent asked {2}")
    @org.junit.jupiter.params.provider.CsvSource({"false, false, false", "false, true, false",
            "true, false, false", "true, true, true"})
    void consentIsAskedOnlyWhenATunnelStartIsDue(boolean flag, boolean kept, boolean asked) {
        AutoConnect a = new AutoConnect(store);
        a.setFlag(flag);
        int[] asks = {0};
        a.onDeviceStart(kept, () -> {
            asks[0]++;
            return true;
        });
        assertEquals(asked ? 1 : 0, asks[0]);
    }

    @Test
    void turningBothFlagsOffForgetsTheKeptConfiguration() {
        AutoConnect a = new AutoConnect(store);
        String[] kept = {"[Interface]"};
        ConfigKeeper keeper = new ConfigKeeper() {
            @Override public void keep(String config) {
                kept[0] = config;
            }
            @Override public String kept() {
                return kept[0];
            }
            @Override public void forget() {
                kept[0] = null;
            }
        };
        assertTrue(a.setFlag(true, keeper));
        assertTrue(a.setKillSwitchFlag(true, keeper));
        assertTrue(a.setFlag(false, keeper));
        assertEquals("[Interface]", kept[0], "the kill switch still needs it");
        assertTrue(a.setKillSwitchFlag(false, keeper));
        assertNull(kept[0]);
        kept[0] = "[Interface]";
        a.setFlag(false, keeper);
        assertNull(kept[0], "off and off again: still nothing kept");
    }

    @Test
    void aBootTunnelThatHeardNothingFromItsServerIsNotKept() {
        assertFalse(AutoConnect.bootTunnelAnswered(0));
        assertTrue(AutoConnect.bootTunnelAnswered(148), "one handshake response");
    }

    @Test
    void turningTheFlagOffDropsAPendingRequestAtTheNextStart() {
        AutoConnect a = new AutoConnect(store);
        a.setFlag(true);
        a.onDeviceStart(false, () -> false);
        a.setFlag(false);
        a.onDeviceStart(false, () -> false);
        assertFalse(a.getAndClear());
    }

    @Test
    void aSessionConfigurationIsKeptOnlyWhileAutoConnectIsOn() {
        AutoConnect a = new AutoConnect(store);
        String[] sealed = {null};
        ConfigKeeper keeper = a.onlyWhileOn(new ConfigKeeper() {
            @Override public void keep(String config) {
                sealed[0] = config;
            }
            @Override public String kept() {
                return sealed[0];
            }
            @Override public void forget() {
                sealed[0] = null;
            }
        });
        keeper.keep("[Interface]\nPrivateKey = a");
        assertEquals(null, keeper.kept(), "flag off: nothing is kept");
        a.setFlag(true);
        keeper.keep("[Interface]\nPrivateKey = b");
        assertEquals("[Interface]\nPrivateKey = b", keeper.kept());
        a.setFlag(false);
        keeper.keep("[Interface]\nPrivateKey = c");
        assertEquals(null, keeper.kept(), "a keep with the flag off forgets the earlier one too");
    }

    @Test
    void anExplicitStopForgetsTheKeptConfigurationWithTheFlagOn() {
        AutoConnect a = new AutoConnect(store);
        a.setFlag(true);
        String[] sealed = {null};
        TunnelSession session = new TunnelSession(new TunnelSession.Backend() {
            @Override public void up(String name, String config) {}
            @Override public void down() {}
        }, new TunnelSession.Consent() {
            @Override public boolean needed() {
                return false;
            }
            @Override public void ask(java.util.function.Consumer<Boolean> granted) {}
        }, Runnable::run, new StageTracker(s -> {}), a.onlyWhileOn(new ConfigKeeper() {
            @Override public void keep(String config) {
                sealed[0] = config;
            }
            @Override public String kept() {
                return sealed[0];
            }
            @Override public void forget() {
                sealed[0] = null;
            }
        }), new TunnelSession.UpListener() {
            @Override public void onUp() {}
            @Override public void onDown() {}
        });
        session.initialize("divovodavav");
        session.start(new StartRequest("vpn.example.com:51820", "[Interface]\nPrivateKey = a", "id"), new Recorder());
        assertEquals("[Interface]\nPrivateKey = a", sealed[0]);
        session.stop(new Recorder());
        assertEquals(null, sealed[0], "the private key is not left behind");
    }

    @Test
    void aLeftRequestIsAnsweredOnceWhateverTheFlag() {
        AutoConnect a = new AutoConnect(store);
        a.setFlag(false);
        assertTrue(a.leaveRequest());
        assertTrue(a.getAndClear());
        assertFalse(a.getAndClear());
    }
}
