// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../ui/toasts";
import { OWN_ORG_SCOPE, type SharingComplianceReport } from "../consoleClient";
import { ConsolePortsContext } from "./consolePorts";
import { OrgSharingTab } from "./OrgSharingTab";

const ports = { server: () => ({ apiUrl: "https://svc.test/api", headers: { "x-username": "u", "x-authtoken": "t" } }) };
const owner = "ab".repeat(32);
/**
 * Index 0 gets an empty label, so link(0) exercises the "untitled" fallback, while link(50) is
 * named "Board 50".
 */
const link = (i: number) => ({ id: `link${i}`, label: i === 0 ? "" : `Board ${i}`, owner, createdAt: 1_700_000_000_000 });
const policy = { publicLinks: false, internalGrants: true, externalGrants: false, enforceExisting: false };

/**
 * Call this before show(): the tab scans as soon as it mounts, so the stub has to be in place
 * first. The returned array keeps filling with parsed request bodies, in sending order.
 */
function serve(report: SharingComplianceReport, revoked: (body: Record<string, unknown>) => [number, object] = () => [200, { revoked: { links: 1, namedLinks: 0, grants: 2 } }]) {
  const sent: Record<string, unknown>[] = [];
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit = {}) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    sent.push(body);
    // A body whose revoke flag is false or absent counts as a scan and gets the report; any other
    // goes to the revoked callback, which picks status and payload.
    if (!body.revoke) return new Response(JSON.stringify(report));
    const [status, payload] = revoked(body);
    return new Response(JSON.stringify(payload), { status });
  });
  return sent;
}

function show() {
  return render(
    <ConsolePortsContext.Provider value={ports}>
      <ToastProvider>
        <OrgSharingTab scope={OWN_ORG_SCOPE} />
      </ToastProvider>
    </ConsolePortsContext.Provider>,
  );
}

const text = () => document.body.textContent ?? "";
const reasonBox = () => screen.getByLabelText("Reason — recorded in the log") as HTMLInputElement;

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("OrgSharingTab", () => {
  // Each row gives a report, texts that must appear and texts that must not. With 51 links and 50
  // rows drawn, 51 - 50 = 1 gives "and 1 more", and "Board 50", the 51st link, stays hidden.
  it.each<[string, SharingComplianceReport, string[], string[]]>([
    ["no policy, lists present", { policyKnown: false, links: [link(1)], grants: [] }, ["No sharing policy could be read."], ["Revoke these", "Board 1", "The rule in force"]],
    ["51 public links", { policyKnown: true, policy, links: Array.from({ length: 51 }, (_, i) => link(i)), grants: [], stillOpening: true }, ["and 1 more", "Revoke these 51 share(s)", "51 non-compliant share(s), and they still open.", "untitled"], ["Named links", "Board 50"]],
    ["no namedLinks, enforced", { policyKnown: true, policy: { ...policy, enforceExisting: true }, links: [link(1)], grants: [{ id: "4", owner, grantee: "cd".repeat(32), createdAt: 1 }], stillOpening: false }, ["2 share(s) predate the current rule.", "Revoke these 2 share(s)", "→"], ["Named links", "still open"]],
    ["nothing at fault", { policyKnown: true, policy, links: [], namedLinks: [], grants: [], stillOpening: true }, ["Nothing non-compliant."], ["Revoke these"]],
  ])("%s", async (_name, report, shown, absent) => {
    serve(report);
    show();
    // Either text marks the end of loading. Without this wait the absence checks would pass on a
    // tab that has drawn nothing yet.
    await screen.findByText(/No sharing policy|The rule in force/);
    for (const t of shown) expect(text()).toContain(t);
    for (const t of absent) expect(text()).not.toContain(t);
  });

  it("sends every reviewed id with the reason, refuses a short one before sending, and toasts zeros for a bare answer", async () => {
    const report: SharingComplianceReport = {
      policyKnown: true,
      policy,
      links: Array.from({ length: 51 }, (_, i) => link(i)),
      namedLinks: [{ ...link(99), offenders: ["ef".repeat(32)] }],
      grants: [{ id: "7", owner, grantee: "cd".repeat(32), createdAt: 1 }],
      stillOpening: true,
    };
    const sent = serve(report, () => [200, {}]);
    show();
    fireEvent.click(await screen.findByText("Revoke these 53 share(s)"));
    screen.getByText("Revoke 53 share(s)");
    // The raw value has 13 characters but only 9 once trimmed, so the refusal shows that padding
    // does not count towards the minimum of 12.
    fireEvent.change(reasonBox(), { target: { value: "  eleven ch  " } });
    fireEvent.click(screen.getByRole("button", { name: "Revoke everything" }));
    await screen.findByText("A written reason of at least 12 characters is required — it is recorded.");
    expect(sent.filter((b) => b.revoke)).toEqual([]);
    // A refused attempt leaves the box open with the text exactly as typed, spaces included.
    expect(reasonBox().value).toBe("  eleven ch  ");
    fireEvent.change(reasonBox(), { target: { value: "policy tightened today" } });
    fireEvent.click(screen.getByRole("button", { name: "Revoke everything" }));
    await screen.findByText("0 link(s), 0 named link(s) and 0 grant(s) revoked.");
    // All 51 link ids are expected although only 50 rows are drawn, and the grant id "7" must
    // arrive as the number 7.
    expect(sent.find((b) => b.revoke)).toEqual({
      revoke: true,
      reason: "policy tightened today",
      ids: { links: report.links!.map((l) => l.id), namedLinks: ["link99"], grants: [7] },
    });
    // One scan comes from mounting and one from the successful revocation. The second is started
    // without being awaited, hence the polling.
    await waitFor(() => expect(sent.filter((b) => !b.revoke).length).toBe(2));
  });
});
