package com.divovodavav.vpn.plugin;

import java.net.URI;
import java.net.http.HttpClient;
import java.net.http.WebSocket;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionStage;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

/**
 * The JVM's end of the journeys' relay: one WebSocket to the test's Node side. Messages arrive on the socket's
 * thread and wait in a queue for the main thread; sends go out one at a time, in order.
 */
final class JourneyRelay implements WebSocket.Listener {
    static final String CLOSED = "\u0000closed";

    private static volatile JourneyRelay current;

    private final LinkedBlockingQueue<String> inbox = new LinkedBlockingQueue<>();
    private final ExecutorService sender = Executors.newSingleThreadExecutor(r -> {
        Thread t = new Thread(r, "relay-send");
        t.setDaemon(true);
        return t;
    });
    private final StringBuilder partial = new StringBuilder();
    private WebSocket socket;

    static JourneyRelay connect(String url) {
        JourneyRelay relay = new JourneyRelay();
        relay.socket = HttpClient.newHttpClient().newWebSocketBuilder().buildAsync(URI.create(url), relay).join();
        current = relay;
        return relay;
    }

    /** The relay of this run; the WebView shadow sends through it. */
    static JourneyRelay current() {
        return current;
    }

    String poll(long millis) throws InterruptedException {
        return inbox.poll(millis, TimeUnit.MILLISECONDS);
    }

    void send(JSONObject message) {
        String text = message.toString();
        sender.execute(() -> socket.sendText(text, true).join());
    }

    void close() {
        sender.execute(() -> socket.sendClose(WebSocket.NORMAL_CLOSURE, "done").join());
        sender.shutdown();
    }

    @Override
    public CompletionStage<?> onText(WebSocket webSocket, CharSequence data, boolean last) {
        partial.append(data);
        if (last) {
            inbox.add(partial.toString());
            partial.setLength(0);
        }
        webSocket.request(1);
        return null;
    }

    @Override
    public CompletionStage<?> onClose(WebSocket webSocket, int statusCode, String reason) {
        inbox.add(CLOSED);
        return CompletableFuture.completedFuture(null);
    }

    @Override
    public void onError(WebSocket webSocket, Throwable error) {
        inbox.add(CLOSED);
    }
}
