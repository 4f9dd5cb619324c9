package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.divovodavav.vpn.core.Protocol;
import com.getcapacitor.JSObject;
import java.net.InetAddress;
import java.net.ServerSocket;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The probe plugin's answers to the page on real loopback sockets: a failed probe is a rejection. */
@RunWith(RobolectricTestRunner.class)
public class TcpProbePluginTest {
    private static final int GENEROUS_S = 30;
    private final TcpProbePlugin plugin = new TcpProbePlugin();

    @After
    public void destroy() {
        plugin.handleOnDestroy();
    }

    private RecordingCall connect(String host, Object port) {
        JSObject data = new JSObject();
        data.put("host", host);
        data.put("port", port);
        data.put("timeoutMs", 30_000);
        RecordingCall call = new RecordingCall("connect", data);
        plugin.connect(call);
        return call;
    }

    @Test
    public void aReachableServerResolvesAndAnUnreachableOneRejects() throws Exception {
        int refusing;
        try (ServerSocket gone = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            refusing = gone.getLocalPort();
        }
        try (ServerSocket listening = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            assertEquals("resolved", connect("127.0.0.1", listening.getLocalPort()).await(GENEROUS_S));
            String refused = connect("127.0.0.1", refusing).await(GENEROUS_S);
            assertTrue(refused, refused.startsWith("rejected " + Protocol.CONNECT_FAILED + ": No connection to 127.0.0.1:"));
            String unknown = connect("name.invalid", 51820).await(GENEROUS_S);
            assertTrue(unknown, unknown.startsWith("rejected " + Protocol.CONNECT_FAILED + ": "));
            assertEquals("rejected " + Protocol.INVALID_ARGUMENTS + ": connect needs {host: text, port: 1..65535, "
                    + "timeoutMs > 0}", connect("127.0.0.1", 0).answer());
        }
    }
}
