package com.divovodavav.vpn.plugin;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.DataInputStream;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.jupiter.api.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.Node;
import org.w3c.dom.NodeList;

/** What the app's manifest and build files must say for phones and TVs, read from the files themselves. */
class ManifestTest {
    private static final String ANDROID = "http://schemas.android.com/apk/res/android";
    private static final Path APP = Repo.file("android", "app");

    private static Document parse(InputStream in) throws Exception {
        DocumentBuilderFactory f = DocumentBuilderFactory.newInstance();
        f.setNamespaceAware(true);
        return f.newDocumentBuilder().parse(in);
    }

    private static Document manifest() throws Exception {
        try (InputStream in = Files.newInputStream(APP.resolve("src/main/AndroidManifest.xml"))) {
            return parse(in);
        }
    }

    private static List<Element> all(Node parent, String tag) {
        NodeList nodes = parent instanceof Document d ? d.getElementsByTagName(tag)
                : ((Element) parent).getElementsByTagName(tag);
        List<Element> list = new ArrayList<>();
        for (int i = 0; i < nodes.getLength(); i++) list.add((Element) nodes.item(i));
        return list;
    }

    private static String attr(Element e, String name) {
        return e.getAttributeNS(ANDROID, name);
    }

    private static List<String> names(Element parent, String tag) {
        return all(parent, tag).stream().map(e -> attr(e, "name")).toList();
    }

    @Test
    void mainActivityOnPhoneAndTvLaunchers() throws Exception {
        Element main = all(manifest(), "activity").stream()
                .filter(a -> attr(a, "name").equals(".MainActivity")).findFirst().orElseThrow();
        Element filter = all(main, "intent-filter").get(0);
        assertEquals(List.of("android.intent.action.MAIN"), names(filter, "action"));
        assertEquals(List.of("android.intent.category.LAUNCHER", "android.intent.category.LEANBACK_LAUNCHER"),
                names(filter, "category"));
        assertEquals("true", attr(main, "exported"));
    }

    @Test
    void featuresAndQueries() throws Exception {
        Document m = manifest();
        for (String feature : List.of("android.software.leanback", "android.hardware.touchscreen")) {
            Element e = all(m, "uses-feature").stream().filter(f -> attr(f, "name").equals(feature))
                    .findFirst().orElseThrow(() -> new AssertionError(feature));
            assertEquals("false", attr(e, "required"), feature);
        }
        // The permissions are checked on the built APK, where the libraries' own are merged in (apk_checks.ts).

        Element queries = all(m, "queries").get(0);
        List<String> categories = all(queries, "intent").stream()
                .map(i -> names(i, "action").get(0) + " " + names(i, "category").get(0)).toList();
        assertEquals(List.of("android.intent.action.MAIN android.intent.category.LAUNCHER",
                "android.intent.action.MAIN android.intent.category.LEANBACK_LAUNCHER"), categories);
    }

    @Test
    void quickSettingsTileIsOurServiceWithTheShieldAndTheAppsName() throws Exception {
        List<Element> services = all(manifest(), "service");
        assertEquals(1, services.size());
        Element tile = services.get(0);
        assertEquals(VpnTileService.class.getName(), attr(tile, "name"));
        assertTrue(android.service.quicksettings.TileService.class.isAssignableFrom(VpnTileService.class));
        // Only the system's quick settings may bind it.
        assertEquals("android.permission.BIND_QUICK_SETTINGS_TILE", attr(tile, "permission"));
        assertEquals("true", attr(tile, "exported"));
        assertEquals(List.of("android.service.quicksettings.action.QS_TILE"), names(tile, "action"));
        assertEquals("@string/app_name", attr(tile, "label"));
        assertEquals("@drawable/ic_tile", attr(tile, "icon"));
        String icon = Files.readString(APP.resolve("src/main/res/drawable/ic_tile.xml"));
        assertTrue(icon.contains("<vector") && icon.contains("android:pathData"), "a vector the system tints");
        Element toggle = all(tile, "meta-data").get(0);
        assertEquals("android.service.quicksettings.TOGGLEABLE_TILE", attr(toggle, "name"));
        assertEquals("true", attr(toggle, "value"));
    }

    @Test
    void reconnectActivityShowsNothingAndIsOurOwn() throws Exception {
        Element reconnect = all(manifest(), "activity").stream()
                .filter(a -> attr(a, "name").equals(ReconnectActivity.class.getName()))
                .findFirst().orElseThrow(() -> new AssertionError("ReconnectActivity is declared"));
        assertEquals("false", attr(reconnect, "exported"), "only the app's own notice starts it");
        assertEquals("@android:style/Theme.NoDisplay", attr(reconnect, "theme"));
        assertEquals("true", attr(reconnect, "excludeFromRecents"));
    }

    @Test
    void bootReceiverIsOurClassOnBootCompleted() throws Exception {
        Element receiver = all(manifest(), "receiver").get(0);
        String name = attr(receiver, "name");
        assertEquals(BootReceiver.class.getName(), name);
        assertTrue(android.content.BroadcastReceiver.class.isAssignableFrom(Class.forName(name)));
        assertEquals(List.of("android.intent.action.BOOT_COMPLETED"), names(receiver, "action"));
    }

    @Test
    void bannerIsA320By180PngAndLabelIdVersionAreTheApps() throws Exception {
        Element application = all(manifest(), "application").get(0);
        assertEquals("@drawable/banner", attr(application, "banner"));
        Path banner = APP.resolve("src/main/res/drawable-xhdpi/banner.png");
        try (DataInputStream in = new DataInputStream(Files.newInputStream(banner))) {
            assertEquals(0x89504E47, in.readInt(), "a PNG");
            in.skipBytes(12);
            assertEquals(320, in.readInt());
            assertEquals(180, in.readInt());
        }
        assertEquals("@string/app_name", attr(application, "label"));
        String strings = Files.readString(APP.resolve("src/main/res/values/strings.xml"));
        assertTrue(strings.contains("<string name=\"app_name\">Corvanta VPN</string>"));

        String gradle = Files.readString(APP.resolve("build.gradle"));
        assertTrue(gradle.contains("applicationId \"com.divovodavav.vpn_app\""));
        assertTrue(gradle.contains("versionName \"1.1.1\""));
    }

    @Test
    void noCleartextInReleaseBuilds() throws Exception {
        Element application = all(manifest(), "application").get(0);
        assertEquals("${usesCleartextTraffic}", attr(application, "usesCleartextTraffic"));
        String gradle = Files.readString(APP.resolve("build.gradle"));
        // The build type's block, not the signing configuration's of the same name before it.
        int release = gradle.indexOf("release {", gradle.indexOf("buildTypes {"));
        assertTrue(release > 0);
        String releaseBlock = gradle.substring(release, gradle.indexOf('}', release));
        assertTrue(releaseBlock.contains("usesCleartextTraffic: \"false\""), releaseBlock);
    }
}
