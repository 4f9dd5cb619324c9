package com.divovodavav.vpn.core;

import java.util.concurrent.Executor;
import java.util.function.Consumer;
import java.util.function.LongSupplier;

/**
 * The tunnel's life as the control channel sees it: initialize, start (with the user's VPN consent), stop,
 * and a drop the system reports. Every call into the tunnel library runs on one worker, so a stop always
 * follows the start it overtakes; a start that a later stop or start overtook answers start_cancelled.
 */
public final class TunnelSession {
    /** The tunnel library behind the session. Its calls block; they run on the worker only. */
    public interface Backend {
        /** Parses the configuration and brings the tunnel up; a refused configuration fails as bad_config. */
        void up(String interfaceName, String config) throws ChannelException;

        void down();
    }

    /** The system's VPN consent. */
    public interface Consent {
        boolean needed();

        /** Asks the user; answers once, on any thread. */
        void ask(Consumer<Boolean> granted);
    }

    /**
     * How the session learns that a tunnel the library brought up is in use: the library's setState returns
     * once the interface is up, before any handshake, so a server that dropped the peer or a network that
     * blocks UDP would otherwise read as connected.
     */
    public interface Handshakes {
        /** Milliseconds on a clock that only moves forward. */
        long now();

        /** True once the running tunnel's peer completed a handshake. Called on the worker only. */
        boolean done();

        /** Runs `task` after `delayMs` on any thread; the session moves it onto the worker itself. */
        void schedule(Runnable task, long delayMs);
    }

    /** A start that was up without waiting for a handshake: what the session did before it knew better. */
    private static final Handshakes NO_WAIT = new Handshakes() {
        @Override
        public long now() {
            return 0;
        }

        @Override
        public boolean done() {
            return true;
        }

        @Override
        public void schedule(Runnable task, long delayMs) {
            task.run();
        }
    };

    /**
     * How long a start may take from its consent to the first handshake. The app gives a start 15 s; ending a
     * second sooner lets the answer be the start's own failure, with the tunnel down, rather than a time-out.
     */
    public static final long START_LIMIT_MS = 14_000;
    /** How often the session looks for the first handshake; WireGuard retries one every 5 s. */
    public static final long HANDSHAKE_POLL_MS = 200;

    /** Told when a session's tunnel comes up and when it goes down. */
    public interface UpListener {
        void onUp();

        void onDown();
    }

    private final Backend backend;
    private final Consent consent;
    private final Executor worker;
    private final StageTracker stages;
    private final ConfigKeeper keeper;
    private final UpListener upListener;
    private final Handshakes handshakes;

    private String interfaceName;
    private int generation;
    private boolean up;
    /** While the worker is inside the library, its own state reports are ours, not a drop. */
    private boolean inLibrary;

    public TunnelSession(Backend backend, Consent consent, Executor worker, StageTracker stages,
                         ConfigKeeper keeper, UpListener upListener) {
        this(backend, consent, worker, stages, keeper, upListener, NO_WAIT);
    }

    public TunnelSession(Backend backend, Consent consent, Executor worker, StageTracker stages,
                         ConfigKeeper keeper, UpListener upListener, Handshakes handshakes) {
        this.handshakes = handshakes;
        this.backend = backend;
        this.consent = consent;
        this.worker = worker;
        this.stages = stages;
        this.keeper = keeper;
        this.upListener = upListener;
    }

    public synchronized void initialize(String name) {
        interfaceName = name;
    }

    public Stage stage() {
        return stages.current();
    }

    public synchronized boolean isUp() {
        return up;
    }

    /** A start is under way or its tunnel runs: a second start from outside the app would only overtake it. */
    public boolean active() {
        Stage now = stages.current();
        return now == Stage.PREPARING || now == Stage.CONNECTING || now == Stage.CONNECTED;
    }

    /**
     * Asks for the user's VPN consent ahead of a start, so that the time the user spends in the system's
     * dialog never counts against the start's limit. Answers true when consent holds (asked or not), false
     * when the user refused (stage denied, as a start that met the refusal reports it).
     */
    public void prepare(Reply reply) {
        if (!consent.needed()) {
            reply.success(true);
            return;
        }
        final int seen;
        synchronized (this) {
            seen = generation;
        }
        stages.set(Stage.PREPARING);
        consent.ask(granted -> {
            // Granted, the stage stays prepare until the start that follows turns it connecting, as for a
            // start that asked itself. A stop or start meanwhile has set its own stage.
            if (!granted && isCurrent(seen)) stages.set(Stage.DENIED);
            reply.success(granted);
        });
    }

    public void start(StartRequest request, Reply reply) {
        final int mine;
        final String name;
        synchronized (this) {
            if (interfaceName == null) {
                reply.error(Protocol.NOT_INITIALIZED, "The tunnel plugin was not initialised");
                return;
            }
            mine = ++generation;
            name = interfaceName;
        }
        if (consent.needed()) {
            stages.set(Stage.PREPARING);
            consent.ask(granted -> {
                if (granted) {
                    bringUp(mine, name, request.config(), reply);
                } else {
                    if (isCurrent(mine)) stages.set(Stage.DENIED);
                    reply.error(Protocol.PERMISSION_DENIED, "The user refused the VPN permission");
                }
            });
        } else {
            bringUp(mine, name, request.config(), reply);
        }
    }

    private void bringUp(int mine, String name, String config, Reply reply) {
        if (!isCurrent(mine)) {
            reply.error(Protocol.START_CANCELLED, "The tunnel start was overtaken");
            return;
        }
        long deadline = handshakes.now() + START_LIMIT_MS;
        stages.set(Stage.CONNECTING);
        worker.execute(() -> {
            if (!isCurrent(mine)) {
                reply.error(Protocol.START_CANCELLED, "The tunnel start was overtaken");
                return;
            }
            try {
                library(true);
                backend.up(name, config);
            } catch (ChannelException e) {
                markDown(mine);
                reply.error(e);
                return;
            } catch (RuntimeException e) {
                markDown(mine);
                reply.error(Protocol.START_FAILED, "The tunnel did not come up");
                return;
            } finally {
                library(false);
            }
            awaitHandshake(mine, config, deadline, reply);
        });
    }

    /** On the worker: connected at the first handshake; none by the deadline takes the tunnel down again. */
    private void awaitHandshake(int mine, String config, long deadline, Reply reply) {
        if (!isCurrent(mine)) {
            // The stop or start that overtook this one takes the tunnel down on this same worker.
            reply.error(Protocol.START_CANCELLED, "The tunnel start was overtaken");
            return;
        }
        boolean done;
        try {
            done = handshakes.done();
        } catch (RuntimeException e) {
            done = false;
        }
        if (done) {
            synchronized (this) {
                up = true;
            }
            keeper.keep(config);
            stages.set(Stage.CONNECTED);
            upListener.onUp();
            reply.success(null);
            return;
        }
        if (handshakes.now() >= deadline) {
            try {
                library(true);
                backend.down();
            } catch (RuntimeException ignored) {
                // Down is down: the library already dropped its tunnel when it fails here.
            } finally {
                library(false);
            }
            markDown(mine);
            reply.error(Protocol.START_FAILED, "The server did not answer the tunnel's handshake");
            return;
        }
        handshakes.schedule(() -> worker.execute(() -> awaitHandshake(mine, config, deadline, reply)),
                Math.min(HANDSHAKE_POLL_MS, deadline - handshakes.now()));
    }

    private synchronized void library(boolean inside) {
        inLibrary = inside;
    }

    private void markDown(int mine) {
        if (isCurrent(mine)) stages.set(Stage.DISCONNECTED);
    }

    private synchronized boolean isCurrent(int mine) {
        return mine == generation;
    }

    /** An explicit stop: the user ended the session, so its configuration is not kept for the next start. */
    public void stop(Reply reply) {
        synchronized (this) {
            generation++;
        }
        keeper.forget();
        if (stages.current() != Stage.DISCONNECTED) stages.set(Stage.DISCONNECTING);
        worker.execute(() -> {
            boolean wasUp;
            synchronized (this) {
                wasUp = up;
                up = false;
            }
            try {
                library(true);
                backend.down();
            } catch (RuntimeException ignored) {
                // Down is down: the library already dropped its tunnel when it fails here.
            } finally {
                library(false);
            }
            if (wasUp) upListener.onDown();
            stages.set(Stage.DISCONNECTED);
            if (reply != null) reply.success(null);
        });
    }

    /**
     * The system ended the tunnel (revoked by another VPN, the service destroyed). True when this ended a
     * running session: the tunnel went down by itself.
     */
    public boolean onDropped() {
        boolean wasUp;
        synchronized (this) {
            if (inLibrary) return false;
            wasUp = up;
            up = false;
        }
        if (wasUp) upListener.onDown();
        stages.set(Stage.DISCONNECTED);
        return wasUp;
    }
}
