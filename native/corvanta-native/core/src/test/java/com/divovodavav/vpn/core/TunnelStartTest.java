package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.PriorityQueue;
import java.util.Queue;
import java.util.function.Consumer;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/** A start is connected at the peer's first handshake within its limit; consent can be asked ahead of it. */
class TunnelStartTest {
    private final Queue<Runnable> work = new ArrayDeque<>();
    private final List<String> stages = new ArrayList<>();
    private final List<String> library = new ArrayList<>();
    private final List<String> ups = new ArrayList<>();
    private String kept;
    /** The fake clock's time at which the peer's handshake completes; never when null. */
    private Long handshakeAt;
    private long now;
    private int polls;
    private boolean consentNeeded;
    private Consumer<Boolean> pendingConsent;

    private record Timer(long at, Runnable task) {}

    private final PriorityQueue<Timer> timers = new PriorityQueue<>((a, b) -> Long.compare(a.at, b.at));

    private final TunnelSession.Handshakes handshakes = new TunnelSession.Handshakes() {
        @Override public long now() {
            return now;
        }
        @Override public boolean done() {
            polls++;
            return handshakeAt != null && now >= handshakeAt;
        }
        @Override public void schedule(Runnable task, long delayMs) {
            timers.add(new Timer(now + delayMs, task));
        }
    };

    private final TunnelSession session = new TunnelSession(new TunnelSession.Backend() {
        @Override public void up(String name, String config) {
            library.add("up");
        }
        @Override public void down() {
            library.add("down");
        }
    }, new TunnelSession.Consent() {
        @Override public boolean needed() {
            return consentNeeded;
        }
        @Override public void ask(Consumer<Boolean> granted) {
            pendingConsent = granted;
        }
    }, work::add, new StageTracker(s -> stages.add(s.text())), new ConfigKeeper() {
        @Override public void keep(String config) {
            kept = config;
        }
        @Override public String kept() {
            return kept;
        }
        @Override public void forget() {
            kept = null;
        }
    }, new TunnelSession.UpListener() {
        @Override public void onUp() {
            ups.add("up");
        }
        @Override public void onDown() {
            ups.add("down");
        }
    }, handshakes);

    private static final StartRequest START = new StartRequest("vpn.example.com:51820", "[Interface]\n", "id");

    /** Runs the worker and the timers in time order until `until` on the fake clock. */
    private void runUntil(long until) {
        while (true) {
            while (!work.isEmpty()) work.remove().run();
            Timer next = timers.peek();
            if (next == null || next.at > until) break;
            timers.remove();
            now = next.at;
            next.task.run();
        }
        now = Math.max(now, until);
    }

    private Recorder start() {
        session.initialize("divovodavav");
        Recorder r = new Recorder();
        session.start(START, r);
        return r;
    }

    @ParameterizedTest
    @ValueSource(longs = {0, 1, 4_999, 13_999})
    void connectedAtTheFirstHandshakeWithinTheLimit(long at) {
        handshakeAt = at;
        Recorder r = start();
        runUntil(at + TunnelSession.HANDSHAKE_POLL_MS);
        assertEquals(1, r.answers);
        assertNull(r.code);
        assertEquals(List.of("connecting", "connected"), stages);
        assertTrue(session.isUp());
        assertEquals("[Interface]\n", kept);
        assertEquals(List.of("up"), ups);
    }

    @Test
    void notConnectedBeforeTheHandshake() {
        handshakeAt = 5_000L;
        Recorder r = start();
        runUntil(4_999);
        assertEquals(0, r.answers);
        assertEquals(List.of("connecting"), stages);
        assertFalse(session.isUp(), "an interface without a handshake is not our tunnel yet");
        assertNull(kept, "nothing is kept for a tunnel that may never carry traffic");
    }

    @ParameterizedTest
    @ValueSource(longs = {TunnelSession.START_LIMIT_MS + 1, Long.MAX_VALUE})
    void noHandshakeInTimeFailsTheStartAndTakesTheTunnelDown(long at) {
        handshakeAt = at;
        Recorder r = start();
        runUntil(TunnelSession.START_LIMIT_MS + 60_000);
        assertEquals("start_failed", r.code);
        assertEquals(List.of("up", "down"), library);
        assertEquals(List.of("connecting", "disconnected"), stages);
        assertFalse(session.isUp());
        assertNull(kept);
        assertTrue(ups.isEmpty());
        assertTrue(timers.isEmpty(), "no look after the answer");
        assertTrue(polls < 100, "polls are spaced, not a busy loop: " + polls);
    }

    @Test
    void theLimitCountsFromTheStartNotFromTheInterface() {
        // The library's own waits (name lookups, the service start) are inside the limit.
        handshakeAt = null;
        Recorder r = start();
        // Off the polls' beat: the last wait is what is left of the limit, not a whole poll past it.
        now = TunnelSession.START_LIMIT_MS - TunnelSession.HANDSHAKE_POLL_MS / 4;
        runUntil(TunnelSession.START_LIMIT_MS - 1);
        assertNull(r.code);
        runUntil(TunnelSession.START_LIMIT_MS);
        assertEquals("start_failed", r.code);
    }

    @Test
    void aStopDuringTheWaitOvertakesTheStart() {
        handshakeAt = null;
        Recorder r = start();
        runUntil(1_000);
        Recorder stop = new Recorder();
        session.stop(stop);
        runUntil(TunnelSession.START_LIMIT_MS);
        assertEquals("start_cancelled", r.code);
        assertEquals(1, stop.answers);
        assertEquals(List.of("up", "down"), library, "the stop took the tunnel down, once");
        assertEquals(List.of("connecting", "disconnecting", "disconnected"), stages);
        assertTrue(ups.isEmpty());
    }

    @Test
    void aFailingStatisticsReadIsNoHandshake() {
        TunnelSession failing = new TunnelSession(new TunnelSession.Backend() {
            @Override public void up(String name, String config) {}
            @Override public void down() {
                library.add("down");
            }
        }, new TunnelSession.Consent() {
            @Override public boolean needed() {
                return false;
            }
            @Override public void ask(Consumer<Boolean> granted) {}
        }, work::add, new StageTracker(s -> stages.add(s.text())), new ConfigKeeper() {
            @Override public void keep(String config) {}
            @Override public String kept() {
                return null;
            }
            @Override public void forget() {}
        }, new TunnelSession.UpListener() {
            @Override public void onUp() {}
            @Override public void onDown() {}
        }, new TunnelSession.Handshakes() {
            @Override public long now() {
                return now;
            }
            @Override public boolean done() {
                throw new IllegalStateException("no tunnel handle");
            }
            @Override public void schedule(Runnable task, long delayMs) {
                handshakes.schedule(task, delayMs);
            }
        });
        failing.initialize("divovodavav");
        Recorder r = new Recorder();
        failing.start(START, r);
        runUntil(TunnelSession.START_LIMIT_MS);
        assertEquals("start_failed", r.code);
        assertEquals(List.of("down"), library);
    }

    @Test
    void consentAskedAheadThenTheStartAsksNothing() {
        consentNeeded = true;
        Recorder prepared = new Recorder();
        session.prepare(prepared);
        assertEquals(List.of("prepare"), stages);
        assertEquals(0, prepared.answers, "not before the user answered");
        consentNeeded = false;
        pendingConsent.accept(true);
        assertEquals(true, prepared.result);
        assertEquals(List.of("prepare"), stages, "prepare until the start turns it connecting");

        pendingConsent = null;
        handshakeAt = 0L;
        Recorder r = start();
        runUntil(0);
        assertNull(r.code);
        assertNull(pendingConsent);
        assertEquals(List.of("prepare", "connecting", "connected"), stages);
    }

    @Test
    void consentRefusedAheadAnswersFalseWithStageDenied() {
        consentNeeded = true;
        Recorder prepared = new Recorder();
        session.prepare(prepared);
        pendingConsent.accept(false);
        assertEquals(false, prepared.result);
        assertNull(prepared.code);
        assertEquals(List.of("prepare", "denied"), stages);
        assertTrue(library.isEmpty());
    }

    @Test
    void consentAlreadyHeldAnswersAtOnceWithoutAStage() {
        Recorder prepared = new Recorder();
        session.prepare(prepared);
        assertEquals(true, prepared.result);
        assertNull(pendingConsent);
        assertTrue(stages.isEmpty());
    }

    @Test
    void aRefusalAfterAStopLeavesTheStopsStage() {
        consentNeeded = true;
        Recorder prepared = new Recorder();
        session.prepare(prepared);
        session.stop(null);
        runUntil(0);
        pendingConsent.accept(false);
        assertEquals(false, prepared.result);
        assertEquals("disconnected", stages.get(stages.size() - 1));
    }

    @Test
    void activeFromTheStartUntilTheTunnelGoesDown() {
        handshakeAt = 2_000L;
        assertFalse(session.active());
        start();
        assertTrue(session.active(), "connecting");
        runUntil(2_000);
        assertTrue(session.active(), "connected");
        session.onDropped();
        assertFalse(session.active());
        assertEquals(List.of("up", "down"), ups, "the drop itself ends the session's traffic sampling");
    }
}
