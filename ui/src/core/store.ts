// A record of values that screens read directly and watch by key.

/**
 * Holds the values of `T`. Reading is a property read; `set` replaces a value and calls the
 * watchers of its key at once, in the order they were added. Values are replaced, never changed
 * in place, so that a watcher always learns of a change.
 */
export class Store<T extends object> {
  private readonly watchers = new Map<keyof T, Set<(value: unknown) => void>>();

  constructor(private readonly values: T) {}

  get<K extends keyof T>(key: K): T[K] {
    return this.values[key];
  }

  /** Replaces a value; the same value again changes nothing and tells no one. */
  set<K extends keyof T>(key: K, value: T[K]): void {
    if (Object.is(this.values[key], value)) return;
    this.values[key] = value;
    for (const fn of this.watchers.get(key) ?? []) {
      try {
        fn(value);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Calls `fn` with each new value of `key` until `signal` aborts. */
  watch<K extends keyof T>(key: K, fn: (value: T[K]) => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    const all = this.watchers.get(key) ?? new Set();
    this.watchers.set(key, all);
    const watcher = (value: unknown) => fn(value as T[K]);
    all.add(watcher);
    signal.addEventListener('abort', () => all.delete(watcher), { once: true });
  }
}
