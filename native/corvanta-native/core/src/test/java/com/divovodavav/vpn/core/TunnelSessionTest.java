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
    /** Set: the library misses a class on this Android level, as it does without core library desugaring. */
    private LinkageError missingClass;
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
            if (missingClass != null) throw missingClass;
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

    @ParameterizedTest(name = "missing class: {0}")
    @ValueSource(booleans = {false, true})
    void aLibraryThatThrowsFailsTheStartWithoutItsText(boolean aMissingClass) {
        session.initialize("divovodavav");
        if (aMissingClass) missingClass = new NoClassDefFoundError("java/time/Instant [Interface] PrivateKey = secret");
        else crash = new IllegalStateException("no tunnel for [Interface]\nPrivateKey = secret");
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

    @Test
    void anOvertakingStartThatFailsLeavesNoTunnelUp() {
        session.initialize("divovodavav");
        session.start(START, new Recorder());
        runWork();
        refuse = new ChannelException("bad_config", "Invalid WireGuard configuration: [Peer] Endpoint");
        Recorder second = new Recorder();
        session.start(START, second);
        runWork();
        assertEquals("bad_config", second.code);
        assertFalse(session.isUp(), "the tile would disconnect nothing");
        assertEquals(List.of("up divovodavav", "down"), library, "the refusal left the first tunnel running");
        assertEquals(List.of("up", "down"), ups);
        assertEquals("disconnected", stages.get(stages.size() - 1));
    }

    @Test
    void aStopWhoseWorkerRunsAfterANewerStartLeavesThatStartsStages() {
        session.initialize("divovodavav");
        session.start(START, new Recorder());
        runWork();
        stages.clear();
        Recorder stop = new Recorder();
        session.stop(stop);
        Recorder next = new Recorder();
        session.start(START, next);
        runWork();
        assertEquals(1, stop.answers);
        assertNull(next.code);
        assertEquals(List.of("disconnecting", "connecting", "connected"), stages, "no disconnected in between");
        assertTrue(session.isUp());
    }

    /** Only a session that was up and that nobody was ending went down by itself. */
    @Test
    void aDropDuringTheUsersStopIsNoLoss() {
        session.initialize("divovodavav");
        session.start(START, new Recorder());
        runWork();
        session.stop(new Recorder());
        assertFalse(session.onDropped(), "the system's report of the stop the user asked for");
        runWork();
        assertEquals(List.of("up", "down"), ups, "the traffic readings stop once");
        assertFalse(session.isUp());
    }

    @Test
    void aGrantedPrepareIsNoStartUnderWay() {
        session.initialize("divovodavav");
        consentAnswer = true;
        Recorder prepared = new Recorder();
        session.prepare(prepared);
        assertTrue(session.active(), "the dialog is open: a start is about to follow");
        pendingConsent.accept(true);
        assertEquals(true, prepared.result);
        assertEquals(List.of("prepare"), stages);
        assertFalse(session.active(), "a page gone with its activity sends no start: always-on may start");

        Recorder start = new Recorder();
        session.start(START, start);
        assertTrue(session.active(), "a start that asks the user itself is under way");
    }

    /** The races of a start made without the page, and of drops while a start waits, on a fake clock. */
    @org.junit.jupiter.api.Nested
    class WithHandshakes {
        private long now;
        private Long handshakeAt;
        private int polls;
        private final java.util.PriorityQueue<long[]> order = new java.util.PriorityQueue<>(
                (a, b) -> a[0] != b[0] ? Long.compare(a[0], b[0]) : Long.compare(a[1], b[1]));
        private final java.util.Map<Long, Runnable> timed = new java.util.HashMap<>();
        private long timers;

        private final TunnelSession waiting = new TunnelSession(backend, consent, worker,
                new StageTracker(s -> stages.add(s.text())), keeper, new TunnelSession.UpListener() {
                    @Override public void onUp() {
                        ups.add("up");
                    }
                    @Override public void onDown() {
                        ups.add("down");
                    }
                }, new TunnelSession.Handshakes() {
                    @Override public long now() {
                        return now;
                    }
                    @Override public boolean done() {
                        polls++;
                        return handshakeAt != null && now >= handshakeAt;
                    }
                    @Override public void schedule(Runnable task, long delayMs) {
                        long id = timers++;
                        order.add(new long[] {now + delayMs, id});
                        timed.put(id, task);
                    }
                });

        private void runUntil(long until) {
            while (true) {
                runWork();
                long[] next = order.peek();
                if (next == null || next[0] > until) break;
                order.remove();
                now = next[0];
                timed.remove(next[1]).run();
            }
            now = Math.max(now, until);
        }

        private final StartRequest kept = new StartRequest("", "[Interface]\nkept\n", "id");
        private final StartRequest fresh = new StartRequest("vpn.example.com:51820", "[Interface]\nfresh\n", "id");

        /** A start without the page from the kept configuration, still waiting for its handshake at `until`. */
        private Recorder bootStartFor(long until) {
            waiting.initialize("divovodavav");
            Recorder boot = new Recorder();
            waiting.startWithoutPage(kept, boot);
            runUntil(until);
            return boot;
        }

        @Test
        void aPageStartJoinsAStartWithoutThePageRatherThanOvertakingIt() {
            Recorder boot = bootStartFor(3_000);
            Recorder page = new Recorder();
            waiting.start(fresh, page);
            handshakeAt = 4_000L;
            runUntil(5_000);
            assertNull(boot.code);
            assertEquals(1, page.answers);
            assertNull(page.code, "the page adopts the running session");
            assertEquals(List.of("up divovodavav"), library, "that session is never overtaken");
            assertEquals(List.of("connecting", "connected"), stages);
            assertTrue(waiting.isUp());
        }

        @Test
        void aJoinedStartThatFailsBringsThePagesOwnConfigurationUp() {
            Recorder boot = bootStartFor(3_000);
            Recorder page = new Recorder();
            waiting.start(fresh, page);
            // The backend ended the kept session: no handshake for it; the fresh one answers at once.
            runUntil(TunnelSession.START_LIMIT_MS);
            handshakeAt = now;
            runUntil(now + 1_000);
            assertEquals("start_failed", boot.code);
            assertEquals(1, page.answers);
            assertNull(page.code);
            assertEquals(List.of("up divovodavav", "down", "up divovodavav"), library);
            assertEquals(List.of("connecting", "connected"), stages, "never disconnected on the way");
            assertEquals("[Interface]\nfresh\n", TunnelSessionTest.this.kept);
        }

        @Test
        void ofTwoJoinedPageStartsTheNewestComesUpAndTheOtherIsAnswered() {
            Recorder boot = bootStartFor(1_000);
            Recorder older = new Recorder();
            waiting.start(new StartRequest("vpn.example.com:51820", "[Interface]\nolder\n", "id"), older);
            Recorder newer = new Recorder();
            waiting.start(fresh, newer);
            runUntil(TunnelSession.START_LIMIT_MS);
            handshakeAt = now;
            runUntil(now + 1_000);
            assertEquals("start_failed", boot.code);
            assertEquals(1, older.answers);
            assertEquals("start_cancelled", older.code);
            assertNull(newer.code);
            assertEquals("[Interface]\nfresh\n", TunnelSessionTest.this.kept);
        }

        @Test
        void aStopEndsAJoinedStartToo() {
            Recorder boot = bootStartFor(1_000);
            Recorder page = new Recorder();
            waiting.start(fresh, page);
            waiting.stop(new Recorder());
            runUntil(TunnelSession.START_LIMIT_MS + 1_000);
            assertEquals("start_cancelled", page.code);
            assertEquals("start_cancelled", boot.code);
            assertFalse(waiting.isUp());
        }

        @Test
        void aPageStartThatJoinedOneIsAnsweredWhenAnotherStartOvertakesBoth() {
            Recorder boot = bootStartFor(1_000);
            Recorder page = new Recorder();
            waiting.start(fresh, page);
            // The system's always-on start comes in while both wait.
            Recorder alwaysOn = new Recorder();
            waiting.startWithoutPage(kept, alwaysOn);
            handshakeAt = now;
            runUntil(now + 1_000);
            assertEquals(1, page.answers);
            assertEquals("start_cancelled", page.code);
            assertEquals("start_cancelled", boot.code);
            assertNull(alwaysOn.code);
            assertTrue(waiting.isUp());
        }

        @Test
        void theStartsLimitRunsFromTheUsersConsent() {
            waiting.initialize("divovodavav");
            consentAnswer = true;
            Recorder r = new Recorder();
            waiting.start(fresh, r);
            runUntil(5_000);
            pendingConsent.accept(true);
            handshakeAt = now + TunnelSession.START_LIMIT_MS - 1_000;
            runUntil(handshakeAt + 1_000);
            assertNull(r.code, "the dialog's time does not count against the handshake");
            assertEquals(List.of("prepare", "connecting", "connected"), stages);
            assertTrue(waiting.isUp());
        }

        @Test
        void aSystemDropWhileAStartWaitsForItsHandshakeEndsThatStart() {
            waiting.initialize("divovodavav");
            Recorder r = new Recorder();
            waiting.start(fresh, r);
            runUntil(1_000);
            assertFalse(waiting.onDropped(), "a tunnel that never answered was not lost");
            int before = polls;
            runUntil(1_000 + TunnelSession.HANDSHAKE_POLL_MS);
            assertEquals("start_failed", r.code, "answered at once, not at the start's limit");
            assertEquals(before, polls, "nothing more to wait for");
            assertEquals(List.of("connecting", "disconnected"), stages);
            assertFalse(waiting.isUp());
            handshakeAt = now;
            runUntil(TunnelSession.START_LIMIT_MS + 1_000);
            assertEquals(1, r.answers);
            assertFalse(waiting.isUp());
        }
    }
}
