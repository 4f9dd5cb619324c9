package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.Queue;
import java.util.concurrent.Executor;
import java.util.function.Consumer;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class TunnelSessionTest {
    /** The worker runs only when the test says so, so overtaking can be staged. */
    private final Queue<Runnable> work = new ArrayDeque<>();
    private final Executor worker = work::add;
    private final List<String> stages = new ArrayList<>();
    private final List<String> library = new ArrayList<>();
    private final List<String> ups = new ArrayList<>();
    private ChannelException refuse;
    private RuntimeException crash;
    /** Set: the library reports a state change from inside up() and down(), as GoBackend does. */
    private boolean reportsFromInside;
    /** The stage the session shows right after each such report. */
    private final List<String> seenInside = new ArrayList<>();
    private Boolean consentAnswer;
    private Consumer<Boolean> pendingConsent;
    private String kept;
    private boolean reportInsideDown;
    private Boolean droppedInsideDown;

    private final TunnelSession.Backend backend = new TunnelSession.Backend() {
        @Override public void up(String name, String config) throws ChannelException {
            if (refuse != null) throw refuse;
            if (crash != null) throw crash;
            if (reportsFromInside) reportFromInside();
            library.add("up " + name);
        }
        @Override public void down() {
            if (reportsFromInside) reportFromInside();
            library.add("down");
            // As GoBackend does when it takes a tunnel down: its own state report, from inside the call.
            if (reportInsideDown) droppedInsideDown = session.onDropped();
        }
    };

    private void reportFromInside() {
        session.onDropped();
        seenInside.add(session.stage().text());
    }

    private final TunnelSession.Consent consent = new TunnelSession.Consent() {
        @Override public boolean needed() {
            return consentAnswer != null;
        }
        @Override public void ask(Consumer<Boolean> granted) {
            pendingConsent = granted;
        }
    };

    private final ConfigKeeper keeper = new ConfigKeeper() {
        @Override public void keep(String config) {
            kept = config;
        }
        @Override public String kept() {
            return kept;
        }
        @Override public void forget() {
            kept = null;
        }
    };

    private final TunnelSession session = new TunnelSession(backend, consent, worker,
            new StageTracker(s -> stages.add(s.text())), keeper, new TunnelSession.UpListener() {
                @Override public void onUp() {
                    ups.add("up");
                }
                @Override public void onDown() {
                    ups.add("down");
                }
            });

    private static final StartRequest START = new StartRequest("vpn.example.com:51820", "[Interface]\n", "id");

    private void runWork() {
        while (!work.isEmpty()) work.remove().run();
    }

    @Test
    void startWithoutInitializeFails() {
        Recorder r = new Recorder();
        session.start(START, r);
        assertEquals("not_initialized", r.code);
        assertTrue(stages.isEmpty());
    }

    @Test
    void startCompletesOnceTheTunnelIsUp() {
        session.initialize("divovodavav");
        Recorder r = new Recorder();
        session.start(START, r);
        assertEquals(0, r.answers, "not before the library has run");
        runWork();
        assertEquals(1, r.answers);
        assertNull(r.code);
        assertEquals(List.of("connecting", "connected"), stages);
        assertEquals(List.of("up divovodavav"), library);
        assertEquals("[Interface]\n", kept);
        assertTrue(session.isUp());
        assertEquals(List.of("up"), ups);
    }

    @Test
    void consentAskedThenRefused() {
        session.initialize("divovodavav");
        consentAnswer = false;
        Recorder r = new Recorder();
        session.start(START, r);
        assertEquals(List.of("prepare"), stages);
        pendingConsent.accept(false);
        assertEquals("permission_denied", r.code);
        assertEquals(List.of("prepare", "denied"), stages);
        assertTrue(work.isEmpty() && library.isEmpty(), "the library is never asked");
    }

    @Test
    void consentGrantedBringsTheTunnelUp() {
        session.initialize("divovodavav");
        consentAnswer = true;
        Recorder r = new Recorder();
        session.start(START, r);
        pendingConsent.accept(true);
        runWork();
        assertNull(r.code);
        assertEquals(List.of("prepare", "connecting", "connected"), stages);
    }

    @Test
    void aRefusedConfigurationFailsTheStart() {
        session.initialize("divovodavav");
        refuse = new ChannelException("bad_config", "Invalid WireGuard configuration: [Peer] Endpoint");
        Recorder r = new Recorder();
        session.start(START, r);
        runWork();
        assertEquals("bad_config", r.code);
        assertEquals(List.of("connecting", "disconnected"), stages);
        assertNull(kept);
        assertFalse(session.isUp());
    }

    @Test
    void aStopOvertakesAStartStillWaitingForTheWorker() {
        session.initialize("divovodavav");
        Recorder start = new Recorder();
        session.start(START, start);
        Recorder stop = new Recorder();
        session.stop(stop);
        runWork();
        assertEquals("start_cancelled", start.code);
        assertEquals(1, stop.answers);
        assertEquals(List.of("down"), library, "the library is never brought up");
        assertEquals(List.of("connecting", "disconnecting", "disconnected"), stages);
    }

    @Test
    void stopForgetsTheConfigurationAndADropKeepsIt() {
        session.initialize("divovodavav");
        session.start(START, new Recorder());
        runWork();
        assertTrue(session.onDropped(), "a running session went down by itself");
        assertFalse(session.onDropped(), "a second report ends nothing");
        assertEquals("disconnected", stages.get(stages.size() - 1));
        assertEquals("[Interface]\n", kept, "a dropped session may come back at the next device start");
        assertEquals(List.of("up", "down"), ups);

        session.start(START, new Recorder());
        runWork();
        session.stop(new Recorder());
        runWork();
        assertNull(kept);
    }

    @Test
    void theLibrarysOwnReportsDuringAStopAreNoDrop() {
        session.initialize("divovodavav");
        session.start(START, new Recorder());
        runWork();
        stages.clear();
        reportsFromInside = true;
        reportInsideDown = true;
        session.stop(null);
        runWork();
        assertEquals(false, droppedInsideDown, "a stop is not a tunnel that went down by itself");
        assertEquals(List.of("disconnecting"), seenInside, "disconnected only once the library is done");
        assertEquals(List.of("disconnecting", "disconnected"), stages);
        assertEquals(List.of("up", "down"), ups, "one down, for the stop");
    }

    @Test
    void aDropTheLibraryReportsFromInsideUpIsNoDrop() {
        session.initialize("divovodavav");
        reportsFromInside = true;
        Recorder r = new Recorder();
        session.start(START, r);
        runWork();
        assertNull(r.code);
        assertEquals(List.of("connecting"), seenInside);
        assertEquals(List.of("connecting", "connected"), stages);
        assertEquals(List.of("up"), ups);
        assertTrue(session.isUp());
    }

    @Test
    void aStartOvertakenByAStopAndAnotherStartIsCancelledAndTheTunnelComesUpOnce() {
        session.initialize("divovodavav");
        Recorder first = new Recorder();
        session.start(START, first);
        session.stop(new Recorder());
        Recorder second = new Recorder();
        session.start(START, second);
        runWork();
        assertEquals("start_cancelled", first.code);
        assertEquals(1, second.answers);
        assertNull(second.code);
        assertEquals(List.of("down", "up divovodavav"), library);
        assertEquals(List.of("up"), ups);
        assertTrue(session.isUp());
    }

    @ParameterizedTest(name = "tunnel up before the stop: {0}")
    @ValueSource(booleans = {true, false})
    void aStopReportsDownOnlyForATunnelThatWasUp(boolean wasUp) {
        session.initialize("divovodavav");
        if (wasUp) {
            session.start(START, new Recorder());
            runWork();
        }
        stages.clear();
        ups.clear();
        Recorder stop = new Recorder();
        session.stop(stop);
        runWork();
        assertEquals(1, stop.answers);
        assertNull(stop.code);
        assertFalse(session.isUp());
        assertEquals(wasUp ? List.of("down") : List.of(), ups);
        assertEquals(wasUp ? List.of("disconnecting", "disconnected") : List.of(), stages,
                "a fresh session is disconnected already");
    }

    @ParameterizedTest(name = "overtaken by {0}, consent granted: {1}")
    @CsvSource({"stop, true, start_cancelled", "stop, false, permission_denied",
            "start, true, start_cancelled", "start, false, permission_denied"})
    void aConsentAnswerAfterTheStartWasOvertakenChangesNothing(String overtaker, boolean granted, String code) {
        session.initialize("divovodavav");
        consentAnswer = true;
        Recorder first = new Recorder();
        session.start(START, first);
        Consumer<Boolean> firstConsent = pendingConsent;
        if (overtaker.equals("stop")) session.stop(new Recorder());
        else session.start(START, new Recorder());
        runWork();
        List<String> before = List.copyOf(stages);
        firstConsent.accept(granted);
        runWork();
        assertEquals(1, first.answers);
        assertEquals(code, first.code);
        assertEquals(before, stages, "the newer call's stage stands");
        assertFalse(library.contains("up divovodavav"), "the library is never brought up for it");
        assertFalse(session.isUp());
    }

    @Test
    void aLibraryThatThrowsFailsTheStartWithoutItsText() {
        session.initialize("divovodavav");
        crash = new IllegalStateException("no tunnel for [Interface]\nPrivateKey = secret");
        Recorder r = new Recorder();
        session.start(START, r);
        runWork();
        assertEquals("start_failed", r.code);
        assertFalse(r.message.contains("secret"), "the library's text may hold the configuration");
        assertEquals(List.of("connecting", "disconnected"), stages);
        assertFalse(session.isUp());
        assertNull(kept);
        assertTrue(ups.isEmpty());
    }
}
