package com.divovodavav.vpn.plugin;

import android.content.Context;
import android.content.SharedPreferences;
import com.divovodavav.vpn.core.KeyValueStore;

/** The native side's own flags and texts in SharedPreferences; writes are committed before they answer. */
final class PreferencesStore implements KeyValueStore {
    private static final String FILE = "corvanta_native";
    private final SharedPreferences prefs;

    PreferencesStore(Context context) {
        prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    @Override
    public boolean getBoolean(String key) {
        return prefs.getBoolean(key, false);
    }

    @Override
    public boolean putBoolean(String key, boolean value) {
        return prefs.edit().putBoolean(key, value).commit();
    }

    @Override
    public String getText(String key) {
        return prefs.getString(key, null);
    }

    @Override
    public boolean putText(String key, String value) {
        return prefs.edit().putString(key, value).commit();
    }

    @Override
    public boolean remove(String key) {
        return prefs.edit().remove(key).commit();
    }
}
