package com.divovodavav.vpn.plugin;

import android.content.Context;
import android.content.Intent;

/** The intent that brings the app's own activity to the front, from outside an activity. */
final class AppLaunch {
    private AppLaunch() {}

    static Intent intent(Context context) {
        String pkg = context.getPackageName();
        Intent intent = context.getPackageManager().getLaunchIntentForPackage(pkg);
        if (intent == null) intent = context.getPackageManager().getLeanbackLaunchIntentForPackage(pkg);
        if (intent == null) {
            intent = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER).setPackage(pkg);
        }
        // The activity is singleTask: a running one comes to the front with its page as it was.
        return intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }
}
