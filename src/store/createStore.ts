// One feature's state: a frozen object replaced as a whole on each change, and the views told of it.

export interface Store<T extends object> {
  getState(): T;
  /** Replaces the fields given; a change that leaves every field as it was tells no one. */
  setState(change: Partial<T> | ((state: T) => Partial<T>)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state: T = Object.freeze({ ...initial });
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(change) {
      const next = typeof change === 'function' ? change(state) : change;
      const keys = Object.keys(next) as (keyof T)[];
      if (keys.every((key) => Object.is(next[key], state[key]))) return;
      state = Object.freeze({ ...state, ...next });
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
