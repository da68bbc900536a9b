// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostOrgScope, OWN_ORG_SCOPE, type OrgLogEntry, type OrgLogPage, type OrgScope } from "../consoleClient";
import { buildCsv, csvCell, todayIsoDate } from "./consoleExport";
import { ConsolePortsContext } from "./consolePorts";
import { formatChangeValue, OrgLogDetails, OrgLogTab, orgLogActionTone, orgLogCsv, orgLogJsonl } from "./OrgLogTab";

/**
 * One object shared by all renders, so `server` keeps its identity. The tab's `load` depends on
 * it, and a new function at each render would start the read again.
 */
const ports = { server: () => ({ apiUrl: "https://svc.test/api", headers: { "x-username": "u", "x-authtoken": "t" } }) };
const actor = "ab".repeat(32);
/**
 * `created_at` falls as `i` rises, so a list built with rising `i` is newest first, as the tab
 * expects.
 */
const entry = (i: number, patch: Partial<OrgLogEntry> = {}): OrgLogEntry => ({ id: i, created_at: 1_700_000_000_000 - i, action: "org:update", actor, target: null, reason: `reason ${i}`, ...patch });

/**
 * Stubs `fetch` with a script of answers, one per request, and returns the requested addresses as
 * they come in. "fail" stands for a 503 whose JSON body carries the message that the tab should
 * show.
 */
function serve(pages: (OrgLogPage | "fail")[]) {
  const urls: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    urls.push(url);
    // The last answer repeats once the script runs out: with one page, the second request asks for
    // min(1, 0) = 0 and gets that page again.
    const page = pages[Math.min(urls.length - 1, pages.length - 1)];
    return page === "fail" ? new Response(JSON.stringify({ error: "The log is resting." }), { status: 503 }) : new Response(JSON.stringify(page));
  });
  return urls;
}

const show = (scope: OrgScope = OWN_ORG_SCOPE) =>
  render(
    <ConsolePortsContext.Provider value={ports}>
      <OrgLogTab scope={scope} />
    </ConsolePortsContext.Provider>,
  );
const text = () => document.body.textContent ?? "";
/**
 * Gives the bare text of the details, the empty text when the component renders nothing. It
 * unmounts at once, so the cases leave no markup behind for `document.body`.
 */
const detailsOf = (e: OrgLogEntry) => {
  const { container, unmount } = render(<OrgLogDetails entry={e} />);
  const out = container.textContent ?? "";
  unmount();
  return out;
};

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("organisation log", () => {
  it("tones actions in order, case-sensitively, and formats change values", () => {
    // "Delete" is neutral because the match is case-sensitive, and "org:update" because no listed
    // word occurs in it.
    expect(["member:delete", "sharing:revoke", "vault:read", "sso:refused", "org:create", "member:restore", "Delete", "org:update"].map(orgLogActionTone)).toEqual([
      "danger",
      "danger",
      "caution",
      "caution",
      "positive",
      "positive",
      "neutral",
      "neutral",
    ]);
    expect([null, undefined, "", "x", 3, ["a"]].map(formatChangeValue)).toEqual(["—", "—", "—", "x", "3", '["a"]']);
  });

  // The texts run together without a space where two elements touch, as `textContent` adds none.
  // "toString" exists on every plain object, so this case checks that the label table is asked for
  // its own keys alone.
  it.each<[string, OrgLogEntry, string]>([
    ["null to empty", entry(1, { details: { changes: { memberCap: { from: null, to: "" } } } }), "memberCap : — → —"],
    ["by the host", entry(1, { details: { changes: { domains: { from: [], to: ["a.test"] } }, viaHost: true } }), 'domains : [] → ["a.test"]changed by the host, not by the organisation'],
    ["refused at the token", entry(1, { action: "sso:refused", details: { code: "IDP_REFUSED", stage: "token" } }), "the directory REFUSED — while exchanging the token"],
    ["with a kind", entry(1, { action: "sso:refused", details: { code: "IDP_REFUSED", stage: "token", kind: "oidc" } }), "the directory REFUSED — while exchanging the token (oidc)"],
    ["unknown code", entry(1, { action: "sso:refused", details: { code: "NEW_CODE", stage: "elsewhere" } }), "NEW_CODE"],
    ["no code", entry(1, { action: "sso:refused", details: { stage: "start" } }), "? — when sign-in started"],
    ["a code of the prototype", entry(1, { action: "sso:refused", details: { code: "toString" } }), "toString"],
    ["other details", entry(1, { action: "member:quota", details: { quota: 5 } }), '{"quota":5}'],
    ["empty details", entry(1, { details: {} }), ""],
  ])("details: %s", (_name, e, expected) => {
    expect(detailsOf(e)).toBe(expected);
  });

  it("writes the CSV with guarded formula cells and the JSON Lines exact", () => {
    expect(csvCell(null)).toBe('""');
    expect(csvCell('say "hi"; go')).toBe('"say ""hi""; go"');
    // Awkward values on purpose: a date that cannot be read, a date of 0, which is valid and must
    // not be taken for missing, empty details against absent ones, and two cells that a
    // spreadsheet would run as formulas.
    const entries = [
      entry(1, { created_at: "not a time", target: "=HYPERLINK(\"http://x\")", reason: "line\nbreak", details: {} }),
      entry(2, { created_at: 0, action: "+1", reason: null, details: undefined }),
    ];
    // The two cells starting with "=" and "+" get a leading apostrophe. The line break stays
    // inside its quotes, so the record spans two lines of the file. Empty details give "{}" and
    // absent ones an empty cell.
    expect(orgLogCsv(entries)).toBe(
      [
        '"date_iso";"action";"acteur";"cible";"motif";"details_json"',
        `"";"org:update";"${actor}";"'=HYPERLINK(""http://x"")";"line\nbreak";"{}"`,
        `"1970-01-01T00:00:00.000Z";"'+1";"${actor}";"";"";""`,
      ].join("\n"),
    );
    expect(buildCsv(["a"], [["=1+1"]])).toBe('"a"\n"\'=1+1"');
    // The apostrophe belongs to the CSV alone; the JSON Lines keep the target exactly as stored.
    expect(orgLogJsonl(entries).split("\n").map((l) => JSON.parse(l).target)).toEqual(['=HYPERLINK("http://x")', null]);
    expect(orgLogJsonl(entries).endsWith("\n")).toBe(false);
    // One minute before midnight in UTC still gives the 5th, whatever the time zone of the
    // machine.
    expect(todayIsoDate(new Date(Date.UTC(2026, 0, 5, 23, 59)))).toBe("2026-01-05");
  });

  it("pages by 100, keeps the rows and the cursor when a further page fails, and ends the log", async () => {
    const first = Array.from({ length: 100 }, (_, i) => entry(i));
    // The position of the last row of the first page: 1700000000000 - 99 = 1699999999901, with id
    // 99.
    const cursor = { createdAt: 1_699_999_999_901, id: 99 };
    const urls = serve([{ entries: first, nextBefore: cursor }, "fail", { entries: [entry(100, { target: actor })], nextBefore: null }]);
    show();
    await screen.findByText("100 entries loaded. Exporting takes those, not the whole log.");
    expect(text()).toContain("The “Key service” tab opens that register.");
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    await screen.findByText("The log is resting.");
    // A failed further page shows its error beside the 100 rows instead of replacing them.
    expect(document.querySelectorAll('[data-kv="org-log-entry"]').length).toBe(100);
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    await screen.findByText("101 entries — the log ends here.");
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    // The failed request and the retry must ask for the same place in the log; had the cursor
    // moved on failure, a page would be skipped.
    expect(urls.slice(1).map((u) => new URL(u).search)).toEqual([`?limit=100&before=${cursor.createdAt}&beforeId=99`, `?limit=100&before=${cursor.createdAt}&beforeId=99`]);
  });

  it("says the log ends at exactly 100, and the host's console has no key-service sentence", async () => {
    // A full page of 100 with no cursor is the end of the log. A tab that guessed from the page's
    // length would offer another page here.
    serve([{ entries: Array.from({ length: 100 }, (_, i) => entry(i)), nextBefore: null }]);
    show(hostOrgScope("acme"));
    await screen.findByText("100 entries — the log ends here.");
    expect(text()).toContain("Key hand-overs are logged by the key service, not here.");
    expect(text()).not.toContain("tab opens that register");
    expect(screen.getByRole("button", { name: "CSV" }).getAttribute("title")).toBe("The 100 entries shown");
  });
});
