package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class NoticePermissionTest {
    private final AutoConnectTest.MemoryStore store = new AutoConnectTest.MemoryStore();

    @ParameterizedTest(name = "API {0}, granted {1}: ask {2}")
    @CsvSource({"32, false, false", "33, false, true", "33, true, false", "36, false, true", "36, true, false"})
    void askedOnlyWhereTheSystemWantsIt(int level, boolean granted, boolean ask) {
        assertEquals(ask, new NoticePermission(store).askNow(level, granted));
    }

    @Test
    void askedOnceEvenWhenRefused() {
        assertTrue(new NoticePermission(store).askNow(34, false));
        assertFalse(new NoticePermission(store).askNow(34, false), "refused: the app lives without it");
    }

    @Test
    void aGrantedPermissionDoesNotUseUpTheQuestion() {
        NoticePermission p = new NoticePermission(store);
        assertFalse(p.askNow(34, true));
        // Withdrawn in the system's settings later: the app asks its one time then.
        assertTrue(p.askNow(34, false));
    }
}
