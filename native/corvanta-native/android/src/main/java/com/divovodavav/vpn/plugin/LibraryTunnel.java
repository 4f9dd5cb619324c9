package com.divovodavav.vpn.plugin;

import android.content.Context;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.Protocol;
import com.divovodavav.vpn.core.StartRequest;
import com.divovodavav.vpn.core.TunnelSession;
import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.BackendException;
import com.wireguard.android.backend.GoBackend;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.BadConfigException;
import com.wireguard.config.Config;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.function.Function;

/**
 * The session's tunnel on the WireGuard library's Backend (GoBackend on a device); its calls block and run on
 * the worker.
 */
final class LibraryTunnel implements TunnelSession.Backend, Tunnel {
    private final Context context;
    private final Runnable onDown;
    private final Function<Context, ? extends Backend> backends;
    private volatile String name = Protocol.INTERFACE_NAME;
    private Backend backend;

    LibraryTunnel(Context context, Runnable onDown, Function<Context, ? extends Backend> backends) {
        this.context = context;
        this.onDown = onDown;
        this.backends = backends;
    }

    /** Made on first use: GoBackend loads the library's native code, which nothing else here needs. */
    private synchronized Backend backend() {
        if (backend == null) backend = backends.apply(context);
        return backend;
    }

    /** The library's parser: the configuration's IncludedApplications/ExcludedApplications lines included. */
    static Config parse(String text) throws ChannelException {
        try {
            return Config.parse(new ByteArrayInputStream(text.getBytes(StandardCharsets.UTF_8)));
        } catch (BadConfigException e) {
            throw new ChannelException(Protocol.BAD_CONFIG, StartRequest.describeRefusal(
                    e.getSection().getName(), e.getLocation().getName(), e.getReason().name()));
        } catch (IOException e) {
            throw new ChannelException(Protocol.BAD_CONFIG, "The WireGuard configuration could not be read");
        } catch (RuntimeException e) {
            // Some malformed endpoints escape the parser as an unchecked exception (a number out of range)
            // rather than its BadConfigException; they are refusals all the same.
            throw new ChannelException(Protocol.BAD_CONFIG, "The WireGuard configuration could not be read");
        }
    }

    @Override
    public void up(String interfaceName, String config) throws ChannelException {
        Config parsed = parse(config);
        name = interfaceName;
        try {
            backend().setState(this, State.UP, parsed);
        } catch (BackendException e) {
            throw new ChannelException(Protocol.START_FAILED,
                    "The tunnel did not come up: " + e.getReason().name());
        } catch (Exception | LinkageError e) {
            // LinkageError: the library's native code did not load on this device.
            throw new ChannelException(Protocol.START_FAILED, "The tunnel did not come up");
        }
    }

    @Override
    public void down() {
        try {
            backend().setState(this, State.DOWN, null);
        } catch (Exception | LinkageError e) {
            throw new IllegalStateException("The tunnel did not go down", e);
        }
    }

    /** Received and sent bytes of the running tunnel, or null when the library has none. */
    long[] counters() {
        try {
            Statistics stats = backend().getStatistics(this);
            return new long[] {stats.totalRx(), stats.totalTx()};
        } catch (Exception | LinkageError e) {
            return null;
        }
    }

    /** True once the running tunnel's peer completed a handshake; the library reads it from wg-go's state. */
    boolean handshakeDone() {
        Statistics stats;
        try {
            stats = backend().getStatistics(this);
        } catch (Exception e) {
            // Unreadable statistics are no handshake yet: the session asks again until its limit.
            throw new IllegalStateException("The tunnel's statistics could not be read", e);
        }
        for (com.wireguard.crypto.Key peer : stats.peers()) {
            Statistics.PeerStats peerStats = stats.peer(peer);
            if (peerStats != null && peerStats.latestHandshakeEpochMillis() > 0) return true;
        }
        return false;
    }

    /**
     * Android's always-on and lockdown settings for this app, as its running VPN service reports them
     * (API 29 and later): {alwaysOn, lockdown}, or null when there is no service running to ask.
     */
    boolean[] alwaysOn() {
        try {
            // Only GoBackend's VPN service hears these settings from Android; another backend cannot tell.
            if (!(backend() instanceof GoBackend library)) return null;
            return new boolean[] {library.isAlwaysOn(), library.isLockdownEnabled()};
        } catch (java.util.concurrent.TimeoutException | java.util.concurrent.ExecutionException e) {
            return null;
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return null;
        } catch (RuntimeException | LinkageError e) {
            return null;
        }
    }

    @Override
    public String getName() {
        return name;
    }

    @Override
    public void onStateChange(State newState) {
        if (newState == State.DOWN) onDown.run();
    }
}
