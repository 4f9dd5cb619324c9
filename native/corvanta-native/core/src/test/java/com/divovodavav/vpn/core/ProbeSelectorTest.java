package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

/** Probes on real loopback sockets: listeners that answer, ports that refuse, listeners that never answer. */
class ProbeSelectorTest {
    /** Far above what any loopback connect takes, so no answer here depends on the machine's speed. */
    private static final int GENEROUS_MS = 30_000;
    /** What a never-answering listener's probes wait for: their own limit, nothing else. */
    private static final int SHORT_MS = 1_000;

    private final List<AutoCloseable> open = new ArrayList<>();

    @AfterEach
    void closeAll() throws Exception {
        for (int i = open.size() - 1; i >= 0; i--) open.get(i).close();
    }

    private ServerSocket listener(int backlog) throws IOException {
        ServerSocket s = new ServerSocket(0, backlog, InetAddress.getLoopbackAddress());
        open.add(s);
        return s;
    }

    /** A port nothing listens on: the kernel answers a connect with a reset. */
    private int refusingPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return s.getLocalPort();
        }
    }

    /**
     * A listener that never accepts, with its accept queue filled: Linux then drops further handshakes
     * (it does not refuse them), so a connect to it waits until its own limit, as to a silent server.
     */
    private int silentPort() throws IOException {
        ServerSocket s = listener(1);
        // The queue of backlog 1 holds two; connects past it are left unanswered, so they are not waited for.
        for (int i = 0; i < 2; i++) {
            Socket filler = new Socket();
            filler.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), s.getLocalPort()), GENEROUS_MS);
            open.add(filler);
        }
        return s.getLocalPort();
    }

    /** Resolves with the time it took, in milliseconds, or fails with the message. */
    private static CompletableFuture<Long> probe(ProbeSelector probes, String host, int port, int limit) {
        CompletableFuture<Long> result = new CompletableFuture<>();
        long started = System.nanoTime();
        probes.probe(new ProbeTarget(host, port, limit), new ProbeSelector.Outcome() {
            @Override
            public void connected() {
                result.complete(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started));
            }

            @Override
            public void failed(String message) {
                result.completeExceptionally(new IOException(message + " after "
                        + TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started) + " ms"));
            }
        });
        return result;
    }

    @Test
    void thousandsAtOnceEachBoundedByItsOwnLimit() throws Exception {
        List<Integer> answering = new ArrayList<>();
        for (int i = 0; i < 2_000; i++) answering.add(listener(50).getLocalPort());
        List<Integer> silent = new ArrayList<>();
        for (int i = 0; i < 300; i++) silent.add(silentPort());
        // Last, and none that a listener holds: a freed port may be handed out again by the next bind.
        java.util.Set<Integer> taken = new java.util.HashSet<>(answering);
        taken.addAll(silent);
        List<Integer> refusing = new ArrayList<>();
        while (refusing.size() < 300) {
            int port = refusingPort();
            if (taken.add(port)) refusing.add(port);
        }

        try (ProbeSelector probes = new ProbeSelector()) {
            // Interleaved, as a server list is: a silent server ahead of an answering one must not hold it up.
            List<CompletableFuture<Long>> ok = new ArrayList<>();
            List<CompletableFuture<Long>> refused = new ArrayList<>();
            List<CompletableFuture<Long>> unanswered = new ArrayList<>();
            for (int i = 0; i < answering.size(); i++) {
                if (i < silent.size()) unanswered.add(probe(probes, "127.0.0.1", silent.get(i), SHORT_MS));
                if (i < refusing.size()) refused.add(probe(probes, "127.0.0.1", refusing.get(i), GENEROUS_MS));
                ok.add(probe(probes, "127.0.0.1", answering.get(i), GENEROUS_MS));
            }
            for (CompletableFuture<Long> f : ok) f.get(GENEROUS_MS * 2L, TimeUnit.MILLISECONDS);
            for (CompletableFuture<Long> f : refused) assertFailed(f, false);
            for (CompletableFuture<Long> f : unanswered) {
                String message = assertFailed(f, true);
                long waited = Long.parseLong(message.replaceAll(".* after (\\d+) ms", "$1"));
                assertTrue(waited >= SHORT_MS - 1, "not before its own limit: " + message);
            }
        }
    }

    /** Fails unless `f` failed; returns its message. A refusal is told at once, not at the limit. */
    private static String assertFailed(CompletableFuture<Long> f, boolean inTime) throws Exception {
        try {
            f.get(GENEROUS_MS * 2L, TimeUnit.MILLISECONDS);
        } catch (java.util.concurrent.ExecutionException e) {
            String message = e.getCause().getMessage();
            assertEquals(inTime, message.contains(" in time"), message);
            assertTrue(message.matches("(No connection to .+:\\d+|The probe was (not started|stopped)).*"), message);
            return message;
        }
        throw new AssertionError("connected");
    }

    @Test
    void connectsSendsNothingAndClosesAtOnce() throws Exception {
        ServerSocket server = listener(1);
        try (ProbeSelector probes = new ProbeSelector()) {
            probe(probes, "127.0.0.1", server.getLocalPort(), GENEROUS_MS).get(GENEROUS_MS, TimeUnit.MILLISECONDS);
        }
        try (Socket accepted = server.accept(); InputStream in = accepted.getInputStream()) {
            accepted.setSoTimeout(GENEROUS_MS);
            assertEquals(-1, in.read(), "end of stream at once: nothing was sent and the probe closed");
        }
    }

    @Test
    void aNameIsLookedUpOffTheSelectorThread() throws Exception {
        ServerSocket server = listener(1);
        try (ProbeSelector probes = new ProbeSelector()) {
            probe(probes, "localhost", server.getLocalPort(), GENEROUS_MS).get(GENEROUS_MS, TimeUnit.MILLISECONDS);
            assertFailed(probe(probes, "name.invalid", 51820, GENEROUS_MS), false);
        }
    }

    /**
     * The caller is Capacitor's one plugin thread: a slow name server there would hold up every call of the
     * page. Each of these hosts goes to a name server on a device, so it is looked up on a lookup thread.
     */
    @ParameterizedTest
    @ValueSource(strings = {"localhost", "vpn.example.com", "300.1.1.1", "01.2.3.4", "1.2.3", "a:b", "[::1]"})
    void namesAreLookedUpOnTheLookupThreadsNeverTheCallers(String host) throws Exception {
        ServerSocket server = listener(1);
        java.util.Set<String> threads = java.util.concurrent.ConcurrentHashMap.newKeySet();
        ProbeSelector.Lookup recording = name -> {
            threads.add(Thread.currentThread().getName());
            return InetAddress.getLoopbackAddress();
        };
        try (ProbeSelector probes = new ProbeSelector(ProbeSelectorTest::now, recording)) {
            probe(probes, host, server.getLocalPort(), GENEROUS_MS).get(GENEROUS_MS, TimeUnit.MILLISECONDS);
        }
        assertEquals(java.util.Set.of("tcp-probe-lookup"), threads);
    }

    private static long now() {
        return TimeUnit.NANOSECONDS.toMillis(System.nanoTime());
    }

    /** Descriptors this process holds open now (a socket, a selector's own). */
    private static long openDescriptors() {
        return ((com.sun.management.UnixOperatingSystemMXBean)
                java.lang.management.ManagementFactory.getOperatingSystemMXBean()).getOpenFileDescriptorCount();
    }

    /** Far more than the few descriptors the JVM may open meanwhile, far fewer than a leak of each would add. */
    private static final int MANY = 200;

    @Test
    void aConnectThatFailsAtOnceIsToldAndItsSocketClosed() throws Exception {
        try (ProbeSelector probes = new ProbeSelector()) {
            // Linux refuses a TCP connect to a multicast address inside the connect call itself.
            assertFailed(probe(probes, "224.0.0.1", 9, GENEROUS_MS), false);
            long before = openDescriptors();
            List<CompletableFuture<Long>> failing = new ArrayList<>();
            for (int i = 0; i < MANY; i++) failing.add(probe(probes, "224.0.0.1", 9, GENEROUS_MS));
            for (CompletableFuture<Long> f : failing) assertFailed(f, false);
            long grown = openDescriptors() - before;
            assertTrue(grown < MANY / 2, "every failed probe's socket closed: " + grown + " more open");
        }
    }

    @Test
    void closingReleasesTheSelectorsDescriptors() throws Exception {
        new ProbeSelector().close();
        long before = openDescriptors();
        for (int i = 0; i < MANY; i++) new ProbeSelector().close();
        long grown = openDescriptors() - before;
        assertTrue(grown < MANY / 2, "each closed selector gave its descriptors back: " + grown + " more open");
    }

    @Test
    void aProbeAfterCloseFailsAtOnce() throws Exception {
        ProbeSelector probes = new ProbeSelector();
        probes.close();
        assertFailed(probe(probes, "127.0.0.1", 9, GENEROUS_MS), false);
    }

    @Test
    void closingFailsTheProbesStillOpen() throws Exception {
        int silent = silentPort();
        ServerSocket answering = listener(1);
        ProbeSelector probes = new ProbeSelector();
        CompletableFuture<Long> waiting = probe(probes, "127.0.0.1", silent, GENEROUS_MS);
        // Begun in the order they came: once the later one has connected, the silent one is under way.
        probe(probes, "127.0.0.1", answering.getLocalPort(), GENEROUS_MS).get(GENEROUS_MS, TimeUnit.MILLISECONDS);
        probes.close();
        assertTrue(waiting.isDone(), "told before close returns");
        assertFailed(waiting, false);
    }

    @Test
    void aLookupThatNeverAnswersFailsAtTheProbesLimit() throws Exception {
        java.util.concurrent.CountDownLatch never = new java.util.concurrent.CountDownLatch(1);
        Thread caller = Thread.currentThread();
        ProbeSelector.Lookup hanging = name -> {
            // Asked on the caller's thread, it would hang the test itself: fail the lookup instead.
            if (Thread.currentThread() == caller) throw new java.net.UnknownHostException("looked up on the caller");
            try {
                never.await();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            throw new java.net.UnknownHostException(name);
        };
        try (ProbeSelector probes = new ProbeSelector(ProbeSelectorTest::now, hanging)) {
            String message = assertFailed(probe(probes, "slow.example", 51820, SHORT_MS), true);
            long waited = Long.parseLong(message.replaceAll(".* after (\\d+) ms", "$1"));
            assertTrue(waited >= SHORT_MS - 1, "not before its own limit: " + message);
        } finally {
            never.countDown();
        }
    }

    @ParameterizedTest
    @CsvSource({"127.0.0.1,true", "10.0.0.255,true", "0.0.0.0,true", "::1,true", "::,true", "fe80::1%lo,true",
        "2001:db8:0:0:0:0:0:1,true", "2001:db8::0:1,true", "1::,true", "::ffff:10.0.0.1,true", "64:ff9b::192.0.2.33,true",
        "localhost,false", "vpn.example.com,false", "1.2.3,false", "1.2.3.4.example,false", "12345,false",
        "300.1.1.1,false", "01.2.3.4,false", "1.2.3.,false", "a:b,false", "1:2:3:4:5:6:7,false",
        "1:2:3:4:5:6:7:8:9,false", "1::2::3,false", "1:::2,false", "12345::1,false", "::1%,false", "[::1],false",
        "::ffff:300.0.0.1,false", "1.2.3.4::,false", "1.2.3.a,false", "1.2.3.-1,false", "1:2:3:4:5:6::7,true",
        "1:2:3:4::5:6:7:8,false", "fe80::1%lo%0,false", "%::1,false"})
    void literalsNeedNoLookup(String host, boolean literal) {
        assertEquals(literal, ProbeSelector.isLiteral(host));
    }
}
