package com.divovodavav.vpn.plugin;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.database.Cursor;
import android.net.Uri;
import com.wireguard.android.backend.GoBackend;

/**
 * Sets the tunnel library's always-on callback when the process starts. The system starts the library's
 * VPN service for always-on VPN after a reboot or after the process died, with no activity or receiver of
 * ours run first; a content provider is created before any service, so the callback is in place by the
 * service's onStartCommand. It serves no data.
 */
public class AlwaysOnInstaller extends ContentProvider {
    @Override
    public boolean onCreate() {
        android.content.Context context = getContext();
        if (context == null) return false;
        android.content.Context app = context.getApplicationContext();
        // Only the host is made lazily, at the first always-on start, not at every process start.
        GoBackend.setAlwaysOnCallback(() -> NativeHost.get(app).onAlwaysOn());
        return true;
    }

    @Override
    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        return null;
    }

    @Override
    public String getType(Uri uri) {
        return null;
    }

    @Override
    public Uri insert(Uri uri, ContentValues values) {
        return null;
    }

    @Override
    public int delete(Uri uri, String selection, String[] selectionArgs) {
        return 0;
    }

    @Override
    public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
        return 0;
    }
}
