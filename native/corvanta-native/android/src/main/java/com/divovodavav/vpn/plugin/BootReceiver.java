package com.divovodavav.vpn.plugin;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import com.divovodavav.vpn.core.AutoConnect;
import com.divovodavav.vpn.core.Reply;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Device start with auto-connect on: leaves the request the app consumes at its next launch and, when the
 * device was switched off during a session whose consent still holds, brings that tunnel back at once.
 */
public class BootReceiver extends BroadcastReceiver {
    /** A broadcast kept open with goAsync is still expected to finish within 10 s. */
    static final long FINISH_WITHIN_MS = 9_000;

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        // onReceive runs on the main thread: the preferences, the Keystore and the tunnel start all wait on
        // disk or binder calls, so the work moves to a thread of its own and the broadcast stays open for it.
        PendingResult pending = goAsync();
        AtomicBoolean finished = new AtomicBoolean();
        ScheduledExecutorService thread = Executors.newSingleThreadScheduledExecutor(r -> new Thread(r, "boot"));
        Runnable finish = () -> {
            if (finished.compareAndSet(false, true)) {
                pending.finish();
                thread.shutdown();
            }
        };
        // A start still under way then goes on in the process; only the broadcast is released.
        thread.schedule(finish, FINISH_WITHIN_MS, TimeUnit.MILLISECONDS);
        thread.execute(() -> {
            try {
                onDeviceStart(context.getApplicationContext(), finish);
            } catch (RuntimeException e) {
                finish.run();
            }
        });
    }

    /** The work of a device start; `finish` runs once, when nothing more waits on the broadcast. */
    static void onDeviceStart(Context context, Runnable finish) {
        NativeHost host = NativeHost.get(context);
        String kept = host.keeper.kept();
        AutoConnect.BootAction action = host.autoConnect.onDeviceStart(kept != null, host::consentHeld);
        if (action != AutoConnect.BootAction.START_TUNNEL) {
            finish.run();
            return;
        }
        host.startKept(kept, new Reply() {
            @Override
            public void success(Object result) {
                host.checkBootTunnel();
                finish.run();
            }

            @Override
            public void error(String code, String message) {
                // The request stays pending: the app connects with a fresh configuration when opened.
                finish.run();
            }
        });
    }
}
