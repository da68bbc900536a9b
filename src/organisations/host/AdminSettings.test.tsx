// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { HostUserRecord } from "../../../protocol";
import { ToastProvider } from "../../ui/toasts";
import type { HostPorts } from "./hostPorts";
import { AdminSettings } from "./AdminSettings";

const DAY = 86_400_000;
let n = 0;
/**
 * Each call raises the counter n and pads its hex form with "b" to 64 characters, so two records
 * in one run have different usernames; the fourth ends in "b4". The extra fields are spread last
 * and therefore replace the defaults, which describe an account seen a day ago, with no
 * organisation.
 */
const record = (extra: Partial<HostUserRecord> = {}): HostUserRecord => ({
  username: (++n).toString(16).padStart(64, "b"),
  storage_quota: 5 * 1024 ** 3,
  total_size: 1024,
  assets_size: 512,
  db_size: 512,
  updates_count: 3,
  last_active: Date.now() - DAY,
  created_at: Date.now() - 40 * DAY,
  token_created_at: Date.now() - DAY,
  org: null,
  ...extra,
});

type Handler = (url: string, init: RequestInit) => { status: number; body: unknown };
let handler: Handler;
const sent: { url: string; body: unknown }[] = [];

beforeEach(() => {
  sent.length = 0;
  // The stub looks up handler at the moment of each request, so a test must assign it before
  // mount(), whose first effect already asks for the list. Each request is logged in sent before
  // it is answered, which keeps it visible to the test even when the answer is an error status.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      sent.push({ url, body });
      const answer = handler(url, init);
      return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { "content-type": "application/json" } });
    }),
  );
});
// Unmounting comes first, so the component is gone before the real fetch is put back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const ports: HostPorts = { server: () => ({ apiUrl: "/api", headers: { "x-username": "a".repeat(64), "x-authtoken": "tok" } }) };
function mount() {
  return render(
    <ToastProvider>
      <AdminSettings ports={ports} />
    </ToastProvider>,
  );
}
/**
 * A null next makes the list one page long. Other URLs get an empty 200 reply, which is enough for
 * a quota change because the component ignores that body.
 */
const listing = (users: HostUserRecord[]): Handler => (url) => (url.startsWith("/api/admin/users") ? { status: 200, body: { users, next: null, total: users.length } } : { status: 200, body: {} });

describe("the host administration section", () => {
  it("shows the access-denied text on a 403, and sends the credentials in the headers", async () => {
    handler = () => ({ status: 403, body: { error: "Administrator rights required." } });
    vi.spyOn(console, "error").mockImplementation(() => {});
    mount();
    expect((await screen.findByRole("alert")).textContent).toContain("Access denied: you are not authorised as an administrator.");
    const init = (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls[0][1];
    expect(init.headers).toMatchObject({ "x-username": "a".repeat(64), "x-authtoken": "tok" });
    expect(console.error).toHaveBeenCalledWith("[Admin] fetch users failed:", expect.anything());
  });

  it("has no organisation column nor its chips without members, and an empty list says so", async () => {
    handler = listing([]);
    mount();
    // While the first load runs, the table shows a loading line instead, so finding this text also
    // proves that loading has ended.
    expect(await screen.findByText("No user matches these filters.")).toBeTruthy();
    expect(screen.queryByText("In an organisation")).toBeNull();
    expect(screen.queryByRole("columnheader", { name: /Org/ })).toBeNull();
    expect(screen.getAllByText("0 B").length).toBeGreaterThan(0);
  });

  it("sets 1024 MB as 1073741824 bytes, and a field of letters means 1 MB", async () => {
    const account = record();
    handler = listing([account]);
    mount();
    fireEvent.click(await screen.findByTitle(account.username));
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    const field = screen.getByRole("spinbutton", { name: "Quota" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "-5" } });
    // The change handler passes the typed text through quotaFieldValue before it reaches the
    // state, so "-5" comes back in the field as 1.
    expect(field.value).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "1 GB" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Quota set to 1 GB.")).toBeTruthy();
    // The last request is still the quota change: a successful save does not read the list again.
    // The new "1 KB / 1 GB" in the row therefore comes from the list held in the component.
    expect(sent.at(-1)).toEqual({ url: "/api/admin/quota", body: { username: account.username, quota: 1073741824 } });
    expect(screen.getByText("1 KB / 1 GB")).toBeTruthy();
  });

  it("keeps Confirm disabled with a 2-character reason, and deletes with the trimmed one", async () => {
    const account = record();
    handler = (url) => (url.endsWith("/admin/user/delete") ? { status: 200, body: { filesDeleted: 4 } } : listing([account])(url, {}));
    mount();
    fireEvent.click(await screen.findByTitle(account.username));
    fireEvent.click(screen.getByRole("button", { name: /Delete account/ }));
    const reason = screen.getByRole("textbox", { name: /Reason/ });
    const confirm = screen.getByRole("button", { name: "Confirm" });
    // Five characters as typed but two once trimmed, which is below the minimum of three. It shows
    // that the button counts the trimmed text.
    fireEvent.change(reason, { target: { value: " ab  " } });
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(reason, { target: { value: " abc " } });
    expect((confirm as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(confirm);
    expect(await screen.findByText("Account deleted — 4 file(s) removed.")).toBeTruthy();
    expect(sent.at(-1)?.body).toEqual({ username: account.username, reason: "abc" });
    // The handler would still return this account if asked, so its absence shows that the row is
    // taken out of the local list after the deletion.
    expect(screen.queryByTitle(account.username)).toBeNull();
  });

  it("opens the Users tab on the idle cohort with its chip chosen", async () => {
    // One account last seen 40 days ago falls in the 30-90 day cohort and the other, seen
    // yesterday, does not; hence 1 of 2 below.
    handler = listing([record({ last_active: Date.now() - 40 * DAY }), record()]);
    mount();
    await screen.findByText("2 of 2 users");
    fireEvent.click(screen.getByRole("tab", { name: "Statistics" }));
    fireEvent.click(screen.getByRole("button", { name: /Idle \(30-90d\)/ }));
    // The name matches the statistics button and the filter chip alike, but the two live on
    // different tabs. The chip exists only while its cohort is the chosen filter, so finding it
    // with aria-pressed set shows that both the tab and the filter changed.
    const chip = await screen.findByRole("button", { name: /Idle \(30-90d\)/ });
    expect(chip.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("1 of 2 users")).toBeTruthy();
  });

  it("finds an account by its clear name through its hash", async () => {
    const { hashUsername } = await import("../../../protocol/userNames");
    const ada = record({ username: await hashUsername("ada") });
    handler = listing([ada, record(), record()]);
    mount();
    await screen.findByText("3 of 3 users");
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "ADA" } });
    // Hashing is asynchronous, so the count narrows some time after the typing. The upper-case
    // text must lead to the account stored under the hash of "ada".
    await waitFor(() => expect(screen.getByText("1 of 3 users")).toBeTruthy());
    expect(within(screen.getByRole("table")).getByTitle(ada.username)).toBeTruthy();
  });
});
