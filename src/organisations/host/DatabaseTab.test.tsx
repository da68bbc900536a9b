// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { DbComposition, TableSize } from "../../../protocol";
import { ToastProvider } from "../../ui/toasts";
import { HostPortsContext, type HostPorts } from "./hostPorts";
import { DatabaseTab, tableSegments } from "./DatabaseTab";

const MIB = 1024 * 1024;
/**
 * The default parts, 6 MiB of rows and 2 MiB of indexes, cover 8 of the 10 MiB total, so they need
 * not add up to it. Overrides are spread last and win.
 */
const table = (extra: Partial<TableSize> = {}): TableSize => ({ name: "updates", totalBytes: 10 * MIB, mainBytes: 6 * MIB, indexBytes: 2 * MIB, toastBytes: 0, toastUsedBytes: 0, reclaimableBytes: 0, liveRows: 1200, deadRows: 0, ...extra });
const composition = (extra: Partial<DbComposition> = {}): DbComposition => ({
  engine: "sqlite",
  totalBytes: 20 * MIB,
  reclaimableBytes: 0,
  estimated: false,
  tables: [table()],
  dormant: {},
  vacuum: { running: false, tables: 0, done: 0, beforeBytes: null, afterBytes: null, finishedAt: null, error: null },
  ...extra,
});

/**
 * Answers for the GETs of one test, taken from the front in call order. Once the queue is empty, a
 * GET gets the default composition.
 */
let reads: (() => Promise<Response>)[];
const posts: unknown[] = [];
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
beforeEach(() => {
  // Emptied in place, because the array is a constant shared by the tests of this file.
  posts.length = 0;
  reads = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      if (init.method === "GET") return (reads.shift() ?? (async () => json(composition())))();
      const body = JSON.parse(String(init.body));
      posts.push({ url, body });
      if (url.endsWith("/vacuum")) return json({});
      // The same path serves both steps, and the apply flag in the body picks the answer: a
      // deletion count when true, a scan result otherwise.
      return body.apply ? json({ deleted: 2 }) : json({ scanned: 9, orphans: 2, bytes: 2048, tooRecent: 1, scanId: "f".repeat(32) });
    }),
  );
});
afterEach(() => {
  cleanup();
  // Restored here rather than in the test that fakes them, so a failed assertion there does not
  // leave fake timers to the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
/**
 * Built once for the file: the tab's read depends on the identity of this function, so a new one
 * per render would start the reading again.
 */
const ports: HostPorts = { server: () => ({ apiUrl: "/api", headers: { "x-username": "a".repeat(64), "x-authtoken": "t" } }) };
const mount = () =>
  render(
    <ToastProvider>
      <HostPortsContext.Provider value={ports}>
        <DatabaseTab />
      </HostPortsContext.Provider>
    </ToastProvider>,
  );

describe("the host's database tab", () => {
  it("draws bar segments above 0.2 % only, over a divisor of at least 1", () => {
    // 20 of 10,000 bytes is exactly 0.2 % and is dropped, 21 bytes is 0.21 % and stays, and 9,000
    // bytes gives 90 %.
    const segments = tableSegments(table({ totalBytes: 10_000, mainBytes: 20, indexBytes: 21, toastUsedBytes: 0, reclaimableBytes: 9000 }));
    expect(segments.map((s) => s.key)).toEqual(["index", "reclaimable"]);
    expect(tableSegments(table({ totalBytes: 0, mainBytes: 0, indexBytes: 0 }))).toEqual([]);
  });

  it("lists tables with bytes only, the reclaimable figure above 1 MiB, and 0 % of an empty database", async () => {
    reads = [
      async () =>
        json(
          composition({
            totalBytes: 0,
            tables: [table({ name: "small", reclaimableBytes: 512 * 1024 }), table({ name: "big", reclaimableBytes: 2 * MIB, deadRows: 3, toastBytes: MIB }), table({ name: "empty", totalBytes: 0 })],
          }),
        ),
    ];
    mount();
    await screen.findByText("By table");
    expect(screen.getByText(/\(0 %\)/)).toBeTruthy();
    expect(document.querySelector('[data-table="empty"]')).toBeNull();
    expect(document.querySelector('[data-table="small"]')!.textContent).not.toContain("−");
    expect(document.querySelector('[data-table="big"]')!.textContent).toContain("−2 MB");
    expect(document.querySelector('[data-table="big"]')!.textContent).toContain("1,200 rows · 3 dead · large values 1 MB");
    expect(screen.queryByText(/Last clean returned/)).toBeNull();
  });

  it("follows a clean found running at open every 2 s, and tells its end once", async () => {
    // The fake clock also moves with real time, which lets the findBy queries keep retrying while
    // the polls are stepped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const runningState = composition({ vacuum: { running: true, tables: 4, done: 1, beforeBytes: 100, afterBytes: null, finishedAt: null, error: null } });
    const finished = async () => json(composition({ vacuum: { running: false, tables: 4, done: 4, beforeBytes: 100 * MIB, afterBytes: 60 * MIB, finishedAt: 1, error: null } }));
    // In order: the read at open, the poll at 2 s, the poll that finds the clean over, and the
    // silent read which that end triggers. This makes four GETs.
    reads = [async () => json(runningState), async () => json(runningState), finished, finished];
    mount();
    await screen.findByText(/1 \/ 4/);
    expect(screen.getByRole("button", { name: /Cleaning…/ })).toBeTruthy();
    const gets = () => (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls.filter(([, init]) => init.method === "GET").length;
    expect(gets()).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(gets()).toBe(2);
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    await screen.findByText("Clean finished.");
    expect(screen.getByText("Last clean returned 40 MB to the disk.")).toBeTruthy();
    expect(gets()).toBe(4);
    // Three more poll periods without a GET show that the interval was cleared and the end was
    // handled once.
    await act(async () => void (await vi.advanceTimersByTimeAsync(6000)));
    expect(gets()).toBe(4);
  });

  it("deletes only what a scan found, then asks for a new scan", async () => {
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Scan" }));
    await screen.findByText("2 orphan(s) out of 9 objects — 2 KB (1 too recent)");
    fireEvent.click(screen.getByRole("button", { name: "Delete them" }));
    await screen.findByText("2 object(s) deleted.");
    // The scan id from the first answer must come back unchanged with the deletion.
    expect(posts.at(-1)).toEqual({ url: "/api/admin/db/prune-assets", body: { apply: true, scanId: "f".repeat(32) } });
    expect(screen.queryByRole("button", { name: "Delete them" })).toBeNull();
  });

  it("drops a slow older read that lands after a newer one", async () => {
    // The assertion mark is needed because the compiler cannot tell that a promise runs its
    // executor at once, so release is set before its first use.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Open takes the first answer, the silent read after "Clean" the held one, and "Refresh" the
    // first "fresh" one. That answer shows no running clean, so the tab reads again; the further
    // copies keep that read from falling back to the default table.
    reads = [
      async () => json(composition()),
      async () => {
        await slow;
        return json(composition({ tables: [table({ name: "stale" })] }));
      },
      ...[1, 2, 3].map(() => async () => json(composition({ tables: [table({ name: "fresh" })] }))),
    ];
    mount();
    // "Clean" reads silently (held back here); "Refresh" reads again and answers first.
    fireEvent.click(await screen.findByRole("button", { name: "Clean" }));
    await screen.findByText("Clean started.");
    fireEvent.click(screen.getByRole("button", { name: /Refresh/ }));
    await screen.findByText("fresh");
    // The held read has ticket 2 while "Refresh" already took ticket 3, so its "stale" table must
    // be discarded.
    await act(async () => release());
    expect(document.querySelector('[data-table="fresh"]')).not.toBeNull();
    expect(document.querySelector('[data-table="stale"]')).toBeNull();
  });
});
