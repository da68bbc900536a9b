/*
 * Drives `settleAppStatus` through different service worker situations and checks whether its
 * promise resolves to "loaded" or "error". `fakeContainer` plays the browser's part: it answers
 * the registration lookup, while `claim` and `moveTo` change a state and then fire the matching
 * event. A test with an installing worker starts the call, lets it read the registration and
 * attach its listeners, and only then fires an event, because an event sent earlier would reach no
 * listener.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settleAppStatus, type AppStatusContainer } from "./StatusPill";

/** A service worker container with one registration whose worker can be moved through its states. */
function fakeContainer(registration: "none" | "installing" | "active-only" | "rejects") {
  const containerTarget = new EventTarget();
  const worker = Object.assign(new EventTarget(), { state: "installing" as ServiceWorkerState });
  const container = {
    controller: null as ServiceWorker | null,
    // The answer is built on each call, so the rejected promise does not exist until the lookup is
    // made. The table below creates its containers while tests are being collected, when an early
    // rejection would go unhandled.
    getRegistration: () => {
      if (registration === "rejects") return Promise.reject(new Error("insecure context"));
      if (registration === "none") return Promise.resolve(undefined);
      if (registration === "active-only") return Promise.resolve({ installing: null, waiting: null, active: worker } as unknown as ServiceWorkerRegistration);
      return Promise.resolve({ installing: worker, waiting: null, active: null } as unknown as ServiceWorkerRegistration);
    },
    addEventListener: containerTarget.addEventListener.bind(containerTarget),
    removeEventListener: containerTarget.removeEventListener.bind(containerTarget),
  };
  return {
    container: container as unknown as AppStatusContainer,
    claim() {
      // The controller is set before the event fires, so a listener that reads it during
      // `controllerchange` finds the page controlled.
      container.controller = worker as unknown as ServiceWorker;
      containerTarget.dispatchEvent(new Event("controllerchange"));
    },
    moveTo(state: ServiceWorkerState) {
      worker.state = state;
      worker.dispatchEvent(new Event("statechange"));
    },
  };
}

// One test switches to fake timers, under which `listening` would never resolve for the tests
// after it.
afterEach(() => vi.useRealTimers());

/** Lets the registration be read and the listeners be set. */
const listening = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("settleAppStatus", () => {
  it.each([
    ["no service workers at all", null, "error"],
    ["no worker registered", fakeContainer("none").container, "error"],
    ["a registration that cannot be read", fakeContainer("rejects").container, "error"],
    ["an active worker that does not control the page", fakeContainer("active-only").container, "error"],
  ] as const)("%s: not ready at once, never a lasting spinner", async (_label, container, expected) => {
    await expect(settleAppStatus(container)).resolves.toBe(expected);
  });

  it("a controlled page is ready", async () => {
    const fake = fakeContainer("none");
    fake.claim();
    await expect(settleAppStatus(fake.container)).resolves.toBe("loaded");
  });

  it("a worker being installed: ready once it claims the page, not ready when dropped or when it never claims", async () => {
    const claimed = fakeContainer("installing");
    const first = settleAppStatus(claimed.container);
    await listening();
    claimed.claim();
    await expect(first).resolves.toBe("loaded");

    const dropped = fakeContainer("installing");
    const second = settleAppStatus(dropped.container);
    await listening();
    dropped.moveTo("redundant");
    await expect(second).resolves.toBe("error");

    vi.useFakeTimers();
    const unclaimed = fakeContainer("installing");
    const third = settleAppStatus(unclaimed.container, 1000);
    // Does the job of `listening` on the fake clock. The fake timers are installed before the call
    // so that its 1000 ms limit also runs on that clock.
    await vi.advanceTimersByTimeAsync(0);
    // Activation alone leaves `controller` null, so the wait runs out after 1000 ms and gives
    // "error".
    unclaimed.moveTo("activated");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(third).resolves.toBe("error");
  });
});

describe("settleAppStatus with the shell's own registration", () => {
  it("waits for a registration made after load, then reads loaded once its worker claims the page", async () => {
    const fake = fakeContainer("none");
    let register!: (registration: ServiceWorkerRegistration) => void;
    // The promise executor runs synchronously, so `register` is assigned before it is used further
    // down.
    const made = new Promise<ServiceWorkerRegistration>((resolve) => (register = resolve));
    const settled = settleAppStatus(fake.container, 1000, () => made);
    await listening();
    const installing = fakeContainer("installing");
    register((await installing.container.getRegistration())!);
    await listening();
    // The claim goes through `fake`, the container that was passed in; `installing` only supplies
    // the registration object.
    fake.claim();
    await expect(settled).resolves.toBe("loaded");
  });

  it("reads error when the shell's registration fails", async () => {
    await expect(settleAppStatus(fakeContainer("none").container, 1000, () => Promise.resolve(null))).resolves.toBe("error");
  });
});
