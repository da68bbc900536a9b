// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../ui/toasts";
import type { OrgContext } from "../orgTypes";
import { ConsolePortsContext, type VaultPort } from "./consolePorts";
import type { MemberPageView, MemberVault } from "./memberVault";

/**
 * vi.mock calls are moved above the imports by Vitest, so the mocks their factories use must be
 * created by vi.hoisted; an ordinary constant would not be initialised yet when a factory runs.
 */
const fake = vi.hoisted(() => ({ open: vi.fn(), load: vi.fn(), remove: vi.fn() }));
// Only opening and loading are replaced. The rest of the module stays real, including
// closeMemberVault and the error class, so closing still travels down to the port below, where it
// can be counted.
vi.mock("./memberVault", async (actual) => ({ ...(await actual<object>()), openMemberVault: fake.open, loadMemberPages: fake.load }));
vi.mock("../consoleClient", async (actual) => ({ ...(await actual<object>()), deleteMemberNodes: fake.remove }));

/**
 * Loaded after the mocks are in place, together with the error class below. The component
 * recognises that class with instanceof, so both must come from the same module instance.
 */
const { MemberNotebookReader } = await import("./MemberNotebookReader");
const { ErreurSujetAConfirmer } = await import("./memberVault");

const ORG = { slug: "acme", custodianUrl: "https://keys.acme.test" } as OrgContext;
const REASON = "Legal hold request #4411";
/**
 * Kept as a separate constant, because the tests count its calls to prove that the key is released
 * exactly once.
 */
const closeVault = vi.fn(async () => {});
const vaultPort = { openForeignVault: vi.fn(), closeForeignVault: closeVault, decrypt: vi.fn(), openUpdate: vi.fn(), pageContent: vi.fn() } as unknown as VaultPort;

/**
 * Page i gets updatedAt i + 1, so a higher number means a more recent page and no page has 0,
 * which the reader treats as undated. With a count of 800, "Page 799" is the newest.
 */
const vaultOf = (count: number): MemberVault => ({
  username: "u".repeat(64),
  keyId: "__org_vault__",
  reason: REASON,
  truncated: false,
  nodes: Array.from({ length: count }, (_, i) => ({ id: `p${i}`, type: "file", title: `Page ${i}`, unreadable: false, updatedAt: i + 1 })),
});
const viewOf = (id: string, text: string): MemberPageView => ({ id, text, inventory: [{ kind: "text", count: 1 }], fromHistory: true, attachments: 0, unreadable: false });

function show(onBack = () => {}) {
  return render(
    <ToastProvider>
      <ConsolePortsContext.Provider value={{ server: () => null, vault: vaultPort }}>
        <MemberNotebookReader org={ORG} username={"u".repeat(64)} onBack={onBack} />
      </ConsolePortsContext.Provider>
    </ToastProvider>,
  );
}

/**
 * Walks through the two-step opening that each test needs: the first request is refused with the
 * subject to confirm, the second succeeds once that subject is sent back.
 */
async function openWith(vault: MemberVault) {
  fake.open.mockRejectedValueOnce(new ErreurSujetAConfirmer("sub-ada", "Ada L.", 3)).mockResolvedValueOnce(vault);
  const view = show();
  fireEvent.change(screen.getByRole("textbox"), { target: { value: REASON } });
  fireEvent.click(screen.getByRole("button", { name: "Ask the key service for the key" }));
  await screen.findByText("You are about to open Ada L.’s notebook");
  expect(document.body.textContent).toContain("envelope from epoch 3");
  fireEvent.click(screen.getByRole("button", { name: "This is the right person — open" }));
  await screen.findByText("open — logged");
  // The second call must carry the confirmed subject and the same reason that was typed once,
  // before the subject was known.
  expect(fake.open).toHaveBeenLastCalledWith(expect.anything(), { custodianUrl: ORG.custodianUrl, assertions: expect.anything() }, "u".repeat(64), REASON, { confirmedSubject: "sub-ada" });
  return view;
}

beforeEach(() => {
  // mockReset also drops queued one-time answers, so an answer left unused by one test cannot leak
  // into the next. closeVault is only cleared below, which resets its count.
  for (const f of Object.values(fake)) f.mockReset();
  closeVault.mockClear();
});
afterEach(cleanup);

describe("MemberNotebookReader", () => {
  it("lists the 500 most recently changed of 800 pages under a count of 800, and closes the vault when it goes away", async () => {
    const view = await openWith(vaultOf(800));
    expect(screen.getByText("800")).toBeTruthy();
    // Folders and pages share one kind of row button, so the data-kv attribute separates them from
    // the other buttons on the screen.
    const rows = screen.getAllByRole("button").filter((b) => b.getAttribute("data-kv") === "reader-page");
    expect(rows).toHaveLength(500);
    expect(rows[0].textContent).toContain("Page 799");
    view.unmount();
    // The notebook was never closed by hand here, so this single call comes from the unmount
    // cleanup.
    expect(closeVault).toHaveBeenCalledTimes(1);
  });

  it("drops a page load that ends after another page was picked", async () => {
    await openWith(vaultOf(3));
    // Holds the resolver of the first load, which lets the test finish it after the second one.
    let finishA: (v: MemberPageView[]) => void = () => {};
    fake.load.mockImplementationOnce(() => new Promise((resolve) => (finishA = resolve))).mockResolvedValueOnce([viewOf("p1", "Text of B")]);
    fireEvent.click(screen.getByText("Page 2"));
    fireEvent.click(screen.getByText("Page 1"));
    await screen.findByText("Text of B");
    finishA([viewOf("p2", "Text of A")]);
    // Gives the late load a turn of the event loop to run its continuation; without the wait, the
    // check below would pass before the stale text had any chance to appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.body.textContent).not.toContain("Text of A");
    expect(screen.getByText("Text of B")).toBeTruthy();
  });

  it("says nothing was deleted for a page already gone, and keeps the list", async () => {
    await openWith(vaultOf(2));
    fake.load.mockResolvedValueOnce([viewOf("p1", "Body")]);
    // An empty list is a successful answer that removed nothing, not a failure.
    fake.remove.mockResolvedValueOnce({ deleted: [] });
    fireEvent.click(screen.getByText("Page 1"));
    fireEvent.click(await screen.findByRole("button", { name: "Delete this page" }));
    // The title filter is a search field and has the role "searchbox", so it is not in this list;
    // the last text box is the reason of the delete confirmation.
    const reasons = screen.getAllByRole("textbox");
    fireEvent.change(reasons[reasons.length - 1], { target: { value: "Duplicate of another page" } });
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await screen.findByText("Nothing was deleted: already gone, or not this member’s.");
    expect(fake.remove).toHaveBeenCalledWith(expect.anything(), "u".repeat(64), ["p1"], "Duplicate of another page");
    await waitFor(() => expect(screen.getAllByRole("button").filter((b) => b.getAttribute("data-kv") === "reader-page")).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "Close the notebook" }));
    // Closing by hand is asynchronous, hence the wait. One call is expected, although the screen
    // also has a cleanup that closes.
    await waitFor(() => expect(closeVault).toHaveBeenCalledTimes(1));
  });
});
