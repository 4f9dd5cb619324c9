package com.divovodavav.vpn.core;

import java.util.List;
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
    /** A stop is under way: a drop the system reports meanwhile is the end the user asked for, not a loss. */
    private boolean ending;
    /**
     * The generation whose consent question is open now (-1: none). Once answered, a prepare's question
     * leaves no start under way.
     */
    private int askingStart = -1;
    /** The start that waits for its first handshake (0: none), and the one the system ended meanwhile. */
    private int awaiting;
    private int droppedWhileAwaiting;
    /** A start made without the page (device start, always-on VPN): a page's start joins it, see start(). */
    private int withoutPage;
    private final java.util.List<Follower> followers = new java.util.ArrayList<>();

    /** A page's start that waits for the start under way without the page, and its own way up should that fail. */
    private record Follower(String config, Reply reply, long deadline) {}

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

    /**
     * A start is under way or its tunnel runs: a second start from outside the app would only overtake it.
     * A prepare's consent question alone is no start: granted, it leaves the stage at prepare for the start
     * that follows, which a page that went away (its activity recreated) never sends.
     */
    public boolean active() {
        Stage now = stages.current();
        if (now == Stage.PREPARING) {
            synchronized (this) {
                return askingStart == generation;
            }
        }
        return now == Stage.CONNECTING || now == Stage.CONNECTED;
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
            askingStart = seen;
        }
        stages.set(Stage.PREPARING);
        consent.ask(granted -> {
            synchronized (this) {
                if (askingStart == seen) askingStart = -1;
            }
            // Granted, the stage stays prepare until the start that follows turns it connecting, as for a
            // start that asked itself. A stop or start meanwhile has set its own stage.
            if (!granted && isCurrent(seen)) stages.set(Stage.DENIED);
            reply.success(granted);
        });
    }

    /**
     * A page's start. While a start made without the page is still connecting (the device's start or
     * always-on VPN brought the kept configuration back), the page's start joins it rather than overtaking
     * it: that session would otherwise run on at the backend with nobody to end it. It answers with that
     * start's outcome, and should that start fail, this one's own configuration is brought up instead.
     */
    public void start(StartRequest request, Reply reply) {
        synchronized (this) {
            if (interfaceName != null && withoutPage != 0 && withoutPage == generation
                    && stages.current() == Stage.CONNECTING) {
                followers.add(new Follower(request.config(), reply, handshakes.now() + START_LIMIT_MS));
                return;
            }
        }
        begin(request, reply, false);
    }

    /** A start without the page (device start, always-on VPN) from the kept configuration. */
    public void startWithoutPage(StartRequest request, Reply reply) {
        begin(request, reply, true);
    }

    private void begin(StartRequest request, Reply reply, boolean fromKept) {
        final int mine;
        final String name;
        final List<Follower> overtaken;
        synchronized (this) {
            if (interfaceName == null) {
                reply.error(Protocol.NOT_INITIALIZED, "The tunnel plugin was not initialised");
                return;
            }
            mine = ++generation;
            name = interfaceName;
            withoutPage = fromKept ? mine : 0;
            overtaken = takeFollowers();
        }
        cancel(overtaken);
        if (consent.needed()) {
            synchronized (this) {
                askingStart = mine;
            }
            stages.set(Stage.PREPARING);
            consent.ask(granted -> {
                synchronized (this) {
                    if (askingStart == mine) askingStart = -1;
                }
                if (granted) {
                    bringUp(mine, name, request.config(), handshakes.now() + START_LIMIT_MS, reply);
                } else {
                    if (isCurrent(mine)) stages.set(Stage.DENIED);
                    reply.error(Protocol.PERMISSION_DENIED, "The user refused the VPN permission");
                }
            });
        } else {
            bringUp(mine, name, request.config(), handshakes.now() + START_LIMIT_MS, reply);
        }
    }

    private List<Follower> takeFollowers() {
        List<Follower> taken = List.copyOf(followers);
        followers.clear();
        return taken;
    }

    private static void cancel(List<Follower> overtaken) {
        for (Follower f : overtaken) f.reply().error(Protocol.START_CANCELLED, "The tunnel start was overtaken");
    }

    private void bringUp(int mine, String name, String config, long deadline, Reply reply) {
        if (!isCurrent(mine)) {
            reply.error(Protocol.START_CANCELLED, "The tunnel start was overtaken");
            return;
        }
        stages.set(Stage.CONNECTING);
        worker.execute(() -> {
            if (!isCurrent(mine)) {
                reply.error(Protocol.START_CANCELLED, "The tunnel start was overtaken");
                return;
            }
            // The library replaces a running tunnel with this one: the session before it ends here, so a
            // failure below leaves no tunnel that still counts as up.
            boolean replaced;
            synchronized (this) {
                replaced = up;
                up = false;
            }
            if (replaced) upListener.onDown();
            try {
                library(true);
                backend.up(name, config);
            } catch (ChannelException e) {
                fail(mine, replaced, e.code(), e.getMessage(), reply);
                return;
            } catch (RuntimeException e) {
                fail(mine, replaced, Protocol.START_FAILED, "The tunnel did not come up", reply);
                return;
            } finally {
                library(false);
            }
            synchronized (this) {
                awaiting = mine;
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
        boolean dropped;
        synchronized (this) {
            dropped = droppedWhileAwaiting == mine;
            if (dropped) {
                awaiting = 0;
                droppedWhileAwaiting = 0;
            }
        }
        if (dropped) {
            // The system ended the tunnel before its first handshake: nothing is left to wait for.
            fail(mine, false, Protocol.START_FAILED, "The tunnel went down before the server answered", reply);
            return;
        }
        boolean done;
        try {
            done = handshakes.done();
        } catch (RuntimeException e) {
            done = false;
        }
        if (done) {
            List<Follower> joined;
            synchronized (this) {
                up = true;
                awaiting = 0;
                joined = withoutPage == mine ? takeFollowers() : List.of();
                withoutPage = 0;
            }
            keeper.keep(config);
            stages.set(Stage.CONNECTED);
            upListener.onUp();
            reply.success(null);
            for (Follower f : joined) f.reply().success(null);
            return;
        }
        if (handshakes.now() >= deadline) {
            synchronized (this) {
                awaiting = 0;
            }
            fail(mine, true, Protocol.START_FAILED, "The server did not answer the tunnel's handshake", reply);
            return;
        }
        handshakes.schedule(() -> worker.execute(() -> awaitHandshake(mine, config, deadline, reply)),
                Math.min(HANDSHAKE_POLL_MS, deadline - handshakes.now()));
    }

    /**
     * On the worker: a start failed. `takeDown`: the library may still hold a tunnel (the one that never
     * answered, or the one a refused configuration left running). A page's start that joined this one gets
     * its own way up now, without the stage passing through disconnected.
     */
    private void fail(int mine, boolean takeDown, String code, String message, Reply reply) {
        if (takeDown) {
            try {
                library(true);
                backend.down();
            } catch (RuntimeException ignored) {
                // Down is down: the library already dropped its tunnel when it fails here.
            } finally {
                library(false);
            }
        }
        Follower next = null;
        int nextGeneration = 0;
        List<Follower> overtaken = List.of();
        synchronized (this) {
            if (mine == generation && withoutPage == mine && !followers.isEmpty()) {
                next = followers.remove(followers.size() - 1);
                overtaken = takeFollowers();
                nextGeneration = ++generation;
            }
            if (withoutPage == mine) withoutPage = 0;
        }
        // The stage first: whoever gets the answer reads it next.
        if (next == null) markDown(mine);
        reply.error(code, message);
        cancel(overtaken);
        if (next != null) bringUp(nextGeneration, interfaceName(), next.config(), next.deadline(), next.reply());
    }

    private synchronized String interfaceName() {
        return interfaceName;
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
        final int mine;
        final List<Follower> overtaken;
        synchronized (this) {
            mine = ++generation;
            ending = true;
            withoutPage = 0;
            overtaken = takeFollowers();
        }
        cancel(overtaken);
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
            synchronized (this) {
                ending = false;
            }
            // A start made after this stop has set its own stage already: connecting must not read as a drop.
            markDown(mine);
            if (reply != null) reply.success(null);
        });
    }

    /**
     * The system ended the tunnel (revoked by another VPN, the service destroyed). True when this ended a
     * running session that nobody was ending: only that tunnel went down by itself and counts as lost. A
     * drop while a start waits for its handshake ends that start.
     */
    public boolean onDropped() {
        boolean running;
        boolean lost;
        synchronized (this) {
            if (inLibrary) return false;
            running = up;
            lost = up && !ending;
            up = false;
            if (awaiting != 0 && awaiting == generation) droppedWhileAwaiting = awaiting;
        }
        if (running) upListener.onDown();
        stages.set(Stage.DISCONNECTED);
        return lost;
    }
}
