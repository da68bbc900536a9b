// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../ui/toasts";
import { OWN_ORG_SCOPE, type OrgOverview } from "../consoleClient";
import { ConsolePortsContext } from "./consolePorts";
import { OrgOverviewTab } from "./OrgOverviewTab";

const API = "https://svc.test/api";
/**
 * The stubs tell the two services apart by this prefix alone, so it must not be a prefix of `API`,
 * or overview requests would be answered as key reads.
 */
const KS = "https://keys.acme.test";
const ports = { server: () => ({ apiUrl: API, headers: { "x-username": "u", "x-authtoken": "t" } }) };

/**
 * Without a patch this is a healthy organisation: three members, all escrowed, and the same public
 * key on both sides, so no warning notice shows. Each section's patch is spread last, so a patched
 * `null` or `0` replaces the default instead of falling back to it.
 */
function fixture(patch: { org?: Partial<OrgOverview["org"]>; counts?: Partial<OrgOverview["counts"]>; custodian?: Partial<OrgOverview["custodian"]>; actorRole?: string } = {}): OrgOverview {
  return {
    org: { name: "Acme", slug: "acme", domains: [], custodianUrl: KS, disabledAt: null, memberCap: null, storageQuota: null, unlockMode: "custodian", ai: null, aiFromPolicy: true, keyEpoch: 1, publicKey: "S0VZMQ==", autoProvision: false, requireDomainMatch: false, linkExisting: false, ...patch.org },
    counts: { members: 3, escrowed: 3, notEscrowed: 0, staleEscrow: 0, ssoOnly: 0, usedBytes: 1536, ...patch.counts },
    custodian: { configured: true, reachable: true, keyMatchesServer: true, adminGroups: ["admins"], fingerprint: "aaaa bbbb cccc dddd", keyEpoch: 1, publicKey: "S0VZMQ==", ...patch.custodian },
    serviceProvider: { entityId: "e", acsUrl: "a", redirectUri: "r", metadataUrl: "m" },
    actorRole: patch.actorRole ?? "owner",
  };
}

/** Serves `overview` for the overview and `browserKey` (or a failure) for the key service's key. */
function serve(overview: OrgOverview, browserKey: string | null = "S0VZMQ==") {
  // The caller gets this same array back and it fills as requests go out, so a test reads it after
  // the action it wants to count.
  const requests: string[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    requests.push(`${init.method ?? "GET"} ${url}`);
    // The fingerprint differs on purpose from the fixture's "aaaa bbbb cccc dddd", which lets a
    // test tell what the browser read from what the server reported.
    if (url.startsWith(KS)) return browserKey ? new Response(JSON.stringify({ publicKey: browserKey, epoch: 1, fingerprint: "ffff 0000 ffff 0000" })) : new Response("", { status: 503 });
    if (init.method === "PATCH") return new Response("{}");
    // Every other request gets the same overview, even after a PATCH, so a rename never changes
    // the name shown under this stub.
    return new Response(JSON.stringify(overview));
  });
  return requests;
}

/**
 * No `ToastProvider` is mounted here, unlike in `openBox`, so the tests using this helper check
 * the page and the requests and not the toasts.
 */
function show(props: Partial<Parameters<typeof OrgOverviewTab>[0]> = {}) {
  return render(
    <ConsolePortsContext.Provider value={ports}>
      <OrgOverviewTab scope={OWN_ORG_SCOPE} isSysAdmin={false} {...props} />
    </ConsolePortsContext.Provider>,
  );
}

/**
 * Reading the whole body joins text that React splits into several nodes, such as "(33%)", where
 * the number is a node of its own.
 */
const text = () => document.body.textContent ?? "";
const BANNER = "The two published keys disagree.";

// `text` reads the entire document, so a tab left mounted by one test would satisfy or break the
// next one's assertions.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("OrgOverviewTab", () => {
  // Each row gives a name, an overview, the texts that must show and those that must not. In
  // "uncovered members", 1 of 3 rounds to 33%. In "cap 0", zero counts as a real cap, so 3 >= 0
  // means it is reached. In "unreachable, false verdict", the server's verdict is ignored while
  // the key service is silent, and the browser's own reading agrees.
  it.each([
    ["cap 0", fixture({ org: { memberCap: 0 } }), ["3 / 0", "cap reached — no new admission", "This organisation has reached its cap of 0 member(s)."], []],
    ["no members", fixture({ counts: { members: 0, escrowed: 0, notEscrowed: 0 } }), [], ["have not deposited their key"]],
    ["stale deposits unknown", fixture({ counts: { staleEscrow: null } }), ["not counted — the key service’s epoch is unknown"], []],
    ["uncovered members", fixture({ counts: { escrowed: 1, notEscrowed: 2 } }), ["2 of 3 accounts have not deposited their key.", "(33%)"], []],
    ["no key service", fixture({ org: { custodianUrl: null }, custodian: { configured: false, reachable: false, keyMatchesServer: null } }), ["No key service is registered.", "not registered", "not read from this browser"], ["Not compared", BANNER]],
    ["unreachable, false verdict", fixture({ custodian: { reachable: false, keyMatchesServer: false } }), ["The key service is not answering."], [BANNER]],
    ["server disagrees", fixture({ custodian: { keyMatchesServer: false } }), [BANNER], ["holds agree."]],
    ["an administrator in own scope", fixture({ actorRole: "admin" }), ["belong to the host"], ["Publishing a key from the console", "Host settings"]],
  ])("%s", async (_name, overview, shown, absent) => {
    serve(overview);
    show();
    await screen.findByText("Identity");
    // The browser's key read starts only after the overview has arrived. Checking for absent texts
    // before it settles could pass simply because the comparison had not happened yet.
    await waitFor(() => expect(screen.queryByText("reading…")).toBeNull());
    for (const t of shown) expect(text()).toContain(t);
    for (const t of absent) expect(text()).not.toContain(t);
  });

  it("shows the disagreement when this browser reads another key than the announced one, whatever the server says", async () => {
    // The fixture keeps the server's verdict at `true`, so the banner can only come from the
    // browser's own comparison.
    serve(fixture(), "T1RIRVI=");
    show();
    await waitFor(() => expect(text()).toContain(BANNER));
    expect(text()).toContain("ffff 0000 ffff 0000 · epoch 1");
  });

  it("renames, reads again and tells the shell; the newest read wins", async () => {
    const requests = serve(fixture());
    const onChanged = vi.fn();
    show({ onChanged });
    fireEvent.click(await screen.findByRole("button", { name: "Rename Acme" }));
    const input = screen.getByRole("textbox", { name: "Organisation name" });
    fireEvent.change(input, { target: { value: "  Acme Labs " } });
    fireEvent.keyDown(input, { key: "Enter" });
    // `saveRename` starts its second read just before calling `onChanged`, so this callback marks
    // the moment when both request counts can be checked.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(requests.filter((r) => r.startsWith("PATCH"))).toEqual([`PATCH ${API}/org/admin/settings`]);
    // One read comes from mounting and one from the rename.
    expect(requests.filter((r) => r.includes("/overview")).length).toBe(2);
  });

  it("drops a slow read that lands after a newer one", async () => {
    // A placeholder until the second read is made, when it becomes the function that resolves that
    // read.
    let release: (r: Response) => void = () => undefined;
    let reads = 0;
    vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
      if (url.startsWith(KS)) return Promise.resolve(new Response("", { status: 503 }));
      if (init.method === "PATCH") return Promise.resolve(new Response("{}"));
      // Only overview reads are counted: the first shows "First", the second hangs until released,
      // and the third, after the rename, answers "Fresh".
      reads += 1;
      if (reads === 2) return new Promise<Response>((resolve) => (release = resolve));
      return Promise.resolve(new Response(JSON.stringify(fixture({ org: { name: reads === 1 ? "First" : "Fresh" } }))));
    });
    show();
    await screen.findByText("First");
    // A refresh that hangs, then the read after a rename answers first.
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The previous overview stays on screen while the refresh hangs, which is why this button can
    // still be found.
    fireEvent.click(screen.getByRole("button", { name: "Rename First" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Fresh");
    release(new Response(JSON.stringify(fixture({ org: { name: "Zulu Late" } }))));
    // The late answer needs time to pass through the read and any state update. Without this pause
    // the check below would pass before the answer could do harm.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([text().includes("Fresh"), text().includes("Zulu Late")]).toEqual([true, false]);
  });
});

describe("PublishOrgKeyForm", () => {
  // The raw export is the 65-byte uncompressed point, 88 characters in base64. The pair is random,
  // so tests must keep the returned string if they compare it later.
  async function newKey(): Promise<string> {
    const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"])) as CryptoKeyPair;
    return Buffer.from(await crypto.subtle.exportKey("raw", pair.publicKey)).toString("base64");
  }

  /** The overview with the box opened, the key and reason typed; the publication answers `answer`. */
  async function openBox(overview: OrgOverview, key: string, reason: string, answer: unknown = { epoch: 2, membersToReseal: 3 }) {
    const posted: unknown[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      // The key service gives this browser no key, so any disagreement in these tests comes from
      // the server's verdict in the fixture.
      if (url.startsWith(KS)) return new Response("", { status: 503 });
      if (init.method === "POST") {
        posted.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify(answer));
      }
      return new Response(JSON.stringify(overview));
    });
    render(
      <ToastProvider>
        <ConsolePortsContext.Provider value={ports}>
          <OrgOverviewTab scope={OWN_ORG_SCOPE} isSysAdmin={false} />
        </ConsolePortsContext.Provider>
      </ToastProvider>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Publish a key" }));
    fireEvent.change(screen.getByPlaceholderText("paste it here"), { target: { value: key } });
    fireEvent.change(screen.getByRole("textbox", { name: "Reason — recorded in the log" }), { target: { value: reason } });
    const confirm = screen.getByRole("button", { name: "Publish this key" }) as HTMLButtonElement;
    // `confirm` is the live button element, so its `disabled` property can be read again after
    // each later change.
    return { posted, confirm };
  }

  it("checks the key in the browser and shows its fingerprint before it can be sent", async () => {
    const { confirm, posted } = await openBox(fixture(), "bm90IGEga2V5", "rotating after the audit");
    await screen.findByText("This is not a P-256 public key in base64.");
    expect(confirm.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("paste it here"), { target: { value: await newKey() } });
    // The fingerprint is computed asynchronously once the key is typed, so its four groups of hex
    // digits must be awaited before the button's state means anything.
    await waitFor(() => expect(document.querySelector('[data-kv="org-publish-fingerprint"]')?.textContent).toMatch(/[0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4}/));
    expect(confirm.disabled).toBe(false);
    // Eleven characters once trimmed are not enough.
    fireEvent.change(screen.getByRole("textbox", { name: "Reason — recorded in the log" }), { target: { value: "  eleven char  " } });
    // The key is still valid, so the reason alone blocks the button: 15 characters as typed, but
    // 11 after trimming.
    expect(confirm.disabled).toBe(true);
    expect(posted).toEqual([]);
  });

  it("asks the tick while the keys disagree, even with a key and a reason, and tells what is left to re-seal", async () => {
    const key = await newKey();
    // With `reachable` false the tab's own banner stays away, yet the form must still demand the
    // tick on this `false` verdict.
    const { confirm, posted } = await openBox(fixture({ custodian: { reachable: false, keyMatchesServer: false } }), key, "rotating after the audit");
    await screen.findByText("These two do not agree.");
    await waitFor(() => expect(document.querySelector('[data-kv="org-publish-fingerprint"]')).not.toBeNull());
    // Key and reason are both acceptable by now, which leaves the missing tick as the only
    // obstacle.
    expect(confirm.disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: "I have checked this fingerprint against my key service." }));
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    await screen.findByText("Published — epoch 2.");
    // The comparison is exact: the tick is a condition for sending and is not part of the body.
    expect(posted).toEqual([{ publicKey: key, reason: "rotating after the audit" }]);
    expect(text()).toContain("Published. 3 member(s) still have to re-seal");
  });

  // A missing `membersToReseal` must read as unknown and not as zero, so the last two rows differ
  // only by that field.
  it.each([
    [{ changed: false }, "This key was already the published one: nothing changed.", null],
    [{ epoch: 4 }, "Published — epoch 4.", "How many members still have to re-seal is unknown"],
    [{ epoch: 4, membersToReseal: 0 }, "Published — epoch 4.", "no member is left under an earlier epoch"],
  ])("after %j says %s", async (answer, toast, notice) => {
    const { confirm } = await openBox(fixture(), await newKey(), "rotating after the audit", answer);
    await waitFor(() => expect(confirm.disabled).toBe(false));
    fireEvent.click(confirm);
    await screen.findByText(toast);
    // When nothing changed, the notice beginning "Published." must not appear, since no new epoch
    // was opened.
    if (notice) expect(text()).toContain(notice);
    else expect(text()).not.toContain("Published.");
  });
});
