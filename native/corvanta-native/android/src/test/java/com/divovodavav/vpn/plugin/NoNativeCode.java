package com.divovodavav.vpn.plugin;

import android.content.Context;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;

/**
 * The tunnel library's loader of its native wg-go code, which cannot load on the JVM: it loads nothing, so a
 * test can make the library's real GoBackend and ask its VpnService. A test that starts tunnels uses
 * FakeGoBackend instead.
 */
@Implements(className = "com.wireguard.android.util.SharedLibraryLoader", isInAndroidSdk = false)
public class NoNativeCode {
    @Implementation
    protected static void loadSharedLibrary(Context context, String name) {}
}
