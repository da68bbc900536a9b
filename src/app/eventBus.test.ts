/*
 * Pins the delivery contract of `EventBus`: the order of listeners, the isolation of their errors,
 * the snapshot taken at emit, and what an unsubscribe function still does after a repeat call or a
 * reset. Each test gets a new bus, so no registration carries over to the next. Delivery is
 * synchronous, so the tests assert right after `emit` without waiting. `console.error` is a silent
 * spy during each test, which lets the failure case count and read the logged lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "./eventBus";

interface TestEvents {
  "a:hit": { n: number };
  "b:hit": { s: string };
}

describe("EventBus", () => {
  let bus: EventBus<TestEvents>;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    bus = new EventBus<TestEvents>();
    consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  it("delivers to named listeners in registration order, then to any-listeners", () => {
    const calls: string[] = [];
    // Registered first but expected last: `emit` goes through the named set before the any set,
    // whatever order the two kinds were added in.
    bus.onAny((name, payload) => calls.push(`any:${name}:${JSON.stringify(payload)}`));
    bus.on("a:hit", (p) => calls.push(`first:${p.n}`));
    bus.on("a:hit", (p) => calls.push(`second:${p.n}`));
    bus.on("b:hit", () => calls.push("other"));
    bus.emit("a:hit", { n: 1 });
    expect(calls).toEqual(["first:1", "second:1", 'any:a:hit:{"n":1}']);
  });

  it("emits with no listener at all without effect", () => {
    expect(() => bus.emit("a:hit", { n: 1 })).not.toThrow();
    expect(bus.listenerCount("a:hit")).toBe(0);
  });

  it("keeps delivering after a listener throws, logging once per failure", () => {
    const later = vi.fn();
    const anyLater = vi.fn();
    // Each throwing listener is registered ahead of a working one, so a throw that ended the loop
    // would leave `later` or `anyLater` uncalled.
    bus.on("a:hit", () => {
      throw new Error("boom");
    });
    bus.on("a:hit", later);
    bus.onAny(() => {
      throw new Error("any boom");
    });
    bus.onAny(anyLater);

    expect(() => bus.emit("a:hit", { n: 2 })).not.toThrow();
    expect(later).toHaveBeenCalledWith({ n: 2 });
    expect(anyLater).toHaveBeenCalledWith("a:hit", { n: 2 });
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(consoleError.mock.calls[0][0]).toBe("[eventBus] écouteur de « a:hit » en erreur");
    expect(consoleError.mock.calls[0][1]).toBeInstanceOf(Error);
    expect(consoleError.mock.calls[1][0]).toBe("[eventBus] écouteur global en erreur");
  });

  it("does not call a once listener twice when it re-emits its own event", () => {
    const inner = vi.fn();
    const onceListener = vi.fn((p: { n: number }) => {
      // The bound keeps a regression finite: if the listener were still registered, it would run
      // for 1, 2 and 3 and fail the count instead of recursing forever.
      if (p.n < 3) bus.emit("a:hit", { n: p.n + 1 });
    });
    bus.once("a:hit", onceListener);
    bus.on("a:hit", inner);
    bus.emit("a:hit", { n: 1 });
    expect(onceListener).toHaveBeenCalledTimes(1);
    // The nested emit reached the plain listener before the outer delivery continued.
    expect(inner.mock.calls.map((c) => c[0].n)).toEqual([2, 1]);
    bus.emit("a:hit", { n: 9 });
    expect(onceListener).toHaveBeenCalledTimes(1);
  });

  it("cancels a pending once through its unsubscribe function", () => {
    const listener = vi.fn();
    const cancel = bus.once("a:hit", listener);
    cancel();
    bus.emit("a:hit", { n: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(bus.listenerCount("a:hit")).toBe(0);
  });

  it("snapshots the listeners at emit: added ones miss the event, removed ones still get it", () => {
    const late = vi.fn();
    const victim = vi.fn();
    // A placeholder, because the listener below closes over the variable before `victim` is
    // registered; the real function is assigned before the first emit.
    let offVictim = () => {};
    bus.on("a:hit", () => {
      bus.on("a:hit", late);
      offVictim();
    });
    offVictim = bus.on("a:hit", victim);
    bus.emit("a:hit", { n: 1 });
    expect(late).not.toHaveBeenCalled();
    expect(victim).toHaveBeenCalledTimes(1);
    // By now `late` has been added by the first emit. The first listener adds it again during this
    // one, but the set holds it once, so it runs once.
    bus.emit("a:hit", { n: 2 });
    expect(late).toHaveBeenCalledTimes(1);
    expect(victim).toHaveBeenCalledTimes(1);
  });

  it("counts named and any listeners, and drops a name with its last listener", () => {
    const offAny = bus.onAny(() => {});
    const offA = bus.on("a:hit", () => {});
    expect(bus.listenerCount("a:hit")).toBe(2);
    // No listener is registered for "b:hit"; the 1 is the any-listener, which counts for every
    // name.
    expect(bus.listenerCount("b:hit")).toBe(1);
    offA();
    expect(bus.listenerCount("a:hit")).toBe(1);
    offAny();
    expect(bus.listenerCount("a:hit")).toBe(0);
  });

  it("delivers once to a function registered twice for one name", () => {
    const listener = vi.fn();
    bus.on("a:hit", listener);
    bus.on("a:hit", listener);
    bus.emit("a:hit", { n: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount("a:hit")).toBe(1);
  });

  it("makes repeated or post-reset unsubscribes harmless", () => {
    const listener = vi.fn();
    const off = bus.on("a:hit", listener);
    const offAny = bus.onAny(listener);
    off();
    expect(() => off()).not.toThrow();

    // This registration is still live when `reset` runs, so its `done` flag stays false and only
    // the generation check can make `offAgain` inert below.
    const offAgain = bus.on("a:hit", listener);
    bus.reset();
    expect(bus.listenerCount("a:hit")).toBe(0);
    bus.emit("a:hit", { n: 1 });
    expect(listener).not.toHaveBeenCalled();

    // An unsubscribe from before the reset must not remove a registration made after it.
    bus.on("a:hit", listener);
    bus.onAny(listener);
    offAgain();
    offAny();
    bus.emit("a:hit", { n: 2 });
    // One call comes from the named set and one from the any set, as the same function sits in
    // both.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
