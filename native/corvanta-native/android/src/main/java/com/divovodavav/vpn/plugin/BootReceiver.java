package com.divovodavav.vpn.plugin;

import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.net.VpnService;
import android.os.IBinder;
import com.divovodavav.vpn.core.AutoConnect;
import com.divovodavav.vpn.core.Reply;
import com.wireguard.android.backend.GoBackend;
import java.util.concurrent.CountDownLatch;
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
        ServiceHold hold = ServiceHold.bind(context);
        host.startKept(kept, new Reply() {
            @Override
            public void success(Object result) {
                hold.release();
                host.checkBootTunnel();
                finish.run();
            }

            @Override
            public void error(String code, String message) {
                // The request stays pending: the app connects with a fresh configuration when opened.
                hold.release();
                finish.run();
            }
        });
    }

    /**
     * The library's VpnService, bound for the time of the boot start. The library starts its service with
     * startService when none is created yet, which Android refuses to an app in the background: from 8 to
     * 11 a BOOT_COMPLETED receiver's app counts as such and is on no temporary allow list, and from 12 on
     * the allow list the broadcast carries lasts a limited time only. Binding is not limited so: the service
     * is created by the binding, the library finds it and starts none. Once the VPN is up the system holds
     * the service bound itself; the binding here is let go when the start has ended either way, so that a
     * tunnel the system ends later still destroys the service (and the library reports the drop).
     */
    static final class ServiceHold implements ServiceConnection {
        /** As long as the library itself waits for its service to be created. */
        static final long CREATED_WITHIN_MS = 2_000;

        private final Context context;
        private final CountDownLatch created = new CountDownLatch(1);
        private final AtomicBoolean bound = new AtomicBoolean();

        private ServiceHold(Context context) {
            this.context = context;
        }

        /** On the receiver's own thread: waits until the main thread has created the service, or gives up. */
        static ServiceHold bind(Context context) {
            ServiceHold hold = new ServiceHold(context);
            // The action the system binds a VPN service with, so that it answers with its binder.
            Intent intent = new Intent(VpnService.SERVICE_INTERFACE).setClass(context, GoBackend.VpnService.class);
            try {
                hold.bound.set(context.bindService(intent, hold, Context.BIND_AUTO_CREATE));
                if (hold.bound.get()) hold.created.await(CREATED_WITHIN_MS, TimeUnit.MILLISECONDS);
            } catch (SecurityException e) {
                // Not bound: the library's own start is tried all the same.
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            return hold;
        }

        void release() {
            if (bound.compareAndSet(true, false)) context.unbindService(this);
        }

        @Override
        public void onServiceConnected(ComponentName name, IBinder service) {
            created.countDown();
        }

        @Override
        public void onNullBinding(ComponentName name) {
            created.countDown();
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {}
    }
}
