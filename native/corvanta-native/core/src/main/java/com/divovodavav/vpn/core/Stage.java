package com.divovodavav.vpn.core;

/** The tunnel's stages, each with its text on the stage channel. */
public enum Stage {
    CONNECTED("connected"),
    CONNECTING("connecting"),
    DISCONNECTING("disconnecting"),
    DISCONNECTED("disconnected"),
    WAITING_CONNECTION("wait_connection"),
    AUTHENTICATING("authenticating"),
    RECONNECT("reconnect"),
    NO_CONNECTION("no_connection"),
    PREPARING("prepare"),
    DENIED("denied"),
    EXITING("exiting");

    private final String text;

    Stage(String text) {
        this.text = text;
    }

    public String text() {
        return text;
    }
}
