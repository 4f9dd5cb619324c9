package com.divovodavav.vpn.core;

import java.util.HashMap;
import java.util.Map;
import java.util.Set;

/**
 * Routes each call by channel and method to its handler. A channel or method without a handler is answered
 * with {@link Protocol#MISSING_HANDLER}, which the web layer reads as "no native side for this".
 */
public final class ChannelRouter {
    /** Answers one call; may answer later, from another thread. */
    public interface Handler {
        void handle(Args args, Reply reply) throws ChannelException;
    }

    /** A handler that answers at once. */
    public interface SyncHandler {
        Object handle(Args args) throws ChannelException;
    }

    private final Map<String, Map<String, Handler>> handlers = new HashMap<>();
    private final Set<String> eventChannels;

    public ChannelRouter(Set<String> eventChannels) {
        this.eventChannels = Set.copyOf(eventChannels);
    }

    public ChannelRouter on(String channel, String method, Handler handler) {
        handlers.computeIfAbsent(channel, c -> new HashMap<>()).put(method, handler);
        return this;
    }

    public ChannelRouter onSync(String channel, String method, SyncHandler handler) {
        return on(channel, method, (args, reply) -> reply.success(handler.handle(args)));
    }

    public void call(String channel, String method, Map<String, ?> args, Reply reply) {
        Handler handler = handlers.getOrDefault(channel, Map.of()).get(method);
        if (handler == null) {
            reply.error(Protocol.MISSING_HANDLER,
                    "No implementation found for method " + method + " on channel " + channel);
            return;
        }
        try {
            handler.handle(new Args(method, args), reply);
        } catch (ChannelException e) {
            reply.error(e);
        }
    }

    /** Fails with {@link Protocol#MISSING_HANDLER} for a name that is no event channel. */
    public void checkEventChannel(String channel) throws ChannelException {
        if (!eventChannels.contains(channel)) {
            throw new ChannelException(Protocol.MISSING_HANDLER, "No event channel " + channel);
        }
    }

    public boolean answers(String channel, String method) {
        return handlers.getOrDefault(channel, Map.of()).containsKey(method);
    }
}
