// In-page publish and subscribe between services that must not know each other.
// Delivery is synchronous: `emit` returns once every listener has run. A listener's
// error is logged and never reaches the emitter, so one broken subscriber cannot
// break a store update or a save that happens to raise an event.

/** Status values carried by "sync:status" (those of the sync status events). */
export type BusSyncStatus = "syncing" | "synced" | "offline" | "error" | "auth_error";

/** Where a document change came from: "remote" (sync), "undo" (undo manager) or "local". */
export type ChangeOrigin = "remote" | "undo" | "local";

/**
 * Page content as written by a save. Only `textBlocks` is read on the bus (by the link
 * index, when it is an array); any `PageContent` fits.
 */
export type SavedPageContent = { readonly textBlocks?: readonly unknown[] };

/** The events of the application and their payloads. */
export interface BusEvents {
  /** The active page changed; null when no page is (or was) active. */
  "page:opened": { pageId: string | null; previous: string | null };
  /** A page snapshot was actually written; `revision` is the node's revision after the write. */
  "page:saved": { pageId: string; revision: number; content: SavedPageContent };
  /** A bound page document changed. */
  "page:changed": { pageId: string; origin: ChangeOrigin };
  /** A resident database document changed. */
  "db:changed": { databaseId: string; origin: ChangeOrigin };
  /** The sync status moved to another value; `message` may be empty. */
  "sync:status": { status: BusSyncStatus; message: string };
  /** A page's document was closed under it (its key changed): opened again if it is the active page. */
  "page:rebind": { pageId: string };
  /** Edits of a shared page that never sealed were dropped when the page was left; the shell says so. */
  "share:edits-lost": { en: string; fr: string };
}

export type BusListener<P> = (payload: P) => void;
export type AnyBusListener<E> = <K extends keyof E & string>(name: K, payload: E[K]) => void;
export type Unsubscribe = () => void;

export class EventBus<E extends object = BusEvents> {
  private readonly listeners = new Map<string, Set<BusListener<never>>>();
  private readonly anyListeners = new Set<AnyBusListener<E>>();
  // Bumped by `reset` so that unsubscribe functions handed out before it stay inert
  // even if the same listener function is registered again afterwards.
  private generation = 0;

  /** Registers `listener` for `name`; the same function twice counts once. */
  on<K extends keyof E & string>(name: K, listener: BusListener<E[K]>): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as BusListener<never>);
    const generation = this.generation;
    let done = false;
    return () => {
      if (done || generation !== this.generation) return;
      done = true;
      const current = this.listeners.get(name);
      if (!current) return;
      current.delete(listener as BusListener<never>);
      if (current.size === 0) this.listeners.delete(name);
    };
  }

  /** Like `on`, for the next event only; the returned function cancels it while pending. */
  once<K extends keyof E & string>(name: K, listener: BusListener<E[K]>): Unsubscribe {
    // Unsubscribing before the call keeps a listener that re-emits its own event
    // from being delivered to itself again.
    const unsubscribe = this.on(name, (payload: E[K]) => {
      unsubscribe();
      listener(payload);
    });
    return unsubscribe;
  }

  /** Registers a listener of every event, called with the name and the payload. */
  onAny(listener: AnyBusListener<E>): Unsubscribe {
    this.anyListeners.add(listener);
    const generation = this.generation;
    let done = false;
    return () => {
      if (done || generation !== this.generation) return;
      done = true;
      this.anyListeners.delete(listener);
    };
  }

  /** Delivers to the named listeners, then to the any-listeners. Never throws because of a listener. */
  emit<K extends keyof E & string>(name: K, payload: E[K]): void {
    // Both collections are copied first: a listener added during delivery misses this
    // event, one removed during delivery still gets it.
    const named = this.listeners.get(name);
    if (named) {
      for (const listener of [...named]) {
        try {
          (listener as BusListener<E[K]>)(payload);
        } catch (error) {
          console.error(`[eventBus] écouteur de « ${name} » en erreur`, error);
        }
      }
    }
    if (this.anyListeners.size === 0) return;
    for (const listener of [...this.anyListeners]) {
      try {
        listener(name, payload);
      } catch (error) {
        console.error("[eventBus] écouteur global en erreur", error);
      }
    }
  }

  /** Named listeners of `name` plus every any-listener. */
  listenerCount(name: keyof E & string): number {
    return (this.listeners.get(name)?.size ?? 0) + this.anyListeners.size;
  }

  /** Drops every listener; earlier unsubscribe functions become no-ops. */
  reset(): void {
    this.listeners.clear();
    this.anyListeners.clear();
    this.generation += 1;
  }
}
