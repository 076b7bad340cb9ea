// Per-back-end state of the concerns (caches, queues, timers), kept under typed keys and ended with the back end.
import { logError } from './trace.js';

/** Names one slot and the type of what it holds; made once per concern, compared by identity. */
export interface SlotKey<T> {
  readonly name: string;
  /** Never set: carries the type. */
  readonly type?: T;
}

export const slotKey = <T>(name: string): SlotKey<T> => Object.freeze({ name });

export interface Disposable {
  dispose(): void;
}

export interface Slots {
  /** The slot's value, made by `create` on first use. */
  get<T>(key: SlotKey<T>, create: () => T): T;
  /** The slot's value, or undefined when nothing was put there. */
  peek<T>(key: SlotKey<T>): T | undefined;
  /** Puts a value (a test's stand-in, or a concern's own) in place of whatever was there. */
  set<T>(key: SlotKey<T>, value: T): void;
  /** Ends `owner` when the back end is disposed; returns it. */
  own<D extends Disposable>(owner: D): D;
  /** Ends every owned value, the newest first; a failure of one does not stop the others. */
  dispose(): void;
}

export function newSlots(): Slots {
  const values = new Map<SlotKey<unknown>, unknown>();
  const owned: Disposable[] = [];
  return {
    get<T>(key: SlotKey<T>, create: () => T): T {
      if (values.has(key)) return values.get(key) as T;
      const value = create();
      values.set(key, value);
      return value;
    },
    peek: <T>(key: SlotKey<T>) => values.get(key) as T | undefined,
    set<T>(key: SlotKey<T>, value: T) {
      values.set(key, value);
    },
    own(owner) {
      owned.push(owner);
      return owner;
    },
    dispose() {
      for (const owner of owned.splice(0).reverse()) {
        try {
          owner.dispose();
        } catch (err) {
          logError('disposing back-end state failed', err);
        }
      }
      values.clear();
    },
  };
}
