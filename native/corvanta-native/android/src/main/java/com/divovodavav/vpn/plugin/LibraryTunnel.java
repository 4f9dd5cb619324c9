package com.divovodavav.vpn.plugin;

import android.content.Context;
import com.divovodavav.vpn.core.ChannelException;
import com.divovodavav.vpn.core.StartRequest;
import com.divovodavav.vpn.core.TunnelSession;
import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.BackendException;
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
    private volatile String name = "divovodavav";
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
            throw new ChannelException("bad_config", StartRequest.describeRefusal(
                    e.getSection().getName(), e.getLocation().getName(), e.getReason().name()));
        } catch (IOException e) {
            throw new ChannelException("bad_config", "The WireGuard configuration could not be read");
        } catch (RuntimeException e) {
            // Some malformed endpoints escape the parser as an unchecked exception (a number out of range)
            // rather than its BadConfigException; they are refusals all the same.
            throw new ChannelException("bad_config", "The WireGuard configuration could not be read");
        }
    }

    @Override
    public void up(String interfaceName, String config) throws ChannelException {
        Config parsed = parse(config);
        name = interfaceName;
        try {
            backend().setState(this, State.UP, parsed);
        } catch (BackendException e) {
            throw new ChannelException("start_failed", "The tunnel did not come up: " + e.getReason().name());
        } catch (Exception | LinkageError e) {
            // LinkageError: the library's native code did not load on this device.
            throw new ChannelException("start_failed", "The tunnel did not come up");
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

    @Override
    public String getName() {
        return name;
    }

    @Override
    public void onStateChange(State newState) {
        if (newState == State.DOWN) onDown.run();
    }
}
