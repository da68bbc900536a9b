// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../ui/toasts";
import { hostOrgScope, OWN_ORG_SCOPE, shortId, type OrgMember, type OrgScope } from "../consoleClient";
import { ConsolePortsContext } from "./consolePorts";
import { filterCounts, OrgMembersTab, shownMembers } from "./OrgMembersTab";

const API = "https://svc.test/api";
/**
 * One shared object keeps `server` the same function across renders. The tab rebuilds its
 * first-page read when `server` changes, so a new function on each render would set off further
 * reads and spoil the request counts.
 */
const ports = { server: () => ({ apiUrl: API, headers: { "x-username": "u", "x-authtoken": "t" } }) };

/**
 * The index is padded to four digits and followed by 56 characters, so `member(3)` starts with
 * "0003" and can be searched by that prefix. `patch` is spread last, so a test can override a
 * field even with null.
 */
function member(i: number, patch: Partial<OrgMember> = {}): OrgMember {
  return { username: `${String(i).padStart(4, "0")}${"ab".repeat(28)}`, role: "member", banned: false, escrowedAt: 1_700_000_000_000, escrowEpoch: 1, staleEscrow: false, ssoOnly: false, usedBytes: 1024, quota: null, joinedAt: 1_700_000_000_000, ...patch };
}

interface Sent {
  method: string;
  url: string;
  body: Record<string, unknown> | null;
}

/** Serves pages of `members` and answers each action with `answer(path, body)` (status, payload). */
function serve(members: OrgMember[], answer: (path: string, body: Record<string, unknown>) => [number, object] = () => [200, {}], epoch: number | null = 1) {
  // Handed back while still empty and filled as the tab makes its requests, so a test must await
  // some visible result before reading it.
  const sent: Sent[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    // Recorded before the answer is chosen, so refused calls are counted too. A request without a
    // method is logged as GET, which is how the tests tell list reads from actions.
    sent.push({ method: init.method ?? "GET", url, body });
    const parsed = new URL(url);
    if (parsed.pathname.endsWith("/members")) {
      const offset = Number(parsed.searchParams.get("offset"));
      const limit = Number(parsed.searchParams.get("limit"));
      const page = members.slice(offset, offset + limit);
      // With 450 members and offset 400 the page holds 50 rows, and 400 + 50 < 450 is false, so
      // `hasMore` ends the paging.
      return new Response(JSON.stringify({ members: page, custodianKeyEpoch: epoch, total: members.length, hasMore: offset + page.length < members.length }));
    }
    const [status, payload] = answer(parsed.pathname, body ?? {});
    return new Response(JSON.stringify(payload), { status });
  });
  return sent;
}

function show(scope: OrgScope = OWN_ORG_SCOPE, onOpenVault?: (u: string) => void) {
  return render(
    <ConsolePortsContext.Provider value={ports}>
      <ToastProvider>
        <OrgMembersTab scope={scope} {...(onOpenVault ? { onOpenVault } : {})} />
      </ToastProvider>
    </ConsolePortsContext.Provider>,
  );
}

const text = () => document.body.textContent ?? "";
/**
 * 21 characters long, above the 12 that a written reason needs.
 */
const REASON = "the audit of december";
/**
 * Looked up again on each call, because the box only exists while an action form is open and a
 * kept element could belong to a form already closed.
 */
const reasonBox = () => screen.getByLabelText("Reason — recorded in the log");
const actions = (sent: Sent[]) => sent.filter((s) => s.method === "POST");

/**
 * Waits for the row to be loaded, then clicks it. The click toggles, so calling this on a row
 * already open would close it.
 */
async function open(m: OrgMember) {
  fireEvent.click(await screen.findByTitle(m.username));
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("OrgMembersTab", () => {
  it("loads 450 members by pages of 200, the notice and the button gone once all are in", async () => {
    const members = Array.from({ length: 450 }, (_, i) => member(i));
    const sent = serve(members);
    show();
    await screen.findByText("200 / 450");
    expect(text()).toContain("Only 200 of 450 members are loaded.");
    fireEvent.click(screen.getByText("Load more"));
    await screen.findByText("400 / 450");
    fireEvent.click(screen.getByText("Load more"));
    await screen.findByText("450 / 450");
    expect(text()).not.toContain("members are loaded");
    expect(screen.queryByText("Load more")).toBeNull();
    // Each offset is the number of rows already loaded, so the third read starts at 400 and brings
    // the last 50.
    expect(sent.map((s) => new URL(s.url).searchParams.get("offset"))).toEqual(["0", "200", "400"]);
  });

  it("searches and filters over what is loaded: the chips count without the search", async () => {
    const members = [member(1, { role: "owner" }), member(2, { escrowedAt: null, escrowEpoch: null }), member(3, { staleEscrow: true, escrowEpoch: 1 }), member(4, { banned: true, ssoOnly: true })];
    // The categories overlap: the fourth member counts both as `ssoOnly` and as suspended, and the
    // owner counts under `admins`. The counts other than `all` therefore add up to 5 for 4
    // members.
    expect(filterCounts(members)).toEqual({ all: 4, notEscrowed: 1, stale: 1, admins: 1, auditors: 0, ssoOnly: 1, suspended: 1 });
    expect(shownMembers(members, " 0003 ", "all")).toEqual([members[2]]);
    expect(shownMembers(members, "", "suspended")).toEqual([members[3]]);
    // The current epoch is 2 while the third member's key was sealed under 1, which are the two
    // numbers the stale tooltip must show at the end.
    serve(members, undefined, 2);
    show();
    await screen.findByText("4 / 4");
    expect(text()).toContain("1 member(s) have never deposited their key.");
    fireEvent.change(screen.getByLabelText("Search a hashed account…"), { target: { value: "nobody" } });
    expect(text()).toContain("No member matches.");
    expect(text()).toContain("0 / 4");
    expect(screen.getByRole("button", { name: /Not deposited/ }).textContent).toContain("1");
    // The search still matches nobody here, so the deposit notice goes away because of the filter
    // alone: it is shown only under "all".
    fireEvent.click(screen.getByRole("button", { name: /Stale epoch/ }));
    expect(text()).not.toContain("never deposited their key");
    fireEvent.change(screen.getByLabelText("Search a hashed account…"), { target: { value: "" } });
    expect(screen.getByText("stale").getAttribute("title")).toBe("Sealed under epoch 1, current is 2");
  });

  it.each([
    ["deposited, epoch unknown", member(1, { staleEscrow: null }), ["deposited, state unknown"], ["stale"]],
    ["a quota of 0 bytes", member(1, { quota: 0, usedBytes: 2048 }), ["2 KB", "0 B"], ["2 KB / "]],
    ["a quota set", member(1, { quota: 5 * 1073741824, usedBytes: 1024 }), ["1 KB / 5 GB"], []],
  ])("a row: %s", async (_name, m, shown, absent) => {
    serve([m], undefined, null);
    show();
    await open(m);
    for (const t of shown) expect(text()).toContain(t);
    for (const t of absent) expect(text()).not.toContain(t);
  });

  // An empty field means no quota of its own and is sent as null, while "0" is a real limit of
  // zero bytes; the two must not merge. 1.5 × 1,073,741,824 gives 1,610,612,736.
  it.each([
    ["", null],
    ["1.5", 1610612736],
    ["0", 0],
  ])("sends the quota %j as %j bytes", async (typed, bytes) => {
    const m = member(1);
    const sent = serve([m]);
    show();
    await open(m);
    fireEvent.click(screen.getByRole("button", { name: "Quota" }));
    fireEvent.change(screen.getByLabelText("Storage quota, in GB"), { target: { value: typed } });
    const apply = screen.getByRole("button", { name: "Apply" });
    fireEvent.change(reasonBox(), { target: { value: "short" } });
    expect((apply as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(reasonBox(), { target: { value: REASON } });
    fireEvent.click(apply);
    await screen.findByText("Quota updated.");
    expect(actions(sent)[0].body).toEqual({ username: m.username, quota: bytes, reason: REASON });
  });

  it("refuses a quota with a comma and a short reason before sending anything", async () => {
    const m = member(1);
    const sent = serve([m]);
    show();
    await open(m);
    fireEvent.click(screen.getByRole("button", { name: "Quota" }));
    fireEvent.change(screen.getByLabelText("Storage quota, in GB"), { target: { value: "1,5" } });
    fireEvent.change(reasonBox(), { target: { value: REASON } });
    // The reason is long enough here, so the comma is the only thing left to refuse.
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    await screen.findByText(/with a point as separator/);
    // Cancelling closes the form but leaves the row open, so the next action can be chosen without
    // opening the member again.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Suspend" }));
    fireEvent.change(reasonBox(), { target: { value: "five!" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Suspend" }).at(-1)!);
    await screen.findByText("A written reason of at least 12 characters is required — it is recorded.");
    expect(actions(sent)).toEqual([]);
    expect((reasonBox() as HTMLInputElement).value).toBe("five!");
  });

  it("turns a refused delete of a deposited key into the acknowledged one, then reads the first page again", async () => {
    const m = member(7);
    // The same request is refused with 409 until it carries the acknowledgement, so the test
    // passes only if the second click sends a different body.
    const sent = serve([m], (_path, body) => (body.acknowledgeUnread ? [200, { custodianStillHoldsKey: true }] : [409, { escrowed: true, error: "Deposited: confirm again." }]));
    show();
    await open(m);
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    expect(text()).toContain("This account deposited its key");
    const confirm = () => screen.getByRole("button", { name: "Delete" }) as HTMLButtonElement;
    expect(confirm().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(`Type ${shortId(m.username)} to confirm`), { target: { value: shortId(m.username) } });
    fireEvent.change(reasonBox(), { target: { value: REASON } });
    fireEvent.click(confirm());
    await screen.findByText("Deposited: confirm again.");
    expect(text()).toContain("Confirming now destroys this account without its content having been read.");
    // The refusal must keep what was typed, since the second click follows at once without filling
    // the form again.
    expect((reasonBox() as HTMLInputElement).value).toBe(REASON);
    fireEvent.click(confirm());
    await screen.findByText(/The key service still holds its key/);
    expect(actions(sent).map((s) => s.body)).toEqual([
      { username: m.username, confirm: shortId(m.username), reason: REASON, acknowledgeUnread: false },
      { username: m.username, confirm: shortId(m.username), reason: REASON, acknowledgeUnread: true },
    ]);
    // One read on mount and one after the successful delete; the refused attempt must not start a
    // read.
    await waitFor(() => expect(sent.filter((s) => s.method === "GET").length).toBe(2));
  });

  it("restores in a neutral box with a success toast; a host-banned removal gives two warnings", async () => {
    const m = member(3, { banned: true });
    serve([m], (path) => (path.endsWith("/remove") ? [200, { hostBanKept: true }] : [200, {}]));
    show();
    await open(m);
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    expect(document.querySelector(".kv-console-confirm-primary")).not.toBeNull();
    fireEvent.change(reasonBox(), { target: { value: REASON } });
    fireEvent.click(screen.getAllByRole("button", { name: "Restore" }).at(-1)!);
    await screen.findByText("Member restored.");
    // A successful action closes the row, so it has to be opened again. The stubbed list still
    // returns the member as banned.
    await open(m);
    fireEvent.click(screen.getByRole("button", { name: "Remove from org" }));
    expect(document.querySelector(".kv-console-confirm-danger")).not.toBeNull();
    fireEvent.change(reasonBox(), { target: { value: REASON } });
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await screen.findByText(/Removed from the organisation/);
    expect(text()).toContain("This account stays suspended");
  });

  it("offers Read notes only in own scope, disabled without a deposit", async () => {
    const without = member(1, { escrowedAt: null, escrowEpoch: null });
    serve([without]);
    const opened = vi.fn();
    const { unmount } = show(OWN_ORG_SCOPE, opened);
    await open(without);
    const read = screen.getByRole("button", { name: "Read notes" }) as HTMLButtonElement;
    expect([read.disabled, read.title]).toEqual([true, "This member never deposited their key."]);
    // Without this, two tabs would be in the document and the lookup by title would find two rows.
    unmount();
    // The same callback is passed again, so the missing button can only come from the scope.
    show(hostOrgScope("acme"), opened);
    await open(without);
    expect(screen.queryByText("Read notes")).toBeNull();
  });

  it("drops a slow read that lands after the one an action started", async () => {
    let release: () => void = () => undefined;
    let reads = 0;
    const page = (n: number) => new Response(JSON.stringify({ members: Array.from({ length: n }, (_, i) => member(i)), custodianKeyEpoch: 1, total: n, hasMore: false }));
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      if (init.method === "POST") return new Response(JSON.stringify({ sessionsClosed: 2 }));
      reads++;
      // The second read hangs until `release` is called and would then bring 5 members. The first
      // read brings 2 and the third, started by the action, brings 3, so the count on screen tells
      // which answer was applied.
      if (reads === 2) return new Promise<Response>((resolve) => (release = () => resolve(page(5))));
      return page(reads === 1 ? 2 : 3);
    });
    show();
    await screen.findByText("2 / 2");
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The slow read must have begun before the action is run, or it would not be the older of the
    // two.
    await waitFor(() => expect(reads).toBe(2));
    await open(member(0));
    fireEvent.click(screen.getByRole("button", { name: "Close sessions" }));
    fireEvent.change(reasonBox(), { target: { value: REASON } });
    fireEvent.click(screen.getAllByRole("button", { name: "Close sessions" }).at(-1)!);
    await screen.findByText("2 session(s) closed.");
    await screen.findByText("3 / 3");
    // The zero timeout lets the late answer pass through its promise callbacks before the check.
    // Without it the test could succeed merely because the answer had not been handled yet.
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(text()).toContain("3 / 3");
  });
});
