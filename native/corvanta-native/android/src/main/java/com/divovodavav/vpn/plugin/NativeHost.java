package com.divovodavav.vpn.plugin;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.VpnService;
import android.os.Build;
import android.os.Process;
import android.os.SystemClock;
import com.divovodavav.vpn.core.AlwaysOnState;
import com.divovodavav.vpn.core.AutoConnect;
import com.divovodavav.vpn.core.ConfigKeeper;
import com.divovodavav.vpn.core.LastSession;
import com.divovodavav.vpn.core.NoticePermission;
import com.divovodavav.vpn.core.PageState;
import com.divovodavav.vpn.core.OwnTunnel;
import com.divovodavav.vpn.core.Protocol;
import com.divovodavav.vpn.core.Reply;
import com.divovodavav.vpn.core.Stage;
import com.divovodavav.vpn.core.StageTracker;
import com.divovodavav.vpn.core.StartRequest;
import com.divovodavav.vpn.core.TrafficMeter;
import com.divovodavav.vpn.core.TunnelSession;
import com.wireguard.android.backend.Backend;
import com.wireguard.android.backend.GoBackend;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import java.util.function.Consumer;
import java.util.function.Function;

/**
 * The process's one tunnel and its flags, shared by the channel plugin and the boot receiver: the tunnel
 * library allows one running tunnel per process, so there is one session.
 */
final class NativeHost {
    /** Asks the user for VPN consent; only the app's activity can. */
    interface ConsentAsker {
        void ask(android.content.Intent consentIntent, Consumer<Boolean> granted);
    }

    /** Makes the tunnel library's backend on first use. */
    private static Function<Context, ? extends Backend> backends = GoBackend::new;

    private static NativeHost instance;

    final Context context;
    final AutoConnect autoConnect;
    final ConfigKeeper keeper;
    final TunnelSession session;
    final LastSession lastSession;
    final NoticePermission noticePermission;
    /** Whether the page runs and is on screen; the tile and the notice ask. */
    final PageState pages = new PageState();
    private final LibraryTunnel tunnel;
    private final ExecutorService worker = Executors.newSingleThreadExecutor(r -> new Thread(r, "tunnel"));
    private final ScheduledExecutorService ticker = Executors.newSingleThreadScheduledExecutor(
            r -> new Thread(r, "traffic"));
    private final CopyOnWriteArrayList<Consumer<Stage>> stageListeners = new CopyOnWriteArrayList<>();
    private final CopyOnWriteArrayList<Consumer<Map<String, Object>>> trafficListeners = new CopyOnWriteArrayList<>();
    private final AtomicReference<ConsentAsker> asker = new AtomicReference<>();
    /**
     * The answers owed to the consent questions open now. They live here, not in the activity's plugin: the
     * system's dialog may answer an activity recreated meanwhile, whose new plugin hands the answer on.
     */
    private final List<Consumer<Boolean>> consentAnswers = new ArrayList<>();
    private ScheduledFuture<?> traffic;

    static synchronized NativeHost get(Context context) {
        if (instance == null) instance = new NativeHost(context.getApplicationContext());
        return instance;
    }

    /**
     * Forgets the process's host, as a new process starts without one; the next get makes it on `made`. For the
     * JVM-hosted tests and journeys, where the library's native code, which loads only on a device, is stood in.
     */
    static synchronized void reset(Function<Context, ? extends Backend> made) {
        backends = made;
        instance = null;
    }

    private NativeHost(Context context) {
        this.context = context;
        PreferencesStore store = new PreferencesStore(context);
        autoConnect = new AutoConnect(store);
        keeper = autoConnect.onlyWhileOn(new SealedConfigKeeper(store));
        lastSession = new LastSession(store);
        noticePermission = new NoticePermission(store);
        StageTracker stages = new StageTracker(stage -> {
            SystemSurfaces.onStage(context, stage);
            for (Consumer<Stage> l : stageListeners) l.accept(stage);
        });
        // The session is made before the tunnel that reports into it; the holder breaks the cycle.
        TunnelSession[] holder = new TunnelSession[1];
        tunnel = new LibraryTunnel(context, () -> {
            if (holder[0].onDropped()) onLost();
        }, backends);
        session = new TunnelSession(tunnel, new Consent(), worker, stages, keeper, new TunnelSession.UpListener() {
            @Override
            public void onUp() {
                startTraffic();
            }

            @Override
            public void onDown() {
                stopTraffic();
            }
        }, new TunnelSession.Handshakes() {
            @Override
            public long now() {
                return SystemClock.elapsedRealtime();
            }

            @Override
            public boolean done() {
                return tunnel.handshakeDone();
            }

            @Override
            public void schedule(Runnable task, long delayMs) {
                ticker.schedule(task, delayMs, TimeUnit.MILLISECONDS);
            }
        });
        holder[0] = session;
    }

    void setConsentAsker(ConsentAsker asker) {
        this.asker.set(asker);
    }

    /**
     * Lets go of `mine` if it is still the asker. A finished activity's onDestroy can come after the next
     * activity's plugin has set its own asker; clearing unconditionally would leave no one to ask.
     */
    void releaseConsentAsker(ConsentAsker mine) {
        asker.compareAndSet(mine, null);
    }

    void onStage(Consumer<Stage> listener) {
        stageListeners.add(listener);
    }

    void onTraffic(Consumer<Map<String, Object>> listener) {
        trafficListeners.add(listener);
    }

    void removeListeners(Consumer<Stage> stage, Consumer<Map<String, Object>> traffic) {
        stageListeners.remove(stage);
        trafficListeners.remove(traffic);
    }

    /**
     * A tunnel brought back at device start runs on a configuration the backend may have ended meanwhile:
     * without a single byte from the server by then, it is taken down (and forgotten), and the request left
     * for the app's next launch connects afresh.
     */
    void checkBootTunnel() {
        bootCheck = ticker.schedule(() -> worker.execute(this::checkBootTunnelNow),
                AutoConnect.BOOT_TUNNEL_CHECK_SECONDS, TimeUnit.SECONDS);
    }

    /** The check a device start scheduled last (tests run it without waiting). */
    volatile ScheduledFuture<?> bootCheck;

    void checkBootTunnelNow() {
        long[] counters = tunnel.counters();
        if (session.isUp() && !AutoConnect.bootTunnelAnswered(counters == null ? 0 : counters[0])) {
            session.stop(null);
            onLost();
        }
    }

    /** This app's tunnel went down without the user: told by the notice unless the page is on screen. */
    private void onLost() {
        if (!pages.inForeground()) LostTunnelNotice.show(context, lastSession.location());
    }

    /**
     * The tile's disconnect. A page that watches the stages ends the session itself, the backend's
     * disconnect included; without one, that disconnect is owed until the page's next start.
     */
    void disconnectFromTile() {
        if (!pages.watched()) lastSession.oweDisconnect();
        forceDisconnect(() -> {});
    }

    private final class Consent implements TunnelSession.Consent {
        @Override
        public boolean needed() {
            return VpnService.prepare(context) != null;
        }

        @Override
        public void ask(Consumer<Boolean> granted) {
            android.content.Intent intent = VpnService.prepare(context);
            ConsentAsker current = asker.get();
            if (intent == null) {
                granted.accept(true);
                return;
            }
            if (current == null) {
                granted.accept(false);
                return;
            }
            synchronized (consentAnswers) {
                consentAnswers.add(granted);
            }
            // An asker that cannot show the dialog answers this question alone; the dialog's own answer
            // reaches answerConsent through whichever plugin the activity has then.
            current.ask(intent, answer -> {
                boolean open;
                synchronized (consentAnswers) {
                    open = consentAnswers.remove(granted);
                }
                if (open) granted.accept(answer);
            });
        }
    }

    /** The user answered the system's consent dialog: every question open now gets that answer, once. */
    void answerConsent(boolean granted) {
        List<Consumer<Boolean>> owed;
        synchronized (consentAnswers) {
            owed = new ArrayList<>(consentAnswers);
            consentAnswers.clear();
        }
        for (Consumer<Boolean> answer : owed) answer.accept(granted);
    }

    /** True when the user's VPN consent for this app still holds. */
    boolean consentHeld() {
        return VpnService.prepare(context) == null;
    }

    private synchronized void startTraffic() {
        stopTraffic();
        TrafficMeter meter = new TrafficMeter(System.currentTimeMillis());
        // The library's GoBackend is not thread-safe: its statistics read the tunnel handle that setState
        // changes, so the reading runs on the tunnel's worker like every other call into it.
        traffic = ticker.scheduleWithFixedDelay(() -> worker.execute(() -> {
            long[] counters = tunnel.counters();
            if (counters == null) return;
            Map<String, Object> event = meter.sample(counters[0], counters[1], System.currentTimeMillis());
            for (Consumer<Map<String, Object>> l : trafficListeners) l.accept(event);
        }), 1, 1, TimeUnit.SECONDS);
    }

    private synchronized void stopTraffic() {
        if (traffic != null) traffic.cancel(false);
        traffic = null;
    }

    /**
     * This app's own tunnel is up: the session's tunnel, carried by a VPN network that, where Android names
     * owners (NetworkCapabilities.getOwnerUid, API 30 and later), belongs to this app. Another app's VPN alone
     * never counts. Below API 30 see OwnTunnel for the rule without an owner.
     */
    // getAllNetworks: the replacement (a network callback) answers only later; a one-off question needs this.
    @SuppressWarnings("deprecation")
    boolean isVpnActive() {
        if (!session.isUp()) return false;
        ConnectivityManager cm = context.getSystemService(ConnectivityManager.class);
        if (cm == null) return false;
        boolean ownersNamed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R;
        List<Integer> owners = new ArrayList<>();
        for (Network network : cm.getAllNetworks()) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(network);
            if (caps == null || !caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) continue;
            // Android fills the owner in for the VPN's own app only; for others it reads as INVALID_UID.
            owners.add(ownersNamed ? caps.getOwnerUid() : null);
        }
        return OwnTunnel.active(true, owners, ownersNamed, Process.myUid());
    }

    /** Android's always-on and lockdown state for this app; only its running VPN service is told (API 29+). */
    AlwaysOnState alwaysOnState() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return AlwaysOnState.UNKNOWN;
        boolean[] state = tunnel.alwaysOn();
        return state == null ? AlwaysOnState.UNKNOWN : AlwaysOnState.of(state[0], state[1]);
    }

    /**
     * The system started the library's VPN service for always-on VPN (the library's onStartCommand, on the
     * main thread): the last session's tunnel comes back from its kept configuration, or, with none, the app
     * is asked to connect when it is next opened.
     */
    void onAlwaysOn() {
        worker.execute(() -> {
            String kept = keeper.kept();
            AutoConnect.AlwaysOnAction action = autoConnect.onAlwaysOn(session.active(), kept != null);
            if (action == AutoConnect.AlwaysOnAction.START_TUNNEL) startKept(kept, null);
        });
    }

    /** Completes once the worker has run everything queued before it. */
    java.util.concurrent.Future<?> idle() {
        return worker.submit(() -> {});
    }

    /**
     * Brings the kept configuration's tunnel up without the app (device start, always-on VPN), with the
     * stages reported as for any start. A session already under way is left alone; `reply` may be null.
     * Synchronized: the boot receiver and always-on VPN may both ask at a device start.
     */
    synchronized void startKept(String config, Reply reply) {
        Reply answer = reply != null ? reply : new Reply() {
            @Override
            public void success(Object result) {}

            @Override
            public void error(String code, String message) {}
        };
        if (session.active()) {
            answer.error(Protocol.START_CANCELLED, "A tunnel start is under way already");
            return;
        }
        session.initialize(Protocol.INTERFACE_NAME);
        session.startWithoutPage(new StartRequest("", config, context.getPackageName()), answer);
    }

    /**
     * Brings this app's VPN down whatever the session believes: the library's tunnel first (closing its
     * interface ends the VPN), then a stop of the library's VpnService, should it still be started. The system
     * keeps a VPN service bound while its VPN is up, so neither ends an always-on VPN the system holds or
     * another app's VPN: those only the user can end, in the system's VPN settings.
     */
    void forceDisconnect(Runnable done) {
        session.stop(new com.divovodavav.vpn.core.Reply() {
            @Override
            public void success(Object result) {
                finish();
            }

            @Override
            public void error(String code, String message) {
                finish();
            }

            private void finish() {
                context.stopService(new android.content.Intent(context, GoBackend.VpnService.class));
                done.run();
            }
        });
    }
}
