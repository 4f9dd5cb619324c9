package com.divovodavav.vpn.plugin;

import com.divovodavav.vpn.core.Args;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.ProbeSelector;
import com.divovodavav.vpn.core.ProbeTarget;
import com.divovodavav.vpn.core.Protocol;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;

/** Latency probes: a TCP connect within the time limit, closed at once, nothing sent. */
@CapacitorPlugin(name = "TcpProbe")
public class TcpProbePlugin extends Plugin {
    /** Every probe of a round at once on one selector thread, each bounded by its own limit. */
    private ProbeSelector probes;

    private synchronized ProbeSelector probes() throws IOException {
        if (probes == null) probes = new ProbeSelector();
        return probes;
    }

    @PluginMethod
    public void connect(PluginCall call) {
        try {
            probe(call);
        } catch (RuntimeException | LinkageError e) {
            CallFaults.reject(call, "connect", e);
        }
    }

    private void probe(PluginCall call) {
        ProbeTarget target;
        try {
            target = ProbeTarget.of(new Args("connect", Json.toMap(call.getData())));
        } catch (ChannelException e) {
            call.reject(e.getMessage(), e.code());
            return;
        }
        try {
            probes().probe(target, new ProbeSelector.Outcome() {
                @Override
                public void connected() {
                    call.resolve();
                }

                @Override
                public void failed(String message) {
                    call.reject(message, Protocol.CONNECT_FAILED);
                }
            });
        } catch (IOException e) {
            call.reject("No connection to " + target.host() + ":" + target.port(), Protocol.CONNECT_FAILED);
        }
    }

    @Override
    protected synchronized void handleOnDestroy() {
        if (probes != null) probes.close();
        probes = null;
    }
}
