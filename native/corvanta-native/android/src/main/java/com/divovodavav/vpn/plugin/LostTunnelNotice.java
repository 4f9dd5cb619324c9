package com.divovodavav.vpn.plugin;

import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import com.divovodavav.vpn.core.LastSession;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * The notice that this app's tunnel went down by itself while the app was not on screen: in its own
 * channel, with Reconnect (as the tile's connect) and the app opened by a tap. It goes when a session is
 * up again. Without the notification permission (refused on Android 13+) it is simply not shown.
 */
final class LostTunnelNotice {
    private LostTunnelNotice() {}

    static final String CHANNEL = "tunnel_lost";
    static final int ID = 1;

    static String text(Context context, String location) {
        return location == null
                ? context.getString(R.string.notice_text_unnamed)
                : context.getString(R.string.notice_text, LastSession.bounded(location));
    }

    /**
     * androidx.core's builders make the channel where Android has channels (8 and later) and fall back to
     * the default priority before; notifications the user turned off show nothing.
     */
    static void show(Context context, String location) {
        NotificationManagerCompat nm = NotificationManagerCompat.from(context);
        if (!nm.areNotificationsEnabled()) return;
        nm.createNotificationChannel(new NotificationChannelCompat.Builder(CHANNEL,
                NotificationManagerCompat.IMPORTANCE_DEFAULT).setName(context.getString(R.string.notice_channel)).build());
        int icon = icon(context);
        PendingIntent open = PendingIntent.getActivity(context, 0, AppLaunch.intent(context),
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        PendingIntent reconnect = PendingIntent.getActivity(context, 1,
                new Intent(context, ReconnectActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL)
                .setSmallIcon(icon)
                .setContentTitle(context.getString(R.string.notice_title))
                .setContentText(text(context, location))
                .setPriority(NotificationCompat.PRIORITY_DEFAULT)
                .setCategory(NotificationCompat.CATEGORY_STATUS)
                .setContentIntent(open)
                .setAutoCancel(true)
                .addAction(new NotificationCompat.Action.Builder(icon,
                        context.getString(R.string.notice_reconnect), reconnect).build());
        try {
            nm.notify(ID, builder.build());
        } catch (SecurityException e) {
            // Android 13+ without the notification permission: the app lives without the notice.
        }
    }

    static void cancel(Context context) {
        NotificationManagerCompat.from(context).cancel(ID);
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
