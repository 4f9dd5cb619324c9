package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import org.robolectric.RuntimeEnvironment;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.Shadows;
import org.robolectric.shadows.ShadowPackageManager;

@RunWith(RobolectricTestRunner.class)
public class InstalledAppsTest {
    private final Context context = RuntimeEnvironment.getApplication();
    private final ShadowPackageManager pm = Shadows.shadowOf(context.getPackageManager());

    private void install(String pkg, String label, int flags, String... categories) {
        PackageInfo info = new PackageInfo();
        info.packageName = pkg;
        info.applicationInfo = new ApplicationInfo();
        info.applicationInfo.packageName = pkg;
        info.applicationInfo.flags = flags;
        info.applicationInfo.nonLocalizedLabel = label;
        pm.installPackage(info);
        ComponentName activity = new ComponentName(pkg, pkg + ".Main");
        pm.addActivityIfNotPresent(activity);
        for (String category : categories) {
            IntentFilter filter = new IntentFilter(Intent.ACTION_MAIN);
            filter.addCategory(category);
            pm.addIntentFilterForActivity(activity, filter);
        }
    }

    @Test
    public void launcherAppsOfPhoneAndTvOnceEachWithoutTheAppItself() throws Exception {
        install("org.mozilla.firefox", "Firefox", 0, Intent.CATEGORY_LAUNCHER, Intent.CATEGORY_LEANBACK_LAUNCHER);
        install("com.netflix.ninja", "Netflix", 0, Intent.CATEGORY_LEANBACK_LAUNCHER);
        install("com.android.chrome", "Chrome", ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP,
                Intent.CATEGORY_LAUNCHER);
        install("com.android.settings", "Settings", ApplicationInfo.FLAG_SYSTEM, Intent.CATEGORY_LAUNCHER);
        install("com.example.service", "No launcher entry", 0);
        install(context.getPackageName(), "Corvanta VPN", 0, Intent.CATEGORY_LAUNCHER, Intent.CATEGORY_LEANBACK_LAUNCHER);

        List<Map<String, Object>> apps = InstalledApps.query(context);

        assertEquals(List.of("org.mozilla.firefox", "com.netflix.ninja", "com.android.chrome", "com.android.settings"),
                apps.stream().map(a -> a.get("packageName")).toList());
        assertEquals(Map.of("name", "Chrome", "packageName", "com.android.chrome", "systemApp", true), apps.get(2));
        assertEquals(false, apps.get(0).get("systemApp"));
    }
}
