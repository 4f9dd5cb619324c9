package com.divovodavav.vpn.plugin;

import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.Properties;
import org.junit.runners.model.InitializationError;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.robolectric.internal.DefaultManifestFactory;
import org.robolectric.internal.ManifestFactory;

/**
 * Robolectric on the app's merged manifest and linked resources (what the APK build's first half made, which
 * the Maven build compiled Capacitor against), so that Capacitor's real bridge, its layout and AppCompat's
 * theme are there. The other tests run on the plugin's own manifest, without the app's resources.
 */
public class AppResourcesRunner extends RobolectricTestRunner {
    public AppResourcesRunner(Class<?> test) throws InitializationError {
        super(test);
    }

    @Override
    protected ManifestFactory getManifestFactory(Config config) {
        Properties build = new Properties();
        try (InputStream in = Files.newInputStream(Repo.file("android", "build", "apk-tool", "robolectric", "com",
                "android", "tools", "test_config.properties"))) {
            build.load(in);
        } catch (IOException e) {
            throw new IllegalStateException("the app's resources are made by tools/android/prepare.ts first", e);
        }
        return new DefaultManifestFactory(build);
    }
}
