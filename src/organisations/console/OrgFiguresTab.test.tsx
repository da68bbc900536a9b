// @vitest-environment happy-dom
import type { ReactElement } from "react";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GB, OWN_ORG_SCOPE, type OrgStats, type OrgUsage } from "../consoleClient";
import { ConsolePortsContext } from "./consolePorts";
import { consumerBar, monthBarHeights, OrgFiguresTab, storageFigures } from "./OrgFiguresTab";
import { OrgUsageTab, safeHttpUrl, usageTotals } from "./OrgUsageTab";

/**
 * A single shared object, so `server` keeps its identity across renders. The figures tab's load
 * depends on that function, and a new one would set off another read.
 */
const ports = { server: () => ({ apiUrl: "https://svc.test/api", headers: { "x-username": "u", "x-authtoken": "t" } }) };
/**
 * Two digits and 31 pairs make 64 characters, the length the console test also uses for a
 * username. The digits come first, so names differ at their start and sort by number.
 */
const member = (i: number) => `${String(i).padStart(2, "0")}${"ab".repeat(31)}`;

/**
 * The patch is shallow: passing `storage` replaces the whole group, so a test must give each field
 * it needs there. The default has a single month, which keeps the chart hidden, and no envelope or
 * quotas, which leaves the used share without a base.
 */
const stats = (patch: Partial<OrgStats> = {}): OrgStats => ({
  cached: true,
  ageSeconds: 41.6,
  members: { total: 20, admins: 2, activeLast7d: 5, activeLast30d: 9, neverConnected: 0, banned: 1, ssoOnly: 3, joinedByMonth: [{ month: "2026-11", count: 4 }] },
  escrow: { enrolled: 20, notEnrolled: 0, staleEpoch: 0, currentEpoch: 2 },
  storage: { usedBytes: 5 * GB, quotaBytes: 0, overQuota: 0, topConsumers: [] },
  content: { pages: 12, folders: 3, assets: { count: 2, bytes: 2048 } },
  sharing: { liveLinks: 1, publicLinks: 0, grants: 2, grantsOutsideOrg: 1 },
  ...patch,
});

/**
 * Member 2 stands before member 1, so a list sorted by name would differ from the order served.
 * The two days add up to 3 pushes, the total a later test looks for.
 */
const usage = (patch: Partial<OrgUsage> = {}): OrgUsage => ({
  series: [
    { day: "2026-12-28", edits: 3, pushes: 2, bytesPushed: 1024, logins: 1, aiCalls: 4, aiTokens: 900 },
    { day: "2026-12-29", edits: 5, pushes: 1, bytesPushed: 1024, logins: 0, aiCalls: 1, aiTokens: 100 },
  ],
  retentionDays: 90,
  byMember: [
    { username: member(2), edits: 5, logins: 0, aiCalls: 1 },
    { username: member(1), edits: 3, logins: 1, aiCalls: 4 },
  ],
  ...patch,
});

/** Answers every read with `answer(url)`, recording the addresses asked. */
function serve(answer: (url: string) => object) {
  // The caller gets this same array and it keeps growing, so it can be read after later clicks.
  const asked: string[] = [];
  // The comma records the address, then yields the reply. Each call makes a new `Response`,
  // because a body can be read only once.
  vi.stubGlobal("fetch", async (url: string) => (asked.push(url), new Response(JSON.stringify(answer(url)))));
  return asked;
}

/**
 * The tabs take their server from this context, so they are rendered inside its provider.
 */
const within = (node: ReactElement) => render(<ConsolePortsContext.Provider value={ports}>{node}</ConsolePortsContext.Provider>);
const text = () => document.body.textContent ?? "";

// Unmounts first and puts the real `fetch` back after, so no stub carries over into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the figures' derived values", () => {
  // With an envelope of 100 GB, 25 GB used is 25% even though 200 GB of quotas are granted, and
  // 200 over 100 raises the flag; quotas equal to the envelope do not. With a null envelope the
  // base is the quotas: 1 of 3 GB is 33.3, rounded to 33.
  it.each<[string, OrgStats["storage"], { envelope: number | null; share: number | null; beyondEnvelope: boolean }]>([
    ["no envelope, no quota", { usedBytes: 3 * GB, quotaBytes: 0, overQuota: 0, topConsumers: [] }, { envelope: null, share: null, beyondEnvelope: false }],
    ["20 × 10 GB in a 100 GB envelope", { usedBytes: 25 * GB, quotaBytes: 200 * GB, envelopeBytes: 100 * GB, overQuota: 0, topConsumers: [] }, { envelope: 100 * GB, share: 25, beyondEnvelope: true }],
    ["exactly the envelope", { usedBytes: 25 * GB, quotaBytes: 100 * GB, envelopeBytes: 100 * GB, overQuota: 0, topConsumers: [] }, { envelope: 100 * GB, share: 25, beyondEnvelope: false }],
    ["quotas as the base", { usedBytes: 1 * GB, quotaBytes: 3 * GB, envelopeBytes: null, overQuota: 0, topConsumers: [] }, { envelope: null, share: 33, beyondEnvelope: false }],
  ])("%s", (_name, storage, expected) => {
    expect(storageFigures(storage)).toEqual(expected);
  });

  // Without a quota the bar is full yet plain, whatever the usage. A use of 120 out of 100 is cut
  // to a fill of 100 and takes the danger tone from that.
  it.each<[number, number | null, { fill: number; tone: string }]>([
    [7 * GB, null, { fill: 100, tone: "accent" }],
    [76, 100, { fill: 76, tone: "warning" }],
    [120, 100, { fill: 100, tone: "danger" }],
    [10, 100, { fill: 10, tone: "accent" }],
  ])("a consumer using %s of %s", (used, quota, expected) => {
    expect(consumerBar(used, quota)).toEqual(expected);
  });

  it("scales the month bars to the largest, never below 2 px", () => {
    // With a largest count of 4, a count of 1 gets 1 / 4 of 48 px, which is 12, and a count of 0
    // is raised to 2.
    expect(monthBarHeights([{ count: 0 }, { count: 1 }, { count: 4 }])).toEqual([2, 12, 48]);
    // A lone zero must not divide by zero: the scale's divisor is at least 1.
    expect(monthBarHeights([{ count: 0 }])).toEqual([2]);
  });

  // Two kinds of refusal are covered: text that parses as a URL under another scheme, and text
  // that does not parse at all. Accepted addresses come back unchanged.
  it.each<[string, string | null]>([
    ["https://billing.example/ai", "https://billing.example/ai"],
    ["http://intranet.example/x", "http://intranet.example/x"],
    ["javascript:alert(1)", null],
    ["mailto:ops@example.com", null],
    ["not a url", null],
    ["", null],
  ])("safeHttpUrl(%j)", (input, expected) => {
    expect(safeHttpUrl(input)).toBe(expected);
  });

  // Each total must be a real 0 rather than undefined or NaN, as the tab prints them even when the
  // series is empty.
  it("totals an empty period as zeros", () => {
    expect(usageTotals([])).toEqual({ edits: 0, pushes: 0, bytesPushed: 0, logins: 0, aiCalls: 0, aiTokens: 0 });
  });
});

describe("OrgFiguresTab", () => {
  it("shows the cached age, the envelope note and the consumers' bars, and recomputes on asking", async () => {
    // The reply depends on the address: a plain read gets cached figures with an envelope, a
    // recompute gets the defaults without one. The envelope's note and percentage must therefore
    // vanish after the click.
    const asked = serve((url) =>
      url.includes("refresh=1")
        ? stats({ cached: false, computedInMs: 12 })
        : stats({
            storage: {
              usedBytes: 25 * GB,
              quotaBytes: 200 * GB,
              envelopeBytes: 100 * GB,
              overQuota: 1,
              topConsumers: [
                { username: member(1), usedBytes: 76, quota: 100 },
                { username: member(2), usedBytes: 5, quota: null },
              ],
            },
            escrow: { enrolled: 18, notEnrolled: 2, staleEpoch: 1, currentEpoch: 2 },
          }),
    );
    within(<OrgFiguresTab scope={OWN_ORG_SCOPE} />);
    // Waits for the first read to land; the 41.6 seconds served are shown rounded to 42.
    await screen.findByText("Computed 42 s ago");
    expect(text()).toContain("25% of the envelope");
    expect(text()).toContain("Allocated beyond the envelope");
    expect(text()).toContain("The organisation cannot open these accounts");
    // One month joined: no chart.
    expect(document.querySelector('[data-kv="org-figures-months"]')).toBeNull();
    // The tone is read from `data-tone` and the fill from the inline width, in the order of the
    // consumers served: 76 of 100, then the one without a quota.
    const tones = [...document.querySelectorAll<HTMLElement>(".kv-figures-fill")].map((bar) => [bar.dataset.tone, bar.style.width]);
    expect(tones).toEqual([
      ["warning", "76%"],
      ["accent", "100%"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Recompute" }));
    await screen.findByText("Computed just now in 12 ms");
    // Exactly two reads: opening the tab sends no query at all, and the button alone adds the
    // refresh.
    expect(asked.map((u) => new URL(u).search)).toEqual(["", "?refresh=1"]);
    expect(text()).not.toContain("Allocated beyond the envelope");
    expect(text()).not.toMatch(/% of the/);
  });

  it("shows only the server's refusal when the read fails", async () => {
    // The reply is a 403 whose JSON carries the message, so this checks that the server's own
    // words reach the screen. Recompute goes too, as the error takes the place of the whole tab.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ error: "An auditor can read the console but change nothing." }), { status: 403 }));
    within(<OrgFiguresTab scope={OWN_ORG_SCOPE} />);
    await screen.findByText("An auditor can read the console but change nothing.");
    expect(screen.queryByRole("button", { name: "Recompute" })).toBeNull();
  });
});

describe("OrgUsageTab", () => {
  // Each row gives a patch, the texts that must show and the texts that must not.
  it.each<[string, Partial<OrgUsage>, string[], string[]]>([
    ["a custodian source wins over any address", { aiAuthoritativeSource: "custodian", aiAuthoritativeUrl: "https://billing.example" }, ["The authoritative figures are those of your organisation’s key service"], ["Authoritative figures"]],
    ["a javascript address gives no link", { aiAuthoritativeUrl: "javascript:alert(1)" }, ["Declared by the clients."], ["Authoritative figures"]],
    ["an empty series", { series: [], byMember: [] }, ["No activity over the period.", "No recorded activity over this period.", "0 B"], ["Account"]],
  ])("%s", async (_name, patch, shown, absent) => {
    serve(() => usage(patch));
    within(<OrgUsageTab scope={OWN_ORG_SCOPE} />);
    // This text appears in all three cases, so waiting for it proves the read has landed. Without
    // the wait, the absence checks could pass on a tab still loading.
    await screen.findByText("Declared by the clients.");
    for (const t of shown) expect(text()).toContain(t);
    for (const t of absent) expect(text()).not.toContain(t);
  });

  it("opens on 30 days, links a safe address without opener, lists members in the server's order, and warns past the retention", async () => {
    const asked = serve(() => usage({ aiAuthoritativeUrl: "https://billing.example/ai" }));
    within(<OrgUsageTab scope={OWN_ORG_SCOPE} />);
    const link = (await screen.findByRole("link", { name: "Authoritative figures" })) as HTMLAnchorElement;
    expect([link.href, link.target, link.rel]).toEqual(["https://billing.example/ai", "_blank", "noopener noreferrer"]);
    expect(text()).toContain("3 sync(s)");
    // The full username is in the `title`, so the order can be checked whatever short form the
    // cell displays.
    expect([...document.querySelectorAll('[data-kv="org-usage-member"] code')].map((c) => c.getAttribute("title"))).toEqual([member(2), member(1)]);
    expect(text()).not.toContain("The counters are kept for");
    // 365 days go past the 90 kept, so the warning shows; 90 days equal the retention and do not.
    // Each choice makes one new read, which the list of `days` at the end confirms.
    fireEvent.click(screen.getByRole("radio", { name: "365 d" }));
    await screen.findByText(/The counters are kept for 90 days/);
    fireEvent.click(screen.getByRole("radio", { name: "90 d" }));
    await screen.findByRole("radio", { name: "90 d", checked: true });
    expect(text()).not.toContain("The counters are kept for");
    expect(asked.map((u) => new URL(u).searchParams.get("days"))).toEqual(["30", "365", "90"]);
  });
});
