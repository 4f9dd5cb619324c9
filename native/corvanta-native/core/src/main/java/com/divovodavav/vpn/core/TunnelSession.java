package com.divovodavav.vpn.core;

import java.util.concurrent.Executor;
import java.util.function.Consumer;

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

    private String interfaceName;
    private int generation;
    private boolean up;
    /** While the worker is inside the library, its own state reports are ours, not a drop. */
    private boolean inLibrary;

    public TunnelSession(Backend backend, Consent consent, Executor worker, StageTracker stages,
                         ConfigKeeper keeper, UpListener upListener) {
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

    public void start(StartRequest request, Reply reply) {
        final int mine;
        final String name;
        synchronized (this) {
            if (interfaceName == null) {
                reply.error("not_initialized", "The tunnel plugin was not initialised");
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
                    reply.error("permission_denied", "The user refused the VPN permission");
                }
            });
        } else {
            bringUp(mine, name, request.config(), reply);
        }
    }

    private void bringUp(int mine, String name, String config, Reply reply) {
        if (!isCurrent(mine)) {
            reply.error("start_cancelled", "The tunnel start was overtaken");
            return;
        }
        stages.set(Stage.CONNECTING);
        worker.execute(() -> {
            if (!isCurrent(mine)) {
                reply.error("start_cancelled", "The tunnel start was overtaken");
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
                reply.error("start_failed", "The tunnel did not come up");
                return;
            } finally {
                library(false);
            }
            synchronized (this) {
                up = true;
            }
            keeper.keep(config);
            stages.set(Stage.CONNECTED);
            upListener.onUp();
            reply.success(null);
        });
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
