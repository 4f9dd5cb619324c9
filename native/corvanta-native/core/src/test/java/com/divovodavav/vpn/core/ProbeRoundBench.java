package com.divovodavav.vpn.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * A latency round over a long server list on loopback, as the app runs one: every host probed at once with
 * the app's 3 s limit. Nine in ten hosts answer, one in twenty refuses, one in twenty never answers (its
 * accept queue is full, so the handshake is dropped). Prints, per size, the round's time beside the slowest
 * single probe's, and how many answering hosts failed; the former strategy (blocking connects on at most 64
 * threads) runs beside it for comparison. Not a test: `npm run bench:probes:jvm` runs it.
 */
public final class ProbeRoundBench {
    private static final int LIMIT_MS = 3_000;
    private static final int ROUNDS = 3;

    private record Round(long roundMs, long slowestMs, int answeringFailed) {}

    private interface Prober {
        void probe(ProbeTarget target, ProbeSelector.Outcome outcome);
    }

    public static void main(String[] args) throws Exception {
        int[] sizes = args.length == 0 ? new int[] {1_000, 5_000} : Arrays.stream(args).mapToInt(Integer::parseInt).toArray();
        System.out.printf("%-6s %-22s %10s %12s %7s %18s%n", "hosts", "strategy", "round ms", "slowest ms", "ratio",
                "answering failed");
        for (int size : sizes) {
            List<AutoCloseable> open = new ArrayList<>();
            try {
                Hosts hosts = Hosts.make(size, open);
                List<Round> rounds = new ArrayList<>();
                for (int i = 0; i < ROUNDS; i++) {
                    try (ProbeSelector selector = new ProbeSelector()) {
                        rounds.add(run(hosts, selector::probe));
                    }
                }
                rounds.sort((a, b) -> Long.compare(a.roundMs, b.roundMs));
                print(size, "selector (median of 3)", rounds.get(ROUNDS / 2));
                ThreadPoolExecutor pool = new ThreadPoolExecutor(64, 64, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<>());
                try {
                    print(size, "64 blocking threads", run(hosts, blocking(pool)));
                } finally {
                    pool.shutdownNow();
                }
            } finally {
                for (int i = open.size() - 1; i >= 0; i--) open.get(i).close();
            }
        }
    }

    private static void print(int size, String strategy, Round r) {
        System.out.printf("%-6d %-22s %10d %12d %7.3f %18d%n", size, strategy, r.roundMs, r.slowestMs,
                (double) r.roundMs / r.slowestMs, r.answeringFailed);
    }

    /** The former strategy: a blocking connect per probe on a pool of 64, each with what is left of its limit. */
    private static Prober blocking(ThreadPoolExecutor pool) {
        return (target, outcome) -> {
            long asked = System.nanoTime();
            pool.execute(() -> {
                long left = target.timeoutMs() - TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - asked);
                if (left <= 0) {
                    outcome.failed("in time");
                    return;
                }
                try (Socket socket = new Socket()) {
                    socket.connect(new InetSocketAddress(target.host(), target.port()), (int) left);
                    outcome.connected();
                } catch (IOException e) {
                    outcome.failed(e.getMessage());
                }
            });
        };
    }

    private static Round run(Hosts hosts, Prober prober) throws InterruptedException {
        int n = hosts.ports.length;
        CountDownLatch done = new CountDownLatch(n);
        long[] elapsed = new long[n];
        AtomicInteger answeringFailed = new AtomicInteger();
        long start = System.nanoTime();
        for (int i = 0; i < n; i++) {
            final int index = i;
            long asked = System.nanoTime();
            prober.probe(new ProbeTarget("127.0.0.1", hosts.ports[i], LIMIT_MS), new ProbeSelector.Outcome() {
                @Override
                public void connected() {
                    finish();
                }

                @Override
                public void failed(String message) {
                    if (hosts.answers[index]) answeringFailed.incrementAndGet();
                    finish();
                }

                private void finish() {
                    elapsed[index] = System.nanoTime() - asked;
                    done.countDown();
                }
            });
        }
        done.await();
        long round = System.nanoTime() - start;
        long slowest = Arrays.stream(elapsed).max().orElse(0);
        return new Round(TimeUnit.NANOSECONDS.toMillis(round), TimeUnit.NANOSECONDS.toMillis(slowest),
                answeringFailed.get());
    }

    private record Hosts(int[] ports, boolean[] answers) {
        static Hosts make(int size, List<AutoCloseable> open) throws IOException {
            InetAddress loopback = InetAddress.getLoopbackAddress();
            int[] ports = new int[size];
            boolean[] answers = new boolean[size];
            java.util.Set<Integer> taken = new java.util.HashSet<>();
            List<Integer> refusing = new ArrayList<>();
            for (int i = 0; i < size; i++) {
                if (i % 20 == 7) {
                    refusing.add(i);
                    continue;
                }
                // A deep enough queue that every round's connect to an answering host is taken by the kernel.
                ServerSocket s = new ServerSocket(0, i % 20 == 13 ? 1 : 64, loopback);
                open.add(s);
                ports[i] = s.getLocalPort();
                taken.add(ports[i]);
                answers[i] = i % 20 != 13;
                if (!answers[i]) {
                    for (int f = 0; f < 2; f++) {
                        Socket filler = new Socket();
                        filler.connect(new InetSocketAddress(loopback, ports[i]), 10_000);
                        open.add(filler);
                    }
                }
            }
            for (int i : refusing) {
                int port;
                do {
                    try (ServerSocket s = new ServerSocket(0, 1, loopback)) {
                        port = s.getLocalPort();
                    }
                } while (!taken.add(port));
                ports[i] = port;
            }
            return new Hosts(ports, answers);
        }
    }
}
