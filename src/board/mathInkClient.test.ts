/*
 * Runs `MathInkClient` against fake workers whose answers and crashes the test triggers by hand.
 * The client makes its worker and posts inside the send call itself, so `workers` and `posted` can
 * be read right after `send`, before anything is awaited. Promises are kept open while replies are
 * delivered, then checked for their outcome.
 */
import { describe, expect, it } from "vitest";
import { MathInkClient, type MathInkWorkerLike } from "./mathInkClient";

class FakeWorker implements MathInkWorkerLike {
  posted: { id: number; type: string; scgInk: string }[] = [];
  terminated = false;
  onmessage: MathInkWorkerLike["onmessage"] = null;
  onerror: MathInkWorkerLike["onerror"] = null;
  postMessage(message: unknown) {
    this.posted.push(message as FakeWorker["posted"][number]);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Goes through the handler the client installed, so the pending promise is settled before this
   * returns.
   */
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
}

/**
 * `workers` grows by one per factory call, so its length shows whether the client reused its
 * worker or made another.
 */
function setup() {
  const workers: FakeWorker[] = [];
  const client = new MathInkClient(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  });
  const send = (scgInk = "SCG_INK\n0\n") => client.sendToMathInkWorker({ type: "recognize", scgInk });
  return { workers, send };
}

describe("MathInkClient", () => {
  it("numbers requests from 1, matches answers by id and ignores unknown ids, on one worker", async () => {
    const { workers, send } = setup();
    const first = send("a");
    const second = send("b");
    expect(workers).toHaveLength(1);
    expect(workers[0].posted).toEqual([
      { id: 1, type: "recognize", scgInk: "a" },
      { id: 2, type: "recognize", scgInk: "b" },
    ]);
    // No request has id 99, so this must settle nothing; the next two replies come in reverse
    // order to show that matching goes by id.
    workers[0].reply({ id: 99, type: "result", latex: "z", ms: 1 });
    workers[0].reply({ id: 2, type: "result", latex: "y", ms: 7 });
    workers[0].reply({ id: 1, type: "error", error: "bad input", stderr: [] });
    await expect(second).resolves.toEqual({ latex: "y", ms: 7 });
    await expect(first).rejects.toThrow("bad input");
  });

  it("rejects an error without text as an unknown failure", async () => {
    const { workers, send } = setup();
    const pending = send();
    workers[0].reply({ id: 1, type: "error" });
    await expect(pending).rejects.toThrow("seshat: échec inconnu");
  });

  it.each([
    ["boom", "seshat: le worker a échoué (boom)"],
    [undefined, "seshat: le worker a échoué (sans message)"],
  ])("a crash (%s) rejects every open request, and the next request makes a new worker", async (message, text) => {
    const { workers, send } = setup();
    const a = send();
    const b = send();
    // The event has no `preventDefault`, which the client calls only when present.
    workers[0].onerror?.({ message });
    await expect(a).rejects.toThrow(text);
    await expect(b).rejects.toThrow(text);
    expect(workers[0].terminated).toBe(true);
    const c = send();
    expect(workers).toHaveLength(2);
    // Numbering goes on after a crash instead of restarting at 1, so an id from the dead worker is
    // not reused.
    expect(workers[1].posted[0].id).toBe(3);
    workers[1].reply({ id: 3, type: "result", latex: "1", ms: 0 });
    await expect(c).resolves.toEqual({ latex: "1", ms: 0 });
  });
});
