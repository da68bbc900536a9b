// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { shareTokenFromLink } from "../../../protocol";
import { ToastProvider } from "../../ui/toasts";
import { HostPortsContext, type HostPorts } from "./hostPorts";
import { categoryLabel, ShareModerationTab } from "./ShareModerationTab";

const TOKEN = "ab".repeat(32);
/**
 * Requests with a method other than GET only, so the reads made on mount do not shift the indexes:
 * in the link tests, entry 0 is the look-up and entry 1 the action that follows.
 */
const sent: { url: string; body: unknown }[] = [];
/**
 * Read at the time of each request, so a test has to set it before mounting.
 */
let listsFail = false;
beforeEach(() => {
  sent.length = 0;
  listsFail = false;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A call without a method counts as a read, as it does for `fetch` itself.
      if (!init.method || init.method === "GET") {
        // Rejects the way `fetch` does when the network fails, so no response and no status reach
        // the code under test.
        if (listsFail) throw new TypeError("network down");
        // One message still to be handled, with a category the tab has no label for and a
        // reference that holds a full link, which gives the inbox its "open the link" button.
        if (url.includes("/admin/contact")) return new Response(JSON.stringify({ messages: [{ id: 4, category: "odd", subject: null, body: "see", email: null, ip: null, reference: `https://x/s#${TOKEN}`, createdAt: 1, handledAt: null, handledNote: null }] }));
        if (url.includes("/admin/shares")) return new Response(JSON.stringify({ shares: [], retentionDays: 30 }));
        return new Response(JSON.stringify({ entries: [] }));
      }
      // Parsing throws when there is no body, so every write made in these tests has to carry
      // JSON.
      sent.push({ url, body: JSON.parse(String(init.body)) });
      // The same card is returned for whichever link is asked, and `revokedAt` stays null even
      // after a revocation. The owner given here is the username expected in the ban request.
      if (url.endsWith("/lookup")) return new Response(JSON.stringify({ link: { id: "L1", revokedAt: null, mode: "collab", role: "edit", audience: "anyone", owner: "f".repeat(64), createdAt: 5 }, editors: [], anonymousWrite: true, publications: [], owner: { bannedAt: null, bannedReason: null } }));
      return new Response("{}");
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});
const ports: HostPorts = { server: () => ({ apiUrl: "/api", headers: { "x-username": "a".repeat(64), "x-authtoken": "t" } }) };
const mount = () =>
  render(
    <ToastProvider>
      <HostPortsContext.Provider value={ports}>
        <ShareModerationTab />
      </HostPortsContext.Provider>
    </ToastProvider>,
  );

describe("the host's moderation tab", () => {
  it("keeps only the token of a pasted link", () => {
    // What follows the first "#" is kept, then the dot and the key after it are dropped. A later
    // "#" stays in the token, a plain id such as "L1" passes through unchanged, and blank text
    // gives an empty string.
    const cases: [string, string][] = [
      [`https://notes.example/s#${TOKEN}.secretkey`, TOKEN],
      [`${TOKEN}.secretkey`, TOKEN],
      ["L1", "L1"],
      ["   ", ""],
      [`a#${TOKEN}#x.key`, `${TOKEN}#x`],
    ];
    for (const [text, token] of cases) expect([text, shareTokenFromLink(text)]).toEqual([text, token]);
    // An unknown category is returned as it stands; the second argument is a minimal translator
    // that picks the English wording.
    expect(categoryLabel("odd", (en) => en)).toBe("odd");
  });

  it("opens a reported link from the inbox, revokes it only with a reason, and clears the card on an edit", async () => {
    mount();
    // This button only fills in the link field. The next check makes sure that no card appears
    // before the look-up is asked for explicitly.
    fireEvent.click(await screen.findByRole("button", { name: "open the link" }));
    expect(screen.queryByTestId("share-card")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Look up/ }));
    await screen.findByTestId("share-card");
    // Only the token leaves the browser, although the message's reference was a complete address.
    expect(sent[0]).toEqual({ url: "/api/admin/share/lookup", body: { link: TOKEN } });
    // Two characters are one short of the minimum. The button can still be clicked, so the refusal
    // shows as a message, and the count of sent requests must remain 1.
    fireEvent.change(screen.getByPlaceholderText("What was reported, and by whom"), { target: { value: "ab" } });
    fireEvent.click(screen.getByRole("button", { name: "Revoke this link" }));
    await screen.findByText("Write a reason first — it is recorded.");
    expect(sent).toHaveLength(1);
    // Exactly 3 characters once trimmed, the shortest reason accepted; the request below must
    // carry it without the spaces.
    fireEvent.change(screen.getByPlaceholderText("What was reported, and by whom"), { target: { value: " abc " } });
    fireEvent.click(screen.getByRole("button", { name: "Revoke this link" }));
    await screen.findByText("Link revoked.");
    expect(sent[1]).toEqual({ url: "/api/admin/share/revoke", body: { link: TOKEN, reason: "abc" } });
    // An edit without a new look-up forgets the card: nothing can be revoked that is not shown.
    await screen.findByTestId("share-card");
    fireEvent.change(screen.getByRole("textbox", { name: "Reported link" }), { target: { value: "other" } });
    expect(screen.queryByTestId("share-card")).toBeNull();
  });

  it("bans the card's owner only with a reason of 3 characters", async () => {
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "open the link" }));
    fireEvent.click(screen.getByRole("button", { name: /Look up/ }));
    await screen.findByTestId("share-card");
    const field = screen.getByPlaceholderText("What was reported, and by whom");
    // Four characters as typed but two after trimming, so the spaces must not help it reach the
    // minimum.
    fireEvent.change(field, { target: { value: " ab " } });
    fireEvent.click(screen.getByRole("button", { name: "Ban the owner" }));
    await screen.findByText("Write a reason first — it is recorded.");
    expect(sent).toHaveLength(1);
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.click(screen.getByRole("button", { name: "Ban the owner" }));
    await screen.findByText("Account banned and links cut.");
    // The ban names the account found on the looked-up card, not the link that led to it.
    expect(sent[1]).toEqual({ url: "/api/admin/user/ban", body: { username: "f".repeat(64), reason: "abc" } });
  });

  it("asks for a note of 3 characters before marking a message handled, and shows an unknown category as is", async () => {
    mount();
    expect(await screen.findByText("odd")).toBeTruthy();
    // Two characters, again one below the minimum of 3.
    fireEvent.change(screen.getByRole("textbox", { name: "What did you do about it?" }), { target: { value: "ok" } });
    fireEvent.click(screen.getByRole("button", { name: "Mark handled" }));
    await screen.findByText("Say what you did — it is recorded.");
    fireEvent.change(screen.getByRole("textbox", { name: "What did you do about it?" }), { target: { value: "revoked" } });
    fireEvent.click(screen.getByRole("button", { name: "Mark handled" }));
    await screen.findByText("Marked as handled.");
    expect(sent.at(-1)).toEqual({ url: "/api/admin/contact/handled", body: { id: 4, note: "revoked" } });
  });

  it("leaves the lists as they were when their reading fails", async () => {
    listsFail = true;
    mount();
    // Refresh is disabled while the lists are being read. Waiting for it to be enabled again
    // proves that the failed read is over; without this, the empty text below could simply mean
    // that nothing had arrived yet.
    await waitFor(() => expect(screen.getByRole("button", { name: /Refresh/ }).hasAttribute("disabled")).toBe(false));
    expect(screen.getByText("Nothing received yet.")).toBeTruthy();
  });
});
