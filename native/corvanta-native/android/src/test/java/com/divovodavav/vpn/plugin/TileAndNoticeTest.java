package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.os.Build;
import android.os.Looper;
import android.service.quicksettings.Tile;
import com.divovodavav.vpn.core.Reply;
import com.divovodavav.vpn.core.Stage;
import com.divovodavav.vpn.core.StartRequest;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadow.api.Shadow;

/**
 * The quick settings tile and the lost-tunnel notice on the real session, tunnel class and library parser;
 * only the library's native backend (FakeGoBackend) and the system's tile panel (RecordingTileShadow)
 * stand in. It runs on the app's merged manifest and resources, as the system reads them.
 */
@RunWith(AppResourcesRunner.class)
@Config(shadows = RecordingTileShadow.class)
public class TileAndNoticeTest {
    private static final String CONFIG = "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n"
            + "Address = 10.66.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\n"
            + "AllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:51820\n";

    private FakeGoBackend backend;
    private NativeHost host;
    private VpnTileService service;
    private RecordingTileShadow panel;

    @Before
    public void freshProcess() throws Exception {
        // One host per process: each test is a process of its own, with this test's application.
        backend = FakeGoBackend.install();
        org.robolectric.shadows.ShadowVpnService.setPrepareResult(null);
        RecordingTileShadow.listeningRequests.set(0);
        host = NativeHost.get(RuntimeEnvironment.getApplication());
        service = Robolectric.buildService(VpnTileService.class).create().get();
        panel = Shadow.extract(service);
    }

    @After
    public void tileGone() {
        service.onDestroy();
    }

    /** The page's connect, as far as the native side sees it: the tunnel comes up, the location is named. */
    private void connect(String location) throws Exception {
        if (location != null) host.lastSession.setLocation(location);
        host.session.initialize("divovodavav");
        CountDownLatch up = new CountDownLatch(1);
        AtomicReference<String> failure = new AtomicReference<>();
        host.session.start(new StartRequest("127.0.0.1:51820", CONFIG, "com.divovodavav.vpn_app"), new Reply() {
            @Override
            public void success(Object result) {
                up.countDown();
            }

            @Override
            public void error(String code, String message) {
                failure.set(code);
                up.countDown();
            }
        });
        assertTrue(up.await(30, TimeUnit.SECONDS));
        assertNull(failure.get());
        shadowOf(Looper.getMainLooper()).idle();
    }

    private void awaitStage(Stage stage) throws Exception {
        CountDownLatch reached = new CountDownLatch(1);
        java.util.function.Consumer<Stage> listener = s -> {
            if (s == stage) reached.countDown();
        };
        host.onStage(listener);
        if (host.session.stage() == stage) reached.countDown();
        assertTrue("stage " + stage, reached.await(30, TimeUnit.SECONDS));
        host.removeListeners(listener, null);
        shadowOf(Looper.getMainLooper()).idle();
    }

    /** The system ends the tunnel; its report reaches the main thread. */
    private void drop() {
        backend.drop();
        shadowOf(Looper.getMainLooper()).idle();
    }

    private Tile tile() {
        return service.getQsTile();
    }

    /** The activity the panel started: a PendingIntent from API 34, the Intent itself below. */
    private Intent started() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            assertNull(panel.started);
            assertNotNull("the app was brought to the front", panel.startedIntent);
            return panel.startedIntent;
        }
        PendingIntent pending = panel.started;
        assertNotNull("the app was brought to the front", pending);
        assertTrue(shadowOf(pending).isActivity());
        assertTrue("immutable", shadowOf(pending).isImmutable());
        return shadowOf(pending).getSavedIntent();
    }

    private boolean nothingStarted() {
        return panel.started == null && panel.startedIntent == null;
    }

    /** The tile's state, and its subtitle where tiles have one (API 29 on). */
    private void assertLook(int state, String subtitle) {
        assertEquals(state, tile().getState());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) assertEquals(subtitle, tile().getSubtitle().toString());
    }

    private List<Notification> notices() {
        return shadowOf(host.context.getSystemService(NotificationManager.class)).getAllNotifications();
    }

    @Test
    public void theTileFollowsThisAppsTunnelWhileItListens() throws Exception {
        service.onStartListening();
        assertEquals("Corvanta VPN", tile().getLabel().toString());
        assertLook(Tile.STATE_INACTIVE, "Disconnected");

        connect("Stockholm");
        assertLook(Tile.STATE_ACTIVE, "Stockholm");
        assertTrue("a tile that does not listen is asked to update", RecordingTileShadow.listeningRequests.get() > 0);

        host.forceDisconnect(() -> {});
        awaitStage(Stage.DISCONNECTED);
        assertLook(Tile.STATE_INACTIVE, "Disconnected");
    }

    @Test
    public void aTileThatStartsListeningShowsTheTunnelAsItIsNow() throws Exception {
        connect(null);
        service.onStartListening();
        // A tunnel whose location the page never named.
        assertLook(Tile.STATE_ACTIVE, "Connected");
        service.onStopListening();
        host.forceDisconnect(() -> {});
        awaitStage(Stage.DISCONNECTED);
        assertEquals("no longer listening: no update", Tile.STATE_ACTIVE, tile().getState());
    }

    /** The page names the location just after the tunnel is up: a tile on show follows that too. */
    @Test
    public void aTileOnShowFollowsTheLocationThePageNames() throws Exception {
        host.lastSession.setLocation("Frankfurt");
        service.onStartListening();
        connect("Frankfurt");
        assertLook(Tile.STATE_ACTIVE, "Frankfurt");
        host.forceDisconnect(() -> {});
        awaitStage(Stage.DISCONNECTED);
        connect(null);
        // The last location until the page names this one.
        assertLook(Tile.STATE_ACTIVE, "Frankfurt");
        ChannelsPlugin.routes(host, Runnable::run, () -> false).call(
                com.divovodavav.vpn.core.Protocol.VPN_HOST_CHANNEL, "setLastLocation",
                java.util.Map.of("name", "Stockholm"), new Reply() {
                    @Override
                    public void success(Object result) {}

                    @Override
                    public void error(String code, String message) {}
                });
        shadowOf(Looper.getMainLooper()).idle();
        assertLook(Tile.STATE_ACTIVE, "Stockholm");
        service.onStopListening();
    }

    @Test
    public void tapWhileDisconnectedLeavesTheRequestAndOpensTheApp() {
        host.lastSession.setLocation("Stockholm");
        service.onClick();
        Intent intent = started();
        assertEquals(Intent.ACTION_MAIN, intent.getAction());
        assertEquals(RuntimeEnvironment.getApplication().getPackageName(), intent.getPackage());
        assertTrue((intent.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0);
        assertTrue("the page connects to the last server", host.autoConnect.getAndClear());
    }

    @Test
    public void signedOutOrNeverConnectedTheTapOnlyOpensTheApp() {
        service.onClick();
        assertNotNull(started());
        assertFalse(host.autoConnect.getAndClear());
    }

    @Test
    public void onALockedDeviceNothingHappensBeforeTheUserUnlocks() throws Exception {
        host.lastSession.setLocation("Stockholm");
        panel.locked = true;
        service.onClick();
        assertTrue(nothingStarted());
        assertFalse(host.autoConnect.getAndClear());
        panel.unlock();
        assertNotNull(started());
        assertTrue(host.autoConnect.getAndClear());

        connect("Stockholm");
        panel.locked = true;
        service.onClick();
        assertTrue("still up until unlocked", host.session.isUp());
        panel.unlock();
        awaitStage(Stage.DISCONNECTED);
        assertFalse(host.session.isUp());
    }

    @Test
    public void tapWhileConnectedStopsTheTunnelAndOwesTheBackendItsDisconnect() throws Exception {
        connect("Stockholm");
        service.onClick();
        awaitStage(Stage.DISCONNECTED);
        assertFalse(host.session.isUp());
        assertTrue("no app opened", nothingStarted());
        assertFalse("a stop is no request to connect", host.autoConnect.getAndClear());
        assertTrue("no page ran to tell the backend", host.lastSession.getAndClearDisconnectOwed());
        assertEquals("the user's own disconnect: no notice", List.of(), notices());
    }

    @Test
    public void aPageThatWatchesTheStagesEndsTheSessionItself() throws Exception {
        Object page = new Object();
        host.pages.watching(page, true);
        connect("Stockholm");
        service.onClick();
        awaitStage(Stage.DISCONNECTED);
        assertFalse(host.lastSession.getAndClearDisconnectOwed());
    }

    @Test
    public void aTunnelLostWhileTheAppIsAwayLeavesANoticeUntilTheNextSession() throws Exception {
        connect("Stockholm");
        drop();
        assertEquals(Stage.DISCONNECTED, host.session.stage());
        List<Notification> shown = notices();
        assertEquals(1, shown.size());
        Notification notice = shown.get(0);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) assertEquals("tunnel_lost", notice.getChannelId());
        assertEquals("Corvanta VPN disconnected", notice.extras.getString(Notification.EXTRA_TITLE));
        assertEquals("The connection to Stockholm was lost. Your traffic is no longer protected.",
                notice.extras.getCharSequence(Notification.EXTRA_TEXT).toString());
        assertEquals(1, notice.actions.length);
        assertEquals("Reconnect", notice.actions[0].title.toString());
        Intent reconnect = shadowOf(notice.actions[0].actionIntent).getSavedIntent();
        assertEquals(ReconnectActivity.class.getName(), reconnect.getComponent().getClassName());
        Intent open = shadowOf(notice.contentIntent).getSavedIntent();
        assertEquals(Intent.ACTION_MAIN, open.getAction());
        assertTrue((notice.flags & Notification.FLAG_AUTO_CANCEL) != 0);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager nm = host.context.getSystemService(NotificationManager.class);
            assertNotNull("in its own channel", nm.getNotificationChannel("tunnel_lost"));
        }

        connect("Stockholm");
        assertEquals("a session up again clears it", List.of(), notices());
    }

    @Test
    public void noNoticeWhileTheAppIsOnScreenOrWithoutThePermission() throws Exception {
        Object page = new Object();
        host.pages.visible(page, true);
        connect("Stockholm");
        drop();
        assertEquals("the screen shows it", List.of(), notices());

        host.pages.visible(page, false);
        shadowOf(host.context.getSystemService(NotificationManager.class)).setNotificationsEnabled(false);
        connect("Stockholm");
        drop();
        assertEquals(Stage.DISCONNECTED, host.session.stage());
        assertEquals("refused: the app lives without it", List.of(), notices());
    }

    @Test
    public void reconnectLeavesTheRequestAndBringsTheAppToTheFront() throws Exception {
        connect("Stockholm");
        drop();
        assertEquals(1, notices().size());
        ReconnectActivity activity = Robolectric.buildActivity(ReconnectActivity.class).create().get();
        assertTrue(activity.isFinishing());
        Intent next = shadowOf(activity).getNextStartedActivity();
        assertEquals(Intent.ACTION_MAIN, next.getAction());
        assertTrue(host.autoConnect.getAndClear());
        assertEquals(List.of(), notices());
    }

    @Test
    public void theSystemMayUpdateTheTileWhileThePanelIsClosed() throws Exception {
        android.content.pm.ServiceInfo info = host.context.getPackageManager().getServiceInfo(
                new android.content.ComponentName(host.context, VpnTileService.class),
                android.content.pm.PackageManager.GET_META_DATA);
        // Without ACTIVE_TILE, requestListeningState does nothing and the tile shows a stale state.
        assertTrue(info.metaData.getBoolean("android.service.quicksettings.ACTIVE_TILE"));
        assertTrue(info.metaData.getBoolean("android.service.quicksettings.TOGGLEABLE_TILE"));
    }

    @Test
    public void aLongLocationReachesTheTileAndTheNoticeBounded() throws Exception {
        String huge = "Stockholm ".repeat(838_861);
        ChannelsPlugin.routes(host, Runnable::run, () -> false).call(
                com.divovodavav.vpn.core.Protocol.VPN_HOST_CHANNEL, "setLastLocation",
                java.util.Map.of("name", huge), new Reply() {
                    @Override
                    public void success(Object result) {}

                    @Override
                    public void error(String code, String message) {}
                });
        String bounded = "Stockholm ".repeat(9) + "Stockholm\u2026";
        service.onStartListening();
        connect(null);
        assertLook(Tile.STATE_ACTIVE, bounded);
        drop();
        String text = notices().get(0).extras.getCharSequence(Notification.EXTRA_TEXT).toString();
        assertEquals("The connection to " + bounded + " was lost. Your traffic is no longer protected.", text);
        service.onStopListening();
    }

    /** The tile's words come from the resources; the core's look names them by the same texts. */
    @Test
    public void theTextsOnTheSystemsSurfacesAreTheResources() {
        android.content.Context c = host.context;
        assertEquals(com.divovodavav.vpn.core.QuickTile.LABEL, c.getString(R.string.tile_label));
        assertEquals(com.divovodavav.vpn.core.QuickTile.CONNECTED, c.getString(R.string.tile_connected));
        assertEquals(com.divovodavav.vpn.core.QuickTile.DISCONNECTED, c.getString(R.string.tile_disconnected));
        LostTunnelNotice.show(c, null);
        Notification notice = notices().get(0);
        assertEquals("The VPN connection was lost. Your traffic is no longer protected.",
                notice.extras.getCharSequence(Notification.EXTRA_TEXT).toString());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            assertEquals("Connection lost", c.getSystemService(NotificationManager.class)
                    .getNotificationChannel("tunnel_lost").getName().toString());
        }
    }
}
