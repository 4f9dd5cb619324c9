package com.divovodavav.vpn.core;

import java.util.function.Consumer;

/** The tunnel's current stage; tells its listener once per change, never twice for the same stage. */
public final class StageTracker {
    private final Consumer<Stage> listener;
    private Stage stage = Stage.DISCONNECTED;

    public StageTracker(Consumer<Stage> listener) {
        this.listener = listener;
    }

    public synchronized Stage current() {
        return stage;
    }

    public void set(Stage next) {
        synchronized (this) {
            if (next == stage) return;
            stage = next;
        }
        listener.accept(next);
    }
}
