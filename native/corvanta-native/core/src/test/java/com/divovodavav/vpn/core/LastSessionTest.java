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

    @org.junit.jupiter.params.ParameterizedTest(name = "{0}")
    @org.junit.jupiter.params.provider.CsvSource(delimiter = '|', value = {
            "short | Stockholm | Stockholm",
            "exactly the limit | 100 x | 100 x",
            "one over | 101 x | 99 x and the ellipsis",
            "a large page text | 8388608 x | 99 x and the ellipsis",
            "two-char characters at the cut | 101 emoji | 99 emoji and the ellipsis",
            "control characters | Stock<LF>holm<TAB> | 'Stock holm '"})
    void aTextForTheTileAndTheNoticeIsBounded(String name, String given, String expected) {
        assertTrue(last.setLocation(text(given)));
        assertEquals(text(expected), last.location());
        assertEquals(text(expected), store.values.get(LastSession.LOCATION), "stored bounded too");
    }

    /** "N x" (or "N emoji"): that many of them, "and the ellipsis" adding one; "<LF>", "<TAB>" as named. */
    private static String text(String spec) {
        String[] words = spec.split(" ", 3);
        if (words.length < 2 || !words[0].chars().allMatch(Character::isDigit)) {
            return spec.replace("<LF>", "\n").replace("<TAB>", "\t");
        }
        String one = words[1].equals("emoji") ? "\uD83C\uDDF8\uD83C\uDDEA".substring(0, 2) : "x";
        return one.repeat(Integer.parseInt(words[0])) + (words.length == 3 ? "\u2026" : "");
    }
}
