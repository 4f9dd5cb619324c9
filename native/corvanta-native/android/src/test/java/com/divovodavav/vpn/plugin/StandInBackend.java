package com.divovodavav.vpn.plugin;

import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkInfo;
import android.os.Handler;
import android.os.Looper;
import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.BackendException;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.Config;
import com.wireguard.crypto.Key;
import java.lang.reflect.Constructor;
import java.lang.reflect.Method;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.FutureTask;
import org.robolectric.shadows.ShadowConnectivityManager;
import org.robolectric.shadows.ShadowNetwork;
import org.robolectric.shadows.ShadowNetworkCapabilities;
import org.robolectric.shadows.ShadowNetworkInfo;

import static org.robolectric.Shadows.shadowOf;

/**
 * The tunnel library's Backend without its native code: keeps the Config the library parsed, reports its
 * states through the tunnel's onStateChange as GoBackend does, grows Statistics while up, and fails or hangs a
 * start on command. While up, a VPN network is visible to ConnectivityManager, as the system shows one.
 */
final class StandInBackend implements Backend {
    private static final int VPN_NET_ID = 4242;

    private final ConnectivityManager connectivity;
    private final Handler main = new Handler(Looper.getMainLooper());
    private Tunnel running;
    private Config config;
    private Config lastConfig;
    private long upSince;
    private boolean failNext;
    private CountDownLatch hangNext;

    StandInBackend(ConnectivityManager connectivity) {
        this.connectivity = connectivity;
    }

    synchronized Config lastConfig() {
        return lastConfig;
    }

    /** When the running tunnel came up, null while none is up. */
    synchronized java.time.Instant upSince() {
        return running == null ? null : java.time.Instant.ofEpochMilli(upSince);
    }

    synchronized boolean isUp() {
        return running != null;
    }

    synchronized void failNextStart() {
        failNext = true;
    }

    synchronized void hangNextStart() {
        hangNext = new CountDownLatch(1);
    }

    /** Lets a hanging start go on (it then comes up). */
    void releaseHang() {
        CountDownLatch latch;
        synchronized (this) {
            latch = hangNext;
            hangNext = null;
        }
        if (latch != null) latch.countDown();
    }

    /**
     * The tunnel ends by itself, as when the system revokes the VPN: the library reports DOWN from its
     * service's onDestroy on the main thread.
     */
    void drop() {
        Tunnel was;
        synchronized (this) {
            was = running;
            running = null;
            config = null;
        }
        if (was == null) return;
        onMain(() -> {
            showVpnNetwork(false);
            return null;
        });
        main.post(() -> was.onStateChange(Tunnel.State.DOWN));
    }

    /** A device switched off: the tunnel is gone without a report to anyone. */
    void powerOff() {
        synchronized (this) {
            running = null;
            config = null;
        }
        onMain(() -> {
            showVpnNetwork(false);
            return null;
        });
    }

    @Override
    public synchronized Set<String> getRunningTunnelNames() {
        return running == null ? Set.of() : Set.of(running.getName());
    }

    @Override
    public synchronized Tunnel.State getState(Tunnel tunnel) {
        return running == tunnel ? Tunnel.State.UP : Tunnel.State.DOWN;
    }

    /** Grows with the time the tunnel has been up: some bytes a second each way, more received than sent. */
    @Override
    public Statistics getStatistics(Tunnel tunnel) throws Exception {
        long seconds;
        Config current;
        synchronized (this) {
            if (running != tunnel || config == null) return newStatistics();
            seconds = (System.currentTimeMillis() - upSince) / 1000;
            current = config;
        }
        Statistics stats = newStatistics();
        Key peer = current.getPeers().get(0).getPublicKey();
        Method add = Statistics.class.getDeclaredMethod("add", Key.class, long.class, long.class, long.class);
        add.setAccessible(true);
        add.invoke(stats, peer, seconds * 48_000, seconds * 6_000, System.currentTimeMillis());
        return stats;
    }

    private static Statistics newStatistics() throws Exception {
        Constructor<Statistics> make = Statistics.class.getDeclaredConstructor();
        make.setAccessible(true);
        return make.newInstance();
    }

    @Override
    public String getVersion() {
        return "stand-in";
    }

    @Override
    public boolean isAlwaysOn() {
        return false;
    }

    @Override
    public boolean isLockdownEnabled() {
        return false;
    }

    @Override
    public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config next) throws Exception {
        if (state == Tunnel.State.TOGGLE) state = getState(tunnel) == Tunnel.State.UP ? Tunnel.State.DOWN : Tunnel.State.UP;
        if (state == Tunnel.State.DOWN) {
            Tunnel was;
            synchronized (this) {
                was = running;
                if (was != tunnel) return Tunnel.State.DOWN;
                running = null;
                config = null;
            }
            onMain(() -> {
                showVpnNetwork(false);
                return null;
            });
            tunnel.onStateChange(Tunnel.State.DOWN);
            return Tunnel.State.DOWN;
        }
        if (next == null) throw new BackendException(BackendException.Reason.TUNNEL_MISSING_CONFIG);
        CountDownLatch hang;
        synchronized (this) {
            if (failNext) {
                failNext = false;
                throw new BackendException(BackendException.Reason.UNABLE_TO_START_VPN);
            }
            hang = hangNext;
            lastConfig = next;
        }
        if (hang != null) hang.await();
        synchronized (this) {
            running = tunnel;
            config = next;
            upSince = System.currentTimeMillis();
        }
        onMain(() -> {
            showVpnNetwork(true);
            return null;
        });
        tunnel.onStateChange(Tunnel.State.UP);
        return Tunnel.State.UP;
    }

    /** ShadowConnectivityManager's tables are plain maps: they are changed on the main thread only. */
    private <T> T onMain(java.util.concurrent.Callable<T> work) {
        if (Looper.myLooper() == Looper.getMainLooper()) {
            try {
                return work.call();
            } catch (Exception e) {
                throw new IllegalStateException(e);
            }
        }
        FutureTask<T> task = new FutureTask<>(work);
        main.post(task);
        try {
            return task.get();
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }

    @SuppressWarnings("deprecation")
    private void showVpnNetwork(boolean up) {
        ShadowConnectivityManager shadow = shadowOf(connectivity);
        Network network = ShadowNetwork.newInstance(VPN_NET_ID);
        if (up) {
            NetworkInfo info = ShadowNetworkInfo.newInstance(NetworkInfo.DetailedState.CONNECTED,
                    ConnectivityManager.TYPE_VPN, 0, true, NetworkInfo.State.CONNECTED);
            shadow.addNetwork(network, info);
            NetworkCapabilities caps = ShadowNetworkCapabilities.newInstance();
            shadowOf(caps).addTransportType(NetworkCapabilities.TRANSPORT_VPN);
            // From API 30 Android names the VPN's own app as the network's owner (hidden setter, as the system
            // calls it); below, a VPN network has no owner.
            if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.R) {
                org.robolectric.util.ReflectionHelpers.callInstanceMethod(caps, "setOwnerUid",
                        org.robolectric.util.ReflectionHelpers.ClassParameter.from(int.class,
                                android.os.Process.myUid()));
            }
            shadow.setNetworkCapabilities(network, caps);
        } else {
            shadow.removeNetwork(network);
        }
    }
}
