// One listener list: each subscription removes only its own callback, and a failing listener does not stop the rest.

export interface Emitter<T> {
  /** Subscribes; the same function subscribed twice is two subscriptions. Returns the unsubscribe. */
  on(listener: (value: T) => void): () => void;
  emit(value: T): void;
  readonly size: number;
}

export function emitter<T = void>(): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    on(listener) {
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (err) {
          console.error('[Kelvane Client] a listener failed:', err);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}

/** A set of listeners per event channel, where each subscription removes only its own callback. */
export function listenerSet() {
  const map = new Map<string, Emitter<unknown>>();
  return {
    add(channel: string, callback: (payload: unknown) => void): () => void {
      let list = map.get(channel);
      if (!list) map.set(channel, (list = emitter<unknown>()));
      return list.on(callback);
    },
    emit(channel: string, payload: unknown): void {
      map.get(channel)?.emit(payload);
    },
    count(channel: string): number {
      return map.get(channel)?.size ?? 0;
    },
  };
}
