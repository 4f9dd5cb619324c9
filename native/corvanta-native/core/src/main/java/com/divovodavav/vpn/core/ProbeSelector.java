package com.divovodavav.vpn.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.channels.ClosedSelectorException;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.SocketChannel;
import java.util.Iterator;
import java.util.PriorityQueue;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.function.LongSupplier;

/**
 * Latency probes as non-blocking connects on one selector thread: every probe starts at once, however long
 * the list, and each is bounded by its own limit from the moment it was asked for. Nothing is sent; a
 * connection is closed as soon as it is made.
 *
 * A blocking connect per thread would need a thread per server, or make the later probes of a long list
 * wait their turn inside their own limit, so that reachable servers read as unreachable.
 */
public final class ProbeSelector implements AutoCloseable {
    /** One probe's outcome, told once, on the selector thread. */
    public interface Outcome {
        void connected();

        void failed(String message);
    }

    /**
     * Name lookups block, and Java gives them no limit: they run on a few threads of their own so that the
     * selector thread never waits on one. Literal addresses (the usual case) need no lookup.
     */
    static final int LOOKUP_THREADS = 8;

    /** A host name's address; InetAddress.getByName on a device. */
    interface Lookup {
        InetAddress byName(String host) throws IOException;
    }

    private final LongSupplier clock;
    private final Lookup lookup;
    private final Selector selector;
    private final Thread thread;
    /** Probes as they arrive from any thread; every outcome is told on the selector thread alone. */
    private final ConcurrentLinkedQueue<Probe> arriving = new ConcurrentLinkedQueue<>();
    /** Selector thread only. */
    private final PriorityQueue<Probe> byDeadline = new PriorityQueue<>((a, b) -> Long.compare(a.deadline, b.deadline));
    private final ThreadPoolExecutor lookups = new ThreadPoolExecutor(LOOKUP_THREADS, LOOKUP_THREADS, 30,
            TimeUnit.SECONDS, new LinkedBlockingQueue<>(), r -> daemon(r, "tcp-probe-lookup"));
    private volatile boolean closed;

    private static final class Probe {
        final ProbeTarget target;
        final long deadline;
        final Outcome outcome;
        /** Written before the probe is handed to the selector thread, read there. */
        volatile InetSocketAddress address;
        /** Selector thread only, like everything below. */
        SocketChannel channel;
        boolean done;

        Probe(ProbeTarget target, long deadline, Outcome outcome) {
            this.target = target;
            this.deadline = deadline;
            this.outcome = outcome;
        }
    }

    public ProbeSelector() throws IOException {
        this(() -> TimeUnit.NANOSECONDS.toMillis(System.nanoTime()), InetAddress::getByName);
    }

    ProbeSelector(LongSupplier clock, Lookup lookup) throws IOException {
        this.clock = clock;
        this.lookup = lookup;
        this.selector = Selector.open();
        lookups.allowCoreThreadTimeOut(true);
        thread = daemon(this::run, "tcp-probe");
        thread.start();
    }

    private static Thread daemon(Runnable r, String name) {
        Thread t = new Thread(r, name);
        t.setDaemon(true);
        return t;
    }

    /**
     * Starts one probe now; its limit counts from this call, a name lookup included. Called on Capacitor's one
     * plugin thread, which must never wait on a name server: only a literal address is taken here.
     */
    public void probe(ProbeTarget target, Outcome outcome) {
        Probe probe = new Probe(target, clock.getAsLong() + target.timeoutMs(), outcome);
        if (closed) {
            outcome.failed("The probe was not started");
            return;
        }
        if (isLiteral(target.host())) {
            probe.address = resolve(lookup, target);
            hand(probe);
            return;
        }
        // Handed twice: first so that its limit runs while the name is looked up, then with the address.
        hand(probe);
        try {
            lookups.execute(() -> {
                probe.address = resolve(lookup, probe.target);
                hand(probe);
            });
        } catch (java.util.concurrent.RejectedExecutionException e) {
            // Closed meanwhile: the selector thread fails the probe on its way out.
        }
    }

    /** The address, or an unresolved one when the name is unknown (its connect then fails). */
    private static InetSocketAddress resolve(Lookup lookup, ProbeTarget target) {
        try {
            return new InetSocketAddress(lookup.byName(target.host()), target.port());
        } catch (IOException | RuntimeException e) {
            return InetSocketAddress.createUnresolved(target.host(), target.port());
        }
    }

    private void hand(Probe probe) {
        arriving.add(probe);
        selector.wakeup();
    }

    /**
     * An address that InetAddress takes without asking a name server, on a device as here: IPv4 as four decimal
     * numbers of 0..255 without leading zeros, IPv6 in any of its forms (a zone after `%`). Anything else, even
     * what looks close ("1.2.3", "300.1.1.1", "a:b"), Android hands to its resolver, so it is looked up off the
     * caller's thread.
     */
    static boolean isLiteral(String host) {
        return host.indexOf(':') >= 0 ? isIpv6(host) : isIpv4(host);
    }

    private static boolean isIpv4(String text) {
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return false;
        for (String part : parts) {
            if (part.isEmpty() || part.length() > 3 || (part.length() > 1 && part.charAt(0) == '0')) return false;
            for (int i = 0; i < part.length(); i++) if (part.charAt(i) < '0' || part.charAt(i) > '9') return false;
            if (Integer.parseInt(part) > 255) return false;
        }
        return true;
    }

    private static boolean isIpv6(String host) {
        String[] zoned = host.split("%", -1);
        if (zoned.length > 2 || (zoned.length == 2 && !zoned[1].matches("[A-Za-z0-9._-]+"))) return false;
        String address = zoned[0];
        int gap = address.indexOf("::");
        if (gap < 0) return groups(address, true) == 8;
        if (address.lastIndexOf("::") != gap) return false;
        String tail = address.substring(gap + 2);
        int head = groups(address.substring(0, gap), false);
        int rest = groups(tail, true);
        return head >= 0 && rest >= 0 && head + rest <= 7;
    }

    /** The 16-bit groups in `part` (colon-separated, none when empty), or -1; IPv4 may end the last part. */
    private static int groups(String part, boolean last) {
        if (part.isEmpty()) return 0;
        String[] groups = part.split(":", -1);
        int count = 0;
        for (int i = 0; i < groups.length; i++) {
            String g = groups[i];
            if (last && i == groups.length - 1 && g.contains(".")) {
                if (!isIpv4(g)) return -1;
                count += 2;
            } else if (g.matches("[0-9A-Fa-f]{1,4}")) {
                count++;
            } else {
                return -1;
            }
        }
        return count;
    }

    private static String noConnection(ProbeTarget target) {
        return "No connection to " + target.host() + ":" + target.port();
    }

    private void run() {
        try {
            while (!closed) {
                long now = clock.getAsLong();
                expire(now);
                Probe next = byDeadline.peek();
                long wait = next == null ? 0 : Math.max(1, next.deadline - now);
                selector.select(wait);
                for (Probe p; (p = arriving.poll()) != null; ) begin(p);
                Iterator<SelectionKey> keys = selector.selectedKeys().iterator();
                while (keys.hasNext()) {
                    SelectionKey key = keys.next();
                    keys.remove();
                    finish((Probe) key.attachment());
                }
            }
        } catch (IOException | ClosedSelectorException e) {
            // The selector is gone: every probe still open fails below.
        } finally {
            for (Probe p; (p = arriving.poll()) != null; ) end(p, "The probe was stopped");
            for (Probe p; (p = byDeadline.poll()) != null; ) end(p, "The probe was stopped");
        }
    }

    /** On the selector thread: the connect starts, or fails at once (a refused loopback port can). */
    private void begin(Probe probe) {
        if (probe.done) return;
        if (probe.address == null) {
            // Its name is being looked up; the limit runs meanwhile.
            byDeadline.add(probe);
            return;
        }
        // The lookup may finish before its first hand-over is seen: then both bring the address.
        if (probe.channel != null) return;
        if (probe.address.isUnresolved()) {
            end(probe, noConnection(probe.target));
            return;
        }
        if (clock.getAsLong() >= probe.deadline) {
            end(probe, noConnection(probe.target) + " in time");
            return;
        }
        try {
            SocketChannel channel = SocketChannel.open();
            probe.channel = channel;
            channel.configureBlocking(false);
            if (channel.connect(probe.address)) {
                end(probe, null);
                return;
            }
            channel.register(selector, SelectionKey.OP_CONNECT, probe);
            byDeadline.add(probe);
        } catch (IOException | RuntimeException e) {
            end(probe, noConnection(probe.target));
        }
    }

    private void finish(Probe probe) {
        if (probe.done) return;
        try {
            if (probe.channel.finishConnect()) end(probe, null);
        } catch (IOException | RuntimeException e) {
            end(probe, noConnection(probe.target));
        }
    }

    private void expire(long now) {
        while (!byDeadline.isEmpty() && byDeadline.peek().deadline <= now) {
            Probe probe = byDeadline.poll();
            if (!probe.done) end(probe, noConnection(probe.target) + " in time");
        }
    }

    /** Closes the probe's socket (nothing was sent) and tells its outcome: connected when `failure` is null. */
    private void end(Probe probe, String failure) {
        if (probe.done) return;
        probe.done = true;
        if (probe.channel != null) {
            try {
                // Closing also cancels its key; the next select drops it.
                probe.channel.close();
            } catch (IOException ignored) {
                // A socket that fails to close is closed as far as this probe goes.
            }
        }
        // A finished probe leaves the deadline queue lazily (expire skips it), so removal stays O(log n).
        if (failure == null) probe.outcome.connected();
        else probe.outcome.failed(failure);
    }

    /** Stops the selector thread; probes still open fail. */
    @Override
    public void close() {
        closed = true;
        selector.wakeup();
        lookups.shutdownNow();
        try {
            thread.join(5_000);
            selector.close();
            // A probe handed over while the thread was ending: told here, once the thread is gone.
            if (!thread.isAlive()) for (Probe p; (p = arriving.poll()) != null; ) end(p, "The probe was stopped");
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } catch (IOException ignored) {
            // Closing is best effort: the thread has ended.
        }
    }
}
