package com.divovodavav.vpn.plugin;

import com.divovodavav.vpn.core.ProbeTarget;
import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;

/** One latency probe: connect within the time limit, then close at once without sending anything. */
final class TcpProbe {
    private TcpProbe() {}

    static void connect(ProbeTarget target) throws IOException {
        try (Socket socket = new Socket()) {
            socket.connect(new InetSocketAddress(target.host(), target.port()), target.timeoutMs());
        }
    }
}
