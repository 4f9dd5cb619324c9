package com.divovodavav.vpn.plugin;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** A plugin call from the page whose answer is recorded instead of sent over the bridge. */
final class RecordingCall extends PluginCall {
    private final CountDownLatch answered = new CountDownLatch(1);
    private volatile String answer;

    RecordingCall(String method, JSObject data) {
        super(null, "test", "1", method, data);
    }

    @Override
    public void resolve(JSObject data) {
        record("resolved " + (data == null ? "" : data.toString()));
    }

    @Override
    public void resolve() {
        record("resolved");
    }

    @Override
    public void reject(String message, String code, Exception ex, JSObject data) {
        record("rejected " + code + ": " + message);
    }

    private void record(String what) {
        if (answer != null) throw new IllegalStateException("answered twice: " + answer + ", then " + what);
        answer = what;
        answered.countDown();
    }

    /** The answer, once it came; fails when none comes in `seconds`. */
    String await(int seconds) throws InterruptedException {
        if (!answered.await(seconds, TimeUnit.SECONDS)) throw new AssertionError("no answer");
        return answer;
    }

    /** The answer so far, or null. */
    String answer() {
        return answer;
    }
}
