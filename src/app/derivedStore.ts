// A narrow read store kept in step with a wider one: the projection of every change is
// compared field by field with the last one, and only a real difference is set, so the
// narrow store's readers wake for what they read and nothing else.
import { createStore, type StoreApi } from "zustand";

interface Source<S> {
  getState(): S;
  subscribe(listener: (state: S) => void): () => void;
}

function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

export interface DerivedStore<T> {
  store: StoreApi<T>;
  /** Re-reads the source and follows it; returns the function that stops following. */
  follow(): () => void;
}

export function derivedStore<S, T extends object>(source: Source<S>, project: (state: S) => T): DerivedStore<T> {
  const store = createStore<T>(() => project(source.getState()));
  const sync = (state: S) => {
    const next = project(state);
    if (!sameFields(next, store.getState())) store.setState(next, true);
  };
  return {
    store,
    follow() {
      sync(source.getState());
      return source.subscribe(sync);
    },
  };
}
