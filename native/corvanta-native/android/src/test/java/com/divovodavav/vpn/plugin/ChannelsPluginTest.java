package com.divovodavav.vpn.plugin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;
import com.divovodavav.vpn.core.Protocol;
import com.getcapacitor.JSObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/**
 * The channel plugin's calls as the page makes them, on a plugin loaded for the application with no
 * activity (the bridge's other parts are not needed for these): subscriptions tell the host whether a page
 * watches the tunnel, and the flags decide whether the sealed configuration stays on the device.
 */
@RunWith(RobolectricTestRunner.class)
public class ChannelsPluginTest {
    private static final String CONFIG = "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n";

    private NativeHost host;
    private ChannelsPlugin plugin;

    @Before
    public void freshProcess() throws Exception {
        FakeGoBackend.install();
        InMemoryKeyStore.install();
        Context app = RuntimeEnvironment.getApplication();
        host = NativeHost.get(app);
        plugin = new ChannelsPlugin() {
            @Override
            public Context getContext() {
                return app;
            }

            @Override
            public AppCompatActivity getActivity() {
                return null;
            }
        };
        plugin.load();
    }

    @After
    public void pluginGone() {
        plugin.handleOnDestroy();
    }

    private static JSObject channel(String name) {
        JSObject data = new JSObject();
        data.put("channel", name);
        return data;
    }

    private String subscribe(String name) throws Exception {
        RecordingCall call = new RecordingCall("subscribe", channel(name));
        plugin.subscribe(call);
        return call.await(5);
    }

    private String unsubscribe(String name) throws Exception {
        RecordingCall call = new RecordingCall("unsubscribe", channel(name));
        plugin.unsubscribe(call);
        return call.await(5);
    }

    private String invoke(String method, String key, Object value) throws Exception {
        JSObject args = new JSObject();
        args.put(key, value);
        JSObject data = channel(Protocol.VPN_HOST_CHANNEL);
        data.put("method", method);
        data.put("args", args);
        RecordingCall call = new RecordingCall("invoke", data);
        plugin.invoke(call);
        return call.await(5);
    }

    @Test
    public void aTileDisconnectIsOwedOnceThePageStoppedWatchingTheStages() throws Exception {
        assertEquals("resolved", subscribe(Protocol.TUNNEL_TRAFFIC_CHANNEL));
        assertFalse("the traffic alone does not show the page a stop", host.pages.watched());
        assertEquals("resolved", subscribe(Protocol.TUNNEL_STAGE_CHANNEL));
        assertTrue(host.pages.watched());
        host.disconnectFromTile();
        assertFalse("the page sees the stop and tells the backend itself", host.lastSession.getAndClearDisconnectOwed());

        assertEquals("resolved", unsubscribe(Protocol.TUNNEL_STAGE_CHANNEL));
        assertFalse(host.pages.watched());
        host.disconnectFromTile();
        assertTrue("no page hears this stop: the backend is told at the next start",
                host.lastSession.getAndClearDisconnectOwed());
        assertEquals("rejected " + Protocol.MISSING_HANDLER, subscribe("com.divovodavav/other").split(":")[0]);
    }

    /** The configuration, private key inside, stays on the device only while a flag needs it. */
    @Test
    public void turningAFlagOffForgetsTheConfigurationUnlessTheOtherKeepsIt() throws Exception {
        String[][] flags = {
            {Protocol.VpnHost.SET_KILL_SWITCH_FLAG, Protocol.VpnHost.SET_AUTO_CONNECT_FLAG},
            {Protocol.VpnHost.SET_AUTO_CONNECT_FLAG, Protocol.VpnHost.SET_KILL_SWITCH_FLAG},
        };
        for (String[] pair : flags) {
            String flag = pair[0];
            String other = pair[1];
            invoke(other, "enabled", true);
            invoke(flag, "enabled", true);
            host.keeper.keep(CONFIG);
            assertEquals("resolved {\"result\":true}", invoke(flag, "enabled", false));
            assertNotNull(flag + " off, " + other + " on: kept", host.keeper.kept());
            invoke(other, "enabled", false);
            assertNull(other + " off too: forgotten", host.keeper.kept());

            host.keeper.keep(CONFIG);
            invoke(flag, "enabled", true);
            invoke(flag, "enabled", false);
            assertNull(flag + " off with " + other + " already off: forgotten", host.keeper.kept());
        }
    }
}
