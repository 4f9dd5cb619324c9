package com.divovodavav.vpn.plugin;

import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import com.divovodavav.vpn.core.AppEntry;
import com.divovodavav.vpn.core.AppList;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The applications a user can pick for split tunnelling: those with an entry in a phone's or a TV's
 * launcher (the manifest's queries element makes exactly these visible). Runs off the main thread.
 */
final class InstalledApps {
    private InstalledApps() {}

    // queryIntentActivities(Intent, int) is the form every API level from the minimum up answers.
    @SuppressWarnings("deprecation")
    static List<Map<String, Object>> query(Context context) {
        PackageManager pm = context.getPackageManager();
        List<AppEntry> entries = new ArrayList<>();
        for (String category : new String[] {Intent.CATEGORY_LAUNCHER, Intent.CATEGORY_LEANBACK_LAUNCHER}) {
            Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(category);
            for (ResolveInfo info : pm.queryIntentActivities(launcher, 0)) {
                ApplicationInfo app = info.activityInfo.applicationInfo;
                boolean system = (app.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0;
                CharSequence label = app.loadLabel(pm);
                entries.add(new AppEntry(label == null ? null : label.toString(), app.packageName, system));
            }
        }
        return AppList.shape(entries, context.getPackageName(), Locale.getDefault());
    }
}
