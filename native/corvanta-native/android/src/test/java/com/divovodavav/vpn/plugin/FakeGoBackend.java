package com.divovodavav.vpn.plugin;

import static org.robolectric.Shadows.shadowOf;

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
import java.util.concurrent.Callable;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.FutureTask;
import org.robolectric.shadows.ShadowConnectivityManager;
import org.robolectric.shadows.ShadowNetwork;
import org.robolectric.shadows.ShadowNetworkCapabilities;
import org.robolectric.shadows.ShadowNetworkInfo;
import org.robolectric.util.ReflectionHelpers;

/**
 * The tunnel library's GoBackend without its native wg-go code, which cannot load on the JVM; NativeHost makes
 * it through its backends factory. It keeps the Config the library parsed, reports its states through the
 * tunnel's onStateChange as GoBackend does, reports the peer's handshake and grows Statistics while up, and fails
 * or hangs a start on command. Given a ConnectivityManager, a VPN network is visible while up, as the system
 * shows one.
 */
class FakeGoBackend implements Backend {
    /** A valid public key for configurations that need a peer. */
    static final String PEER = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
    private static final int VPN_NET_ID = 4242;

    private final ConnectivityManager connectivity;
    private final Handler main = new Handler(Looper.getMainLooper());
    private Tunnel running;
    private Config config;
    private Config lastConfig;
    private long upSince;
    private boolean failNext;
    private CountDownLatch hangNext;

    /** Without a VPN network: the unit tests' main looper runs only when they idle it. */
    FakeGoBackend() {
        this(null);
    }

    /** The journeys' backend: its VPN network shows on their main looper, which runs all the time. */
    FakeGoBackend(ConnectivityManager connectivity) {
        this.connectivity = connectivity;
    }

    /** A fresh process's host on `fake`: the next NativeHost.get makes the host, which makes its tunnel here. */
    static <T extends FakeGoBackend> T install(T fake) {
        NativeHost.reset(context -> fake);
        return fake;
    }

    static FakeGoBackend install() {
        return install(new FakeGoBackend());
    }

    /**
     * The library's statistics of one peer (none for a null peer); they are made and filled by the library
     * alone, its constructor and add being package-private.
     */
    static Statistics statistics(Key peer, long rx, long tx, long latestHandshakeMillis) throws Exception {
        Constructor<Statistics> make = Statistics.class.getDeclaredConstructor();
        make.setAccessible(true);
        Statistics stats = make.newInstance();
        if (peer == null) return stats;
        Method add = Statistics.class.getDeclaredMethod("add", Key.class, long.class, long.class, long.class);
        add.setAccessible(true);
        add.invoke(stats, peer, rx, tx, latestHandshakeMillis);
        return stats;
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

    /** The tunnel up now, or null. */
    synchronized Tunnel running() {
        return running;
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

    /** Runs as each start begins; a test's backend notes or refuses it here. */
    protected void beforeStart() throws Exception {}

    /**
     * The tunnel ends by itself, as when the system revokes the VPN: the library reports DOWN from its
     * service's onDestroy on the main thread (posted: a test on the main thread idles its looper).
     */
    void drop() {
        Tunnel was = takeDown(null);
        if (was != null) main.post(() -> was.onStateChange(Tunnel.State.DOWN));
    }

    /** A device switched off: the tunnel is gone without a report to anyone. */
    void powerOff() {
        takeDown(null);
    }

    /** Ends `only` if it runs (any running tunnel for null): returns the tunnel ended, or null. */
    private Tunnel takeDown(Tunnel only) {
        Tunnel was;
        synchronized (this) {
            was = running;
            if (was == null || (only != null && was != only)) return null;
            running = null;
            config = null;
        }
        showVpnNetwork(false);
        return was;
    }

    @Override
    public synchronized Set<String> getRunningTunnelNames() {
        return running == null ? Set.of() : Set.of(running.getName());
    }

    @Override
    public synchronized Tunnel.State getState(Tunnel tunnel) {
        return running == tunnel ? Tunnel.State.UP : Tunnel.State.DOWN;
    }

    /**
     * The configuration's peer answered its handshake at once; the bytes grow with the time the tunnel has been
     * up, some a second each way, more received than sent.
     */
    @Override
    public Statistics getStatistics(Tunnel tunnel) throws Exception {
        long seconds;
        Config current;
        synchronized (this) {
            if (running != tunnel || config == null) return statistics(null, 0, 0, 0);
            seconds = (System.currentTimeMillis() - upSince) / 1000;
            current = config;
        }
        Key peer = current.getPeers().get(0).getPublicKey();
        return statistics(peer, seconds * 48_000, seconds * 6_000, System.currentTimeMillis());
    }

    @Override
    public String getVersion() {
        return "fake";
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
            if (takeDown(tunnel) != null) tunnel.onStateChange(Tunnel.State.DOWN);
            return Tunnel.State.DOWN;
        }
        beforeStart();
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
        showVpnNetwork(true);
        tunnel.onStateChange(Tunnel.State.UP);
        return Tunnel.State.UP;
    }

    @SuppressWarnings("deprecation")
    private void showVpnNetwork(boolean up) {
        if (connectivity == null) return;
        onMain(() -> {
            ShadowConnectivityManager shadow = shadowOf(connectivity);
            Network network = ShadowNetwork.newInstance(VPN_NET_ID);
            if (!up) {
                shadow.removeNetwork(network);
                return null;
            }
            NetworkInfo info = ShadowNetworkInfo.newInstance(NetworkInfo.DetailedState.CONNECTED,
                    ConnectivityManager.TYPE_VPN, 0, true, NetworkInfo.State.CONNECTED);
            shadow.addNetwork(network, info);
            NetworkCapabilities caps = ShadowNetworkCapabilities.newInstance();
            shadowOf(caps).addTransportType(NetworkCapabilities.TRANSPORT_VPN);
            // From API 30 Android names the VPN's own app as the network's owner (hidden setter, as the system
            // calls it); below, a VPN network has no owner.
            if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.R) {
                ReflectionHelpers.callInstanceMethod(caps, "setOwnerUid",
                        ReflectionHelpers.ClassParameter.from(int.class, android.os.Process.myUid()));
            }
            shadow.setNetworkCapabilities(network, caps);
            return null;
        });
    }

    /** ShadowConnectivityManager's tables are plain maps: they are changed on the main thread only. */
    private <T> T onMain(Callable<T> work) {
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
}
