package com.divovodavav.vpn.plugin;

import com.divovodavav.vpn.core.Args;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.ProbeTarget;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Latency probes: a TCP connect within the time limit, closed at once, nothing sent. */
@CapacitorPlugin(name = "TcpProbe")
public class TcpProbePlugin extends Plugin {
    private final ExecutorService probes = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "tcp-probe");
        t.setDaemon(true);
        return t;
    });

    @PluginMethod
    public void connect(PluginCall call) {
        ProbeTarget target;
        try {
            target = ProbeTarget.of(new Args("connect", Json.toMap(call.getData())));
        } catch (ChannelException e) {
            call.reject(e.getMessage(), e.code());
            return;
        }
        probes.execute(() -> {
            try {
                TcpProbe.connect(target);
                call.resolve();
            } catch (IOException | RuntimeException e) {
                call.reject("No connection to " + target.host() + ":" + target.port(), "connect_failed");
            }
        });
    }
}
