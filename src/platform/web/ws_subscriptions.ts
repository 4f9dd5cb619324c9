/** An event listener of the channels. It stays registered across connection losses. */
export interface Listener {
  channel: string;
  onEvent: (event: unknown) => void;
  onError?: ((error: unknown) => void) | undefined;
  /** The id of its current subscription on the wire; a new one after every reconnect. */
  wireId: number | null;
}

/** The event listeners, and the wire subscription each holds on the current socket, if any. */
export class Subscriptions {
  private readonly listeners = new Set<Listener>();
  private readonly byWireId = new Map<number, Listener>();

  /** Whether any listener wants events, and so the connection back after a loss. */
  get wanted(): boolean {
    return this.listeners.size > 0;
  }

  add(listener: Listener): void {
    this.listeners.add(listener);
  }

  /**
   * Forgets `listener`. The wire id it was subscribed under, to cancel on the socket; null when it held
   * none, undefined when it had already gone.
   */
  remove(listener: Listener): number | null | undefined {
    if (!this.listeners.delete(listener)) return undefined;
    const wireId = listener.wireId;
    if (wireId !== null) this.byWireId.delete(wireId);
    listener.wireId = null;
    return wireId;
  }

  /** `listener` is subscribed under `wireId` on the current socket. */
  subscribed(listener: Listener, wireId: number): void {
    listener.wireId = wireId;
    this.byWireId.set(wireId, listener);
  }

  /** The listener subscribed under `wireId`; undefined for one cancelled or of an earlier socket. */
  byWire(wireId: number): Listener | undefined {
    return this.byWireId.get(wireId);
  }

  /** The listeners, live: one added while this is iterated is visited too, as a Set's iteration does. */
  all(): IterableIterator<Listener> {
    return this.listeners.values();
  }

  /** The socket is gone, and with it every subscription; the listeners stay for the next one. */
  dropWireIds(): void {
    for (const listener of this.listeners) {
      if (listener.wireId !== null) this.byWireId.delete(listener.wireId);
      listener.wireId = null;
    }
  }

  clear(): void {
    this.listeners.clear();
    this.byWireId.clear();
  }
}
