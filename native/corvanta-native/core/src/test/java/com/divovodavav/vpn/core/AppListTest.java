package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.List;
import java.util.Locale;
import java.util.Map;
import org.junit.jupiter.api.Test;

class AppListTest {
    @Test
    void ownPackageLeftOutEachPackageOnceUserAppsFirstByName() {
        List<Map<String, Object>> apps = AppList.shape(List.of(
                new AppEntry("Settings", "com.android.settings", true),
                new AppEntry("Corvanta VPN", "com.divovodavav.vpn_app", false),
                new AppEntry("zoom", "us.zoom.videomeetings", false),
                new AppEntry("Élan", "app.elan", false),
                new AppEntry("Firefox", "org.mozilla.firefox", false),
                // A TV launcher lists it again under its leanback entry.
                new AppEntry("Firefox TV", "org.mozilla.firefox", false),
                new AppEntry("  ", "com.example.nameless", false),
                new AppEntry("Chrome", "com.android.chrome", true)),
                "com.divovodavav.vpn_app", Locale.ENGLISH);

        assertEquals(List.of("com.example.nameless", "Élan", "Firefox", "zoom", "Chrome", "Settings"),
                apps.stream().map(a -> a.get("name")).toList());
        assertEquals(Map.of("name", "Chrome", "packageName", "com.android.chrome", "systemApp", true), apps.get(4));
    }
}
