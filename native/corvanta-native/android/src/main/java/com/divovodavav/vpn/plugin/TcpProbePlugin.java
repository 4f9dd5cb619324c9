package com.divovodavav.vpn.plugin;

import com.divovodavav.vpn.core.Args;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.ProbeTarget;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/** Latency probes: a TCP connect within the time limit, closed at once, nothing sent. */
@CapacitorPlugin(name = "TcpProbe")
public class TcpProbePlugin extends Plugin {
    /**
     * Each probe blocks a thread for up to its time limit, and a round starts one per server. A thread per
     * probe would make thousands at once on a long list, beyond what an Android process can hold; past this
     * many, probes wait their turn (their figure then includes the wait, as the caller's stopwatch sees it).
     */
    static final int MAX_PROBE_THREADS = 64;

    private final ThreadPoolExecutor probes = new ThreadPoolExecutor(MAX_PROBE_THREADS, MAX_PROBE_THREADS,
            30, TimeUnit.SECONDS, new LinkedBlockingQueue<>(), r -> {
                Thread t = new Thread(r, "tcp-probe");
                t.setDaemon(true);
                return t;
            });

    public TcpProbePlugin() {
        probes.allowCoreThreadTimeOut(true);
    }

    @PluginMethod
    public void connect(PluginCall call) {
        ProbeTarget target;
        try {
            target = ProbeTarget.of(new Args("connect", Json.toMap(call.getData())));
        } catch (ChannelException e) {
            call.reject(e.getMessage(), e.code());
            return;
        }
        long asked = System.nanoTime();
        probes.execute(() -> {
            // A probe that waited for a thread has only what is left of its limit.
            long left = target.timeoutMs() - TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - asked);
            if (left <= 0) {
                call.reject("No connection to " + target.host() + ":" + target.port() + " in time", "connect_failed");
                return;
            }
            try {
                TcpProbe.connect(new ProbeTarget(target.host(), target.port(), (int) left));
                call.resolve();
            } catch (IOException | RuntimeException e) {
                call.reject("No connection to " + target.host() + ":" + target.port(), "connect_failed");
            }
        });
    }
}
