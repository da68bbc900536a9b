// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../ui/toasts";
import { hostOrgScope, type OrgOverview } from "../consoleClient";
import { ConsolePortsContext } from "./consolePorts";
import { GB, OrgHostSettingsForm, hostSettingsPatch, hostSettingsValues } from "./OrgHostSettingsForm";

const tl = (en: string) => en;
/**
 * The quota is rounded because 1.234 * GB is not a whole number of bytes. Cases pass a `patch` to
 * replace single fields, as the spread comes last.
 */
const org = (patch: Partial<OrgOverview["org"]> = {}): OrgOverview["org"] => ({
  name: "Acme", slug: "acme", domains: ["acme.test"], custodianUrl: "https://keys.acme.test", disabledAt: null, memberCap: 10, storageQuota: Math.round(1.234 * GB),
  unlockMode: "custodian", ai: null, aiFromPolicy: true, keyEpoch: 1, publicKey: null, autoProvision: false, requireDomainMatch: true, linkExisting: false, ...patch,
});

// Each render must leave the document and the stubbed `fetch` must be put back, or the next test
// would find two forms or the earlier answers.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("hostSettingsPatch", () => {
  // Every case spreads one edit over this baseline, so an expected patch with a single key also
  // proves that the other six values were left out.
  const initial = hostSettingsValues(org());
  it.each([
    ["envelope 0", { envelope: "0" }, { patch: { storageQuota: 0 } }],
    ["envelope emptied", { envelope: " " }, { patch: { storageQuota: null } }],
    ["envelope 1.5", { envelope: "1.5" }, { patch: { storageQuota: 1610612736 } }],
    ["envelope with a comma", { envelope: "1,5" }, { error: "The envelope must be a number of gigabytes." }],
    ["cap 0", { cap: "0" }, { patch: { memberCap: 0 } }],
    ["cap 2.5", { cap: "2.5" }, { error: "The member cap must be a whole number, or empty for no cap." }],
    ["cap -1", { cap: "-1" }, { error: "The member cap must be a whole number, or empty for no cap." }],
    ["cap emptied", { cap: "" }, { patch: { memberCap: null } }],
    ["domains with blanks", { domains: " a.test, ,b.test " }, { patch: { domains: ["a.test", "b.test"] } }],
    ["address emptied", { custodianUrl: "" }, { patch: {} }],
    ["address over http", { custodianUrl: "http://keys.other.test" }, { error: "The key service address must be an https address." }],
    ["address moved", { custodianUrl: " https://keys.other.test " }, { patch: { custodianUrl: "https://keys.other.test" } }],
    // 1.234 GB shown as 1.2: changing the cap alone leaves the stored envelope alone.
    ["only the cap", { cap: "12" }, { patch: { memberCap: 12 } }],
    ["a switch", { linkExisting: true }, { patch: { linkExisting: true } }],
  ])("%s", (_name, edit, expected) => {
    // `tl` hands back its English text, so the expected errors are the English sentences. The 1.5
    // case fixes the unit as well: 1.5 * 1073741824 = 1610612736 bytes.
    expect(hostSettingsPatch({ ...initial, ...edit }, initial, tl)).toEqual(expected);
  });
});

describe("OrgHostSettingsForm", () => {
  // Renders the form with a stubbed `fetch` that records the parsed body of each request in
  // `sent`. Its answer carries `overCap` whatever was sent, so any successful save here ends in
  // the over-cap warning.
  function show(onSaved = vi.fn()) {
    const sent: unknown[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit = {}) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ overCap: { members: 12, cap: 3 } }));
    });
    render(
      <ToastProvider>
        <ConsolePortsContext.Provider value={{ server: () => ({ apiUrl: "https://svc.test/api", headers: {} }) }}>
          <OrgHostSettingsForm scope={hostOrgScope("acme")} org={org()} onSaved={onSaved} />
        </ConsolePortsContext.Provider>
      </ToastProvider>,
    );
    // `save` looks the button up at each call, because the form takes it out of the page while the
    // confirmation is open.
    return { sent, onSaved, save: () => screen.getByRole("button", { name: "Save host settings" }) as HTMLButtonElement };
  }

  it("enables the save only while something differs, and sends only that", async () => {
    const { sent, onSaved, save } = show();
    expect(save().disabled).toBe(true);
    const cap = screen.getByPlaceholderText("no cap");
    fireEvent.change(cap, { target: { value: "3" } });
    expect(save().disabled).toBe(false);
    // Typing the stored value back must disable the button again: the form compares values and
    // keeps no mark of having been touched. Here the cap goes from 10 to 3, then to 10, then to 3.
    fireEvent.change(cap, { target: { value: "10" } });
    expect(save().disabled).toBe(true);
    fireEvent.change(cap, { target: { value: "3" } });
    fireEvent.click(save());
    await screen.findByText(/^Saved\. This organisation already has 12 members for 3 seat\(s\)/);
    // One request with the cap alone, and one call of `onSaved`, although the answer was a
    // warning.
    expect([sent, onSaved.mock.calls.length]).toEqual([[{ memberCap: 3 }], 1]);
  });

  it("moves the key service only after a confirmation with a reason", async () => {
    const { sent, save } = show();
    fireEvent.change(screen.getByPlaceholderText("https://keys.acme.example"), { target: { value: "https://keys.other.test" } });
    fireEvent.click(save());
    // The first click replaced the form's button with the confirmation's, which has the same
    // label. `getByRole` throws on two matches, so this also shows that they are not on screen
    // together.
    const confirm = screen.getByRole("button", { name: "Save host settings" }) as HTMLButtonElement;
    // With no reason typed the confirmation is disabled, and opening it has sent nothing.
    expect([confirm.disabled, sent]).toEqual([true, []]);
    // The spaces around the reason are there to show that the trimmed text is what gets sent.
    fireEvent.change(screen.getByRole("textbox", { name: "Reason — recorded in the log" }), { target: { value: "  the service moved hosts " } });
    fireEvent.click(confirm);
    await waitFor(() => expect(sent).toEqual([{ custodianUrl: "https://keys.other.test", reason: "the service moved hosts" }]));
  });
});
