package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;

class PageStateTest {
    private final PageState pages = new PageState();
    private final Object first = new Object();
    private final Object second = new Object();

    @Test
    void aFinishedActivitysLateReportsLeaveItsSuccessorsStanding() {
        pages.watching(first, true);
        pages.visible(first, true);
        // The activity is recreated: the new plugin reports before the old one's stop and destroy.
        pages.watching(second, true);
        pages.visible(second, true);
        pages.visible(first, false);
        pages.gone(first);
        assertTrue(pages.watched());
        assertTrue(pages.inForeground());

        pages.visible(second, false);
        assertFalse(pages.inForeground());
        assertTrue(pages.watched(), "a page in the background still runs and sees the stages");
        pages.watching(second, false);
        assertFalse(pages.watched());
    }

    @Test
    void goneEndsBoth() {
        pages.watching(first, true);
        pages.visible(first, true);
        pages.gone(first);
        assertFalse(pages.watched());
        assertFalse(pages.inForeground());
    }
}
