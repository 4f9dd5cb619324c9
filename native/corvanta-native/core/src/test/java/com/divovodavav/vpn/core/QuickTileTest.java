package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.divovodavav.vpn.core.QuickTile.Look;
import com.divovodavav.vpn.core.QuickTile.Tap;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class QuickTileTest {
    private static String orNull(String text) {
        return text == null || text.equals("-") ? null : text;
    }

    @ParameterizedTest(name = "{0} at {1}: active {2}, \"{3}\"")
    @CsvSource(delimiter = '|', value = {
        "CONNECTED     | Stockholm | true  | Stockholm",
        "CONNECTED     | -         | true  | Connected",
        "CONNECTED     | ''        | true  | Connected",
        "CONNECTING    | Stockholm | false | Disconnected",
        "PREPARING     | Stockholm | false | Disconnected",
        "DISCONNECTING | Stockholm | false | Disconnected",
        "DISCONNECTED  | Stockholm | false | Disconnected",
        "DENIED        | -         | false | Disconnected",
    })
    void lookFollowsTheStage(Stage stage, String location, boolean active, String subtitle) {
        assertEquals(new Look(active, subtitle), QuickTile.look(stage, orNull(location)));
    }

    @ParameterizedTest(name = "up {0}, {1}, last {2}: {3}")
    @CsvSource(delimiter = '|', value = {
        // Up is up, whatever the stage says (a start's own report may lag).
        "true  | CONNECTED     | Stockholm | DISCONNECT",
        "true  | CONNECTED     | -         | DISCONNECT",
        "true  | DISCONNECTING | Stockholm | DISCONNECT",
        "false | DISCONNECTED  | Stockholm | CONNECT",
        "false | DENIED        | Stockholm | CONNECT",
        "false | NO_CONNECTION | Stockholm | CONNECT",
        // Signed out, or never connected: nothing to connect to without the page.
        "false | DISCONNECTED  | -         | OPEN_APP",
        "false | DISCONNECTED  | ''        | OPEN_APP",
        // A start or stop under way: a request now would meet it.
        "false | CONNECTING    | Stockholm | OPEN_APP",
        "false | PREPARING     | Stockholm | OPEN_APP",
        "false | DISCONNECTING | Stockholm | OPEN_APP",
    })
    void tapDependsOnTheTunnelAndTheLastLocation(boolean up, Stage stage, String location, Tap tap) {
        assertEquals(tap, QuickTile.tap(up, stage, orNull(location)));
    }
}
