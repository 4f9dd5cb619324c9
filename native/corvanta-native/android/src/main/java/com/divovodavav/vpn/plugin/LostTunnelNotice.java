package com.divovodavav.vpn.plugin;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.drawable.Icon;
import android.os.Build;

/**
 * The notice that this app's tunnel went down by itself while the app was not on screen: in its own
 * channel, with Reconnect (as the tile's connect) and the app opened by a tap. It goes when a session is
 * up again. Without the notification permission (refused on Android 13+) it is simply not shown.
 */
final class LostTunnelNotice {
    private LostTunnelNotice() {}

    static final String CHANNEL = "tunnel_lost";
    static final String CHANNEL_NAME = "Connection lost";
    static final String TITLE = "Corvanta VPN disconnected";
    static final String RECONNECT = "Reconnect";
    static final int ID = 1;

    static String text(String location) {
        return location == null
                ? "The VPN connection was lost. Your traffic is no longer protected."
                : "The connection to " + location + " was lost. Your traffic is no longer protected.";
    }

    static void show(Context context, String location) {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm == null || !nm.areNotificationsEnabled()) return;
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            nm.createNotificationChannel(
                    new NotificationChannel(CHANNEL, CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT));
            builder = new Notification.Builder(context, CHANNEL);
        } else {
            builder = legacyBuilder(context);
        }
        int icon = icon(context);
        PendingIntent open = PendingIntent.getActivity(context, 0, AppLaunch.intent(context),
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        PendingIntent reconnect = PendingIntent.getActivity(context, 1,
                new Intent(context, ReconnectActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        builder.setSmallIcon(icon)
                .setContentTitle(TITLE)
                .setContentText(text(location))
                .setCategory(Notification.CATEGORY_STATUS)
                .setContentIntent(open)
                .setAutoCancel(true)
                .addAction(new Notification.Action.Builder(Icon.createWithResource(context, icon), RECONNECT,
                        reconnect).build());
        nm.notify(ID, builder.build());
    }

    // Before Android 8 there are no channels; the constructor without one is the only one there.
    @SuppressWarnings("deprecation")
    private static Notification.Builder legacyBuilder(Context context) {
        return new Notification.Builder(context).setPriority(Notification.PRIORITY_DEFAULT);
    }

    static void cancel(Context context) {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm != null) nm.cancel(ID);
    }

    /** The tile's monochrome icon from the manifest; the status bar tints it. */
    private static int icon(Context context) {
        try {
            int tile = context.getPackageManager()
                    .getServiceInfo(new ComponentName(context, VpnTileService.class), 0).getIconResource();
            if (tile != 0) return tile;
        } catch (PackageManager.NameNotFoundException e) {
            // Not declared: the system's warning sign below.
        }
        return android.R.drawable.stat_sys_warning;
    }
}
