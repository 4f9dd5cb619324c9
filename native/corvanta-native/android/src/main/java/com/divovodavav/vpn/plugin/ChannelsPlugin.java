package com.divovodavav.vpn.plugin;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.divovodavav.vpn.core.ChannelRouter;
import com.divovodavav.vpn.core.Protocol;
import com.divovodavav.vpn.core.Protocol.TunnelControl;
import com.divovodavav.vpn.core.Protocol.VpnHost;
import com.divovodavav.vpn.core.Reply;
import com.divovodavav.vpn.core.StartRequest;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.Consumer;

/**
 * Every method and event channel of the native side behind one plugin: invoke routes a call by channel and
 * method, subscribe and unsubscribe switch an event channel's channelEvent notifications on and off.
 */
@CapacitorPlugin(name = "DivovodaChannels")
public class ChannelsPlugin extends Plugin {
    /** The answer comes back to the activity, which ignores a code no plugin claims; none is needed. */
    private static final int NOTICE_PERMISSION_REQUEST = 0x5e7;
    private final Set<String> subscribed = ConcurrentHashMap.newKeySet();
    private final ExecutorService queries = Executors.newSingleThreadExecutor(r -> new Thread(r, "app-query"));
    private NativeHost host;
    private boolean rendererWatched;
    private ChannelRouter router;
    /** The call whose handler may need the consent dialog; set only while invoke routes it. */
    private PluginCall routing;
    private final Consumer<com.divovodavav.vpn.core.Stage> stageSink = stage -> {
        emit(Protocol.TUNNEL_STAGE_CHANNEL, stage.text());
        if (stage == com.divovodavav.vpn.core.Stage.CONNECTED) askNoticePermissionOnce();
    };
    private final Consumer<Map<String, Object>> trafficSink = event -> emit(Protocol.TUNNEL_TRAFFIC_CHANNEL, event);
    private final NativeHost.ConsentAsker consentAsker = this::askConsent;

    @Override
    public void load() {
        host = NativeHost.get(getContext());
        router = routes(host, queries, this::openVpnSettings);
        host.onStage(stageSink);
        host.onTraffic(trafficSink);
        host.setConsentAsker(consentAsker);
    }

    /** The tunnel outlives the activity; a new activity brings a new plugin, which listens afresh. */
    @Override
    protected void handleOnDestroy() {
        host.removeListeners(stageSink, trafficSink);
        host.pages.gone(this);
        host.releaseConsentAsker(consentAsker);
        queries.shutdown();
    }

    /** The tile's disconnect and the lost-tunnel notice ask whether the page is on screen. */
    @Override
    protected void handleOnStart() {
        host.pages.visible(this, true);
        // Not in load(): Capacitor's bridge builder sets its own listener list after the plugins have
        // loaded, which would drop one added there. The bridge first starts once it is made.
        if (!rendererWatched && getActivity() != null) {
            rendererWatched = true;
            getBridge().addWebViewListener(new RendererGone(getActivity()));
        }
    }

    @Override
    protected void handleOnStop() {
        host.pages.visible(this, false);
    }

    /**
     * Notifications need the user's permission from Android 13 on: asked once, at the first connect that
     * the page made (its activity is there to show the dialog); refused, the lost-tunnel notice stays away.
     */
    private void askNoticePermissionOnce() {
        Activity activity = getActivity();
        if (activity == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return;
        boolean granted = activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS)
                == PackageManager.PERMISSION_GRANTED;
        if (!host.noticePermission.askNow(Build.VERSION.SDK_INT, granted)) return;
        activity.runOnUiThread(() -> activity.requestPermissions(
                new String[] {Manifest.permission.POST_NOTIFICATIONS}, NOTICE_PERMISSION_REQUEST));
    }

    /** Every method of the contract, answered by the host; tests build the same table. */
    static ChannelRouter routes(NativeHost h, java.util.concurrent.Executor queries,
                                java.util.function.BooleanSupplier openVpnSettings) {
        return new ChannelRouter(Set.of(Protocol.TUNNEL_STAGE_CHANNEL, Protocol.TUNNEL_TRAFFIC_CHANNEL))
                .onFault(CallFaults::log)
                .onSync(Protocol.TUNNEL_CONTROL_CHANNEL, TunnelControl.INITIALIZE, args -> {
                    h.session.initialize(StartRequest.interfaceName(args));
                    return null;
                })
                .on(Protocol.TUNNEL_CONTROL_CHANNEL, TunnelControl.PREPARE, (args, reply) -> h.session.prepare(reply))
                .on(Protocol.TUNNEL_CONTROL_CHANNEL, TunnelControl.START,
                        (args, reply) -> h.session.start(StartRequest.of(args), reply))
                .on(Protocol.TUNNEL_CONTROL_CHANNEL, TunnelControl.STOP, (args, reply) -> h.session.stop(reply))
                .onSync(Protocol.TUNNEL_CONTROL_CHANNEL, TunnelControl.STAGE, args -> h.session.stage().text())
                .onSyncOn(Protocol.TUNNEL_CONTROL_CHANNEL, TunnelControl.GET_INSTALLED_APPS, queries,
                        args -> InstalledApps.query(h.context))
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.SET_AUTO_CONNECT_FLAG,
                        args -> h.autoConnect.setFlag(args.bool("enabled"), h.keeper))
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.SET_KILL_SWITCH_FLAG,
                        args -> h.autoConnect.setKillSwitchFlag(args.bool("enabled"), h.keeper))
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.GET_ALWAYS_ON_STATE, args -> h.alwaysOnState().text())
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.GET_AND_CLEAR_AUTO_CONNECT, args -> h.autoConnect.getAndClear())
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.IS_VPN_ACTIVE, args -> h.isVpnActive())
                .on(Protocol.VPN_HOST_CHANNEL, VpnHost.FORCE_DISCONNECT,
                        (args, reply) -> h.forceDisconnect(() -> reply.success(true)))
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.OPEN_VPN_SETTINGS, args -> openVpnSettings.getAsBoolean())
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.SET_LAST_LOCATION, args -> {
                    boolean stored = h.lastSession.setLocation(args.text("name"));
                    SystemSurfaces.requestTileUpdate(h.context);
                    return stored;
                })
                .onSync(Protocol.VPN_HOST_CHANNEL, VpnHost.GET_AND_CLEAR_DISCONNECT_OWED,
                        args -> h.lastSession.getAndClearDisconnectOwed());
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        try {
            String channel = call.getString("channel", "");
            String method = call.getString("method", "");
            Map<String, Object> args = Json.toMap(call.getObject("args", new JSObject()));
            synchronized (this) {
                routing = call;
                try {
                    router.call(channel, method, args, new CallReply(call));
                } finally {
                    routing = null;
                }
            }
        } catch (RuntimeException | LinkageError e) {
            // The router answers its handlers' faults; this is one outside them (the arguments, the answer).
            CallFaults.reject(call, "invoke", e);
        }
    }

    @PluginMethod
    public void subscribe(PluginCall call) {
        String channel = call.getString("channel", "");
        try {
            router.checkEventChannel(channel);
        } catch (com.divovodavav.vpn.core.ChannelException e) {
            call.reject(e.getMessage(), e.code());
            return;
        }
        subscribed.add(channel);
        host.pages.watching(this, subscribed.contains(Protocol.TUNNEL_STAGE_CHANNEL));
        call.resolve();
    }

    @PluginMethod
    public void unsubscribe(PluginCall call) {
        subscribed.remove(call.getString("channel", ""));
        host.pages.watching(this, subscribed.contains(Protocol.TUNNEL_STAGE_CHANNEL));
        call.resolve();
    }

    /**
     * Stages and traffic arrive on the tunnel's threads (a drop on the main thread). The plugin's listener
     * table is a plain map that addListener and removeListener change on the plugin thread, so the event is
     * handed to that thread; after the bridge has gone, its thread no longer runs it.
     */
    private void emit(String channel, Object data) {
        if (!subscribed.contains(channel)) return;
        JSObject event = new JSObject();
        event.put("channel", channel);
        event.put("data", Json.toJson(data));
        getBridge().execute(() -> notifyListeners(Protocol.CHANNEL_EVENT, event));
    }

    private boolean openVpnSettings() {
        Activity activity = getActivity();
        Intent intent = new Intent(Settings.ACTION_VPN_SETTINGS);
        if (activity == null) return false;
        try {
            // Many TVs have no activity for this action; resolveActivity needs a queries entry, so just try.
            activity.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    /** Called inside invoke's routing of a prepare or a start, on the plugin thread. */
    private void askConsent(Intent consentIntent, Consumer<Boolean> granted) {
        PluginCall call = routing;
        if (call == null || getActivity() == null) {
            granted.accept(false);
            return;
        }
        try {
            startActivityForResult(call, consentIntent, "onVpnConsent");
        } catch (ActivityNotFoundException | SecurityException e) {
            // Some TV boxes and ROMs have no consent dialog (or keep it from apps): no consent can be given,
            // which the page reads as a refusal (stage denied).
            CallFaults.log("the VPN consent dialog", e);
            getBridge().releaseCall(call);
            granted.accept(false);
        }
    }

    @ActivityCallback
    private void onVpnConsent(PluginCall call, ActivityResult result) {
        // The bridge saved the call for this result; the start answers it through its own reference. The
        // answer goes to the host, which holds the question even when it was asked from an activity since
        // recreated (this plugin is then the new activity's).
        if (call != null) getBridge().releaseCall(call);
        host.answerConsent(result.getResultCode() == Activity.RESULT_OK);
    }

    /** Answers a routed call through the bridge: {result} on success, the error's code on failure. */
    private static final class CallReply implements Reply {
        private final PluginCall call;

        CallReply(PluginCall call) {
            this.call = call;
        }

        @Override
        public void success(Object result) {
            JSObject answer = new JSObject();
            answer.put("result", Json.toJson(result));
            call.resolve(answer);
        }

        @Override
        public void error(String code, String message) {
            call.reject(message, code);
        }
    }
}
