// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../ui/toasts";
import type { AssertionSession } from "../assertionSession";
import type { CustodianAudit, EscrowListing } from "../custodianAdmin";
import { ConsolePortsContext } from "./consolePorts";
import type { OrgContext } from "../orgTypes";

const ks = vi.hoisted(() => ({ fresh: true, calls: [] as string[], listEscrows: vi.fn(), readCustodianAudit: vi.fn(), approveUnsealFor: vi.fn(), removeEscrow: vi.fn(), cancelUnsealFor: vi.fn() }));
vi.mock("../custodianAdmin", async (actual) => {
  const real = await actual<typeof import("../custodianAdmin")>();
  const spy =
    (name: string, f: () => ReturnType<typeof vi.fn>) =>
    (...args: unknown[]) => (ks.calls.push(name), (f() as unknown as (...a: unknown[]) => unknown)(...args));
  return {
    ...real,
    listEscrows: spy("listEscrows", () => ks.listEscrows),
    readCustodianAudit: spy("readCustodianAudit", () => ks.readCustodianAudit),
    approveUnsealFor: spy("approveUnsealFor", () => ks.approveUnsealFor),
    removeEscrow: (org: unknown, subject: string, reason: string) => (real.checkCustodianReason(reason), ks.calls.push("removeEscrow"), ks.removeEscrow(org, subject, reason)),
    cancelUnsealFor: spy("cancelUnsealFor", () => ks.cancelUnsealFor),
  };
});

const { KeyServiceTab, keyServiceEventTone, keyServiceLogCsv } = await import("./KeyServiceTab");
const { LanguageSettingContext } = await import("../../i18n");

const ORG = { slug: "acme", custodianUrl: "https://keys.acme.test" } as OrgContext;
const listing = (patch: Partial<EscrowListing> = {}): EscrowListing => ({ currentEpoch: 2, entries: [], pendingUnseals: [], ...patch });
const auditOf = (patch: Partial<CustodianAudit> = {}): CustodianAudit => ({ chain: { ok: true, entries: 0 }, localChain: { ok: null, brokenAt: null, reason: "unchecked" }, entries: [], ...patch });
const request = { requestId: "rq-1", requestedBy: "admin-a", subject: "sub-ada", requestedAt: 1, reason: "Legal hold #4411", approvals: 1, approvalsNeeded: 2, readyAt: 2 };

// The page's session as the tab reads it: fresh while `ks.fresh` says so.
const ports = { server: () => null, assertions: { hasFresh: () => ks.fresh } as unknown as AssertionSession };

function show() {
  return render(
    <ToastProvider>
      <ConsolePortsContext.Provider value={ports}>
        <KeyServiceTab org={ORG} />
      </ConsolePortsContext.Provider>
    </ToastProvider>,
  );
}
const text = () => document.body.textContent ?? "";

beforeEach(() => {
  ks.fresh = true;
  ks.calls = [];
  for (const f of [ks.listEscrows, ks.readCustodianAudit, ks.approveUnsealFor, ks.removeEscrow, ks.cancelUnsealFor]) f.mockReset();
});
afterEach(cleanup);

describe("KeyServiceTab", () => {
  it("sends nothing without a fresh sign-in, and turns into the notice when the session lapses", async () => {
    ks.fresh = false;
    show();
    expect(text()).toContain("A fresh sign-in through your organisation is required");
    expect(ks.calls).toEqual([]);
    cleanup();

    ks.fresh = true;
    ks.listEscrows.mockResolvedValue(listing({ pendingUnseals: [request] }));
    ks.readCustodianAudit.mockResolvedValue(auditOf());
    ks.approveUnsealFor.mockImplementation(async () => {
      ks.fresh = false;
      throw new Error("Administering the key service requires a fresh sign-in through your organisation.");
    });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Approve" }));
    await screen.findByText("Administering the key service requires a fresh sign-in through your organisation.");
    await waitFor(() => expect(text()).toContain("A fresh sign-in through your organisation is required"));
  });

  it("asks the log only after the envelopes answered, and not at all when they fail", async () => {
    let release: (v: EscrowListing) => void = () => {};
    ks.listEscrows.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    ks.readCustodianAudit.mockResolvedValue(auditOf());
    show();
    await waitFor(() => expect(ks.calls).toEqual(["listEscrows"]));
    release(listing());
    await waitFor(() => expect(ks.calls).toEqual(["listEscrows", "readCustodianAudit"]));
    cleanup();

    ks.calls = [];
    ks.listEscrows.mockRejectedValueOnce(new Error("The organisation’s key service did not answer."));
    show();
    await screen.findByText("The organisation’s key service did not answer.");
    expect(ks.calls).toEqual(["listEscrows"]);
  });

  it.each([
    ["an empty service", listing({ currentEpoch: null }), auditOf(), ["epoch ?", "No key has been deposited here yet.", "No request is pending.", "Chain intact, 0 entries.", "Nothing recorded yet."], ["JSONL"]],
    ["a broken chain without a line", listing(), auditOf({ chain: { ok: false, entries: 3, reason: "hash mismatch" } }), ["Chain broken. — hash mismatch"], ["intact"]],
    ["no chain record", listing(), auditOf({ chain: { ok: false, entries: 0, missing: true } }), ["Chain broken. — no integrity record"], ["intact"]],
    ["a local break under the service's ok", listing(), auditOf({ chain: { ok: true, entries: 2 }, localChain: { ok: false, brokenAt: 1, reason: "x" } }), ["Chain broken at line 1. — checked in this browser"], ["intact"]],
    [
      "an entry without a time",
      listing({ entries: [{ subject: "sub-ada", displayHint: "Ada", epoch: 1, role: "admin", needsReseal: true, suspect: true }] }),
      auditOf({ entries: [{ event: "escrow:remove", seq: 4 } as never] }),
      ["Ada", "epoch 1", "to be re-sealed", "unusable subject", "—escrow:remove", "CSV"],
      [],
    ],
  ])("shows %s", async (_label, escrows, audit, present, absent) => {
    ks.listEscrows.mockResolvedValue(escrows);
    ks.readCustodianAudit.mockResolvedValue(audit);
    show();
    await waitFor(() => expect(ks.calls).toContain("readCustodianAudit"));
    for (const p of present) await waitFor(() => expect(text()).toContain(p));
    for (const a of absent) expect(text()).not.toContain(a);
  });

  it("shows the ripe notice with the subject and no key, and counts a pending approval without numbers as 0/0", async () => {
    ks.listEscrows.mockResolvedValue(listing({ pendingUnseals: [request] }));
    ks.readCustodianAudit.mockResolvedValue(auditOf());
    ks.approveUnsealFor.mockResolvedValueOnce({ pending: true }).mockResolvedValueOnce({ pending: false, status: "ripe" });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Approve" }));
    await screen.findByText("Approval recorded — 0/0.");
    fireEvent.click(await screen.findByRole("button", { name: "Approve" }));
    await screen.findByText("The request is ripe: the key service handed the key over.");
    expect(text()).toContain("sub-ada");
    expect(document.body.innerHTML).not.toMatch(/masterKey/);
  });

  it("refuses a short reason before sending and reports an envelope that was already gone", async () => {
    ks.listEscrows.mockResolvedValue(listing({ entries: [{ subject: "sub-ada", epoch: 1 }] }));
    ks.readCustodianAudit.mockResolvedValue(auditOf());
    ks.removeEscrow.mockResolvedValue({ removed: false });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Remove the envelope" }));
    const reason = screen.getByRole("textbox");
    fireEvent.change(reason, { target: { value: "  too short " } });
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await screen.findByText("A written reason of at least 12 characters is required.");
    expect(ks.calls).not.toContain("removeEscrow");
    fireEvent.change(reason, { target: { value: "Member left the company" } });
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await screen.findByText("Nothing was removed: no envelope was on file for this subject.");
    await waitFor(() => expect(ks.calls.filter((c) => c === "listEscrows")).toHaveLength(2));
  });
});

describe("in French", () => {
  it("names its sections and a missing chain record in French", async () => {
    ks.listEscrows.mockResolvedValue(listing());
    ks.readCustodianAudit.mockResolvedValue(auditOf({ chain: { ok: false, entries: 0, missing: true } }));
    render(
      <LanguageSettingContext.Provider value={{ subscribe: () => () => {}, getLanguage: () => "fr" }}>
        <ConsolePortsContext.Provider value={ports}>
          <KeyServiceTab org={ORG} />
        </ConsolePortsContext.Provider>
      </LanguageSettingContext.Provider>,
    );
    for (const words of ["Enveloppes déposées", "Demandes d’ouverture en attente", "Journal du séquestre", "Chaîne rompue. — aucun relevé d’intégrité", "époque 2"]) await waitFor(() => expect(text()).toContain(words));
  });
});

describe("the log's tones and export", () => {
  it.each([
    ["unseal-for:approved", "caution"],
    ["escrow:remove", "danger"],
    ["unseal-for:denied", "danger"],
    ["escrow:put", "positive"],
    ["login", "neutral"],
  ])("%s reads %s", (event, tone) => expect(keyServiceEventTone(event)).toBe(tone));

  it("writes one row per entry, hints inside the details, nothing for a missing time", () => {
    const csv = keyServiceLogCsv([
      { at: 0, seq: 1, event: "escrow:put", actor: "a", target: "t", reason: "r", actorHint: "Ada", prev: "x" },
      { seq: 2, event: "=cmd", actor: "a" } as never,
      { at: 5, seq: 3, event: "e", actor: "a", target: "t", reason: "r" },
    ]);
    expect(csv.split("\n")).toEqual([
      '"date_iso";"seq";"event";"acteur";"cible";"motif";"details_json"',
      '"1970-01-01T00:00:00.000Z";"1";"escrow:put";"a";"t";"r";"{""actorHint"":""Ada"",""prev"":""x""}"',
      `"";"2";"'=cmd";"a";"";"";""`,
      '"1970-01-01T00:00:00.005Z";"3";"e";"a";"t";"r";""',
    ]);
  });
});
