/*
 * Hosts, requesters and listeners run as separate BroadcastChannel objects in one process, so a
 * whole exchange of request, offer, commit and response takes place without a second tab. Some
 * tests use the real requester; others post hand-written messages to a host, or play the hosts
 * against the requester, to force a given order or a wrong id. What a test opens is registered for
 * closing in one shared list, run after each test so that no host answers in the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CROSS_TAB_CHANNEL, requestPageFromOtherTab, serveCrossTabPageRequests, type PageResult } from "./crossTabPages";

/**
 * Kept in opening order: one test takes the first entry to stop its host early.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

/** A host whose page creation is counted; `result` decides what it answers. */
function host(result: (code: string) => Promise<PageResult> = async (code) => ({ url: `https://app.test/p/${code}`, pageId: code }), account: string | null = null, ids: string[] = []) {
  // Returned while still empty and filled as pages are asked for, so a test reads it after the
  // exchange.
  const made: string[] = [];
  stops.push(
    serveCrossTabPageRequests({
      createPageFromCode: (code, pageId) => {
        made.push(code);
        ids.push(pageId);
        return result(code);
      },
      account: () => account,
    }),
  );
  return made;
}

/** Every message on the channel, as another tab sees it. */
function listen(): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  // A channel does not receive what it posted itself, so a separate one is needed to see both
  // sides of an exchange.
  const channel = new BroadcastChannel(CROSS_TAB_CHANNEL);
  channel.onmessage = (event) => {
    if (event.data && typeof event.data === "object") seen.push(event.data as Record<string, unknown>);
  };
  stops.push(() => channel.close());
  return seen;
}

/** Another tab's channel that sent request "r1" for "c" and got the host's offer. */
async function offeredRequest() {
  const seen = listen();
  const tab = new BroadcastChannel(CROSS_TAB_CHANNEL);
  stops.push(() => tab.close());
  tab.postMessage({ type: "create-page-request", requestId: "r1", code: "c" });
  // The host draws its id when it starts, so a test can only learn it from the offer, and a commit
  // must carry it.
  await vi.waitFor(() => expect(seen.some((m) => m.type === "create-page-offer")).toBe(true));
  return { seen, tab, hostId: seen.find((m) => m.type === "create-page-offer")!.hostId };
}

describe("page requests between tabs", () => {
  it("three hosts offer, one is chosen and makes the page once", async () => {
    const hosts = [host(), host(), host()];
    const seen = listen();
    await expect(requestPageFromOtherTab("abc")).resolves.toEqual({ url: "https://app.test/p/abc", pageId: "abc" });
    // Each host has its own list; one "abc" across the three shows that the two hosts not chosen
    // made nothing.
    expect(hosts.flat()).toEqual(["abc"]);
    // The requester commits to the first offer, so the other two may reach this listener after the
    // promise has resolved.
    await vi.waitFor(() => expect(seen.filter((m) => m.type === "create-page-offer")).toHaveLength(3));
    expect(seen.filter((m) => m.type === "create-page-commit")).toHaveLength(1);
  });

  // Three ways to null: with no host the 300 ms run out; a failing host answers `ok: false`, which
  // ends the wait early; a page needing 400 ms misses the 200 ms limit.
  it.each([
    ["no host", () => undefined, 300],
    ["a host that fails", () => void host(async () => Promise.reject(new Error("disk full"))), 2000],
    ["a host slower than the wait", () => void host(() => new Promise((resolve) => setTimeout(() => resolve({ url: "u", pageId: "late" }), 400))), 200],
  ])("answers null with %s", async (_label, setUp, wait) => {
    setUp();
    await expect(requestPageFromOtherTab("x", wait)).resolves.toBeNull();
  });

  it("a host tells why it failed, and a repeated commit or a stranger's response changes nothing", async () => {
    const made = host(async () => Promise.reject(new Error("disk full")));
    const { seen, tab, hostId } = await offeredRequest();
    tab.postMessage({ type: "create-page-commit", requestId: "r1", hostId });
    // The first commit marked "r1" as served, so this one is dropped even while the page is still
    // being made.
    tab.postMessage({ type: "create-page-commit", requestId: "r1", hostId });
    // Unknown ids, a commit for nobody held, odd messages: ignored.
    tab.postMessage({ type: "create-page-commit", requestId: "r2", hostId });
    tab.postMessage(null);
    tab.postMessage("create-page-request");
    await vi.waitFor(() => expect(seen.filter((m) => m.type === "create-page-response")).toHaveLength(1));
    // A message that must not come cannot be waited for, so a pause gives a second response time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(made).toEqual(["c"]);
    expect(seen.filter((m) => m.type === "create-page-response")).toEqual([{ type: "create-page-response", requestId: "r1", hostId, ok: false, reason: "disk full" }]);
  });

  it("a host drops a request committed to another host, and a stopped host offers nothing", async () => {
    const made = host();
    const { seen, tab, hostId } = await offeredRequest();
    tab.postMessage({ type: "create-page-commit", requestId: "r1", hostId: "someone-else" });
    // The commit to "someone-else" made the host forget "r1", so naming the right host now finds
    // nothing held.
    tab.postMessage({ type: "create-page-commit", requestId: "r1", hostId });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(made).toEqual([]);

    // The host was opened before the listener and the tab, so its stop function comes first; the
    // channels stay open to observe the silence.
    stops.shift()!();
    tab.postMessage({ type: "create-page-request", requestId: "r3", code: "c" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((m) => m.type === "create-page-offer")).toHaveLength(1);
  });

  it("a response from a host not chosen is not taken", async () => {
    const tab = new BroadcastChannel(CROSS_TAB_CHANNEL);
    stops.push(() => tab.close());
    tab.onmessage = (event) => {
      const data = event.data as { type: string; requestId: string };
      // The requester's commit arrives here too and must not set off a second round of answers.
      if (data.type !== "create-page-request") return;
      tab.postMessage({ type: "create-page-offer", requestId: data.requestId, hostId: "h1" });
      tab.postMessage({ type: "create-page-offer", requestId: data.requestId, hostId: "h2" });
      // Right request but wrong host: "h1" offered first and is the chosen one. The next message
      // has the right host but another request's id.
      tab.postMessage({ type: "create-page-response", requestId: data.requestId, hostId: "h2", ok: true, url: "wrong", pageId: "wrong" });
      tab.postMessage({ type: "create-page-response", requestId: "other", hostId: "h1", ok: true, url: "wrong", pageId: "wrong" });
      tab.postMessage({ type: "create-page-response", requestId: data.requestId, hostId: "h1", ok: true, url: "right", pageId: "p" });
    };
    await expect(requestPageFromOtherTab("x", 1000)).resolves.toEqual({ url: "right", pageId: "p" });
  });

  it("only a tab of the requester's account offers and makes the page, under the request's id", async () => {
    const ids: string[] = [];
    // `undefined` selects the default `result`, which answers with the code as page id; the id the
    // host was given is therefore checked through `ids`.
    const other = host(undefined, "account-a");
    const mine = host(undefined, "account-b", ids);
    const seen = listen();
    await expect(requestPageFromOtherTab("abc", 1000, { requestId: "req-1", account: "account-b" })).resolves.toEqual({ url: "https://app.test/p/abc", pageId: "abc" });
    expect(other).toEqual([]);
    expect(mine).toEqual(["abc"]);
    expect(ids).toEqual(["req-1"]);
    expect(seen.filter((m) => m.type === "create-page-offer")).toHaveLength(1);
  });

  it("with no tab of the requester's account, nobody offers", async () => {
    const other = host(undefined, "account-a");
    const seen = listen();
    // The host stays silent instead of refusing, so null comes only once the 300 ms have passed.
    await expect(requestPageFromOtherTab("abc", 300, { account: "account-b" })).resolves.toBeNull();
    expect(other).toEqual([]);
    expect(seen.some((m) => m.type === "create-page-offer")).toBe(false);
  });
});
