package com.divovodavav.vpn.core;

import java.util.HashMap;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;

/**
 * Routes each call by channel and method to its handler. A channel or method without a handler is answered
 * with {@link Protocol#MISSING_HANDLER}, which the web layer reads as "no native side for this". A handler
 * that throws is answered with {@link Protocol#INTERNAL_ERROR}: on Android whatever escapes a plugin method
 * is rethrown on Capacitor's plugin thread and ends the process, and the tunnel with it.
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

    /** Told of each fault a call met: the call's name and the fault, never the call's arguments. */
    public interface FaultLog {
        void fault(String call, Throwable fault);
    }

    private final Map<String, Map<String, Handler>> handlers = new HashMap<>();
    private final Set<String> eventChannels;
    private volatile FaultLog faults = (call, fault) -> {};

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

    /** A handler that answers from `executor`'s thread, where a fault is answered as one in the call itself. */
    public ChannelRouter onSyncOn(String channel, String method, Executor executor, SyncHandler handler) {
        return on(channel, method, (args, reply) -> executor.execute(
                () -> answer(channel, method, (a, r) -> r.success(handler.handle(a)), args, reply)));
    }

    public ChannelRouter onFault(FaultLog log) {
        faults = log;
        return this;
    }

    public void call(String channel, String method, Map<String, ?> args, Reply reply) {
        Handler handler = handlers.getOrDefault(channel, Map.of()).get(method);
        if (handler == null) {
            reply.error(Protocol.MISSING_HANDLER,
                    "No implementation found for method " + method + " on channel " + channel);
            return;
        }
        answer(channel, method, handler, new Args(method, args), reply);
    }

    private void answer(String channel, String method, Handler handler, Args args, Reply reply) {
        try {
            handler.handle(args, reply);
        } catch (ChannelException e) {
            reply.error(e);
        } catch (RuntimeException | LinkageError e) {
            // A method missing at this API level, a system service that refuses: a fault of this call only.
            faults.fault(method + " on " + channel, e);
            reply.error(Protocol.INTERNAL_ERROR, method + " on " + channel + " failed");
        }
    }

    /**
     * A fault as a log may show it: each class of its cause chain and where it was thrown, without the
     * messages, which may repeat a call's arguments (a configuration among them).
     */
    public static String describe(Throwable fault) {
        StringBuilder text = new StringBuilder();
        int depth = 0;
        for (Throwable t = fault; t != null && depth < 5; t = t.getCause(), depth++) {
            if (text.length() > 0) text.append(" caused by ");
            text.append(t.getClass().getName());
            StackTraceElement[] frames = t.getStackTrace();
            for (int i = 0; i < Math.min(frames.length, 4); i++) text.append("\n    at ").append(frames[i]);
        }
        return text.toString();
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
