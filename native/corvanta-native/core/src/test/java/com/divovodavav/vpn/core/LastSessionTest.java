package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.Map;
import org.junit.jupiter.api.Test;

class LastSessionTest {
    private final AutoConnectTest.MemoryStore store = new AutoConnectTest.MemoryStore();
    private final LastSession last = new LastSession(store);

    @Test
    void theLocationIsKeptUntilAnEmptyNameForgetsIt() {
        assertNull(last.location());
        assertTrue(last.setLocation("Stockholm"));
        assertEquals("Stockholm", new LastSession(store).location(), "kept across processes");
        assertTrue(last.setLocation(""));
        assertNull(last.location());
        assertEquals(Map.of(), store.values, "nothing is left behind");
    }

    @Test
    void aLocationTheStoreCouldNotWriteAnswersFalse() {
        store.writes = false;
        assertFalse(last.setLocation("Stockholm"));
        assertFalse(last.setLocation(""));
    }

    @Test
    void anOwedDisconnectIsAnsweredOnce() {
        assertFalse(last.getAndClearDisconnectOwed());
        last.oweDisconnect();
        last.oweDisconnect();
        assertTrue(last.getAndClearDisconnectOwed());
        assertFalse(last.getAndClearDisconnectOwed());
    }

    @Test
    void onlyAFlagIsStoredForAnOwedDisconnect() {
        last.setLocation("Stockholm");
        last.oweDisconnect();
        assertEquals(Map.of(LastSession.LOCATION, "Stockholm", LastSession.DISCONNECT_OWED, true), store.values);
    }
}
