// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VaultOpening } from "./orgTypes";
import { VaultOpeningsNotice } from "./VaultOpeningsNotice";
import { VAULT_OPENINGS_SEEN_KEY } from "./vaultOpeningsSeen";

/**
 * The patch is spread last, so a key given as undefined replaces the default: `opening("c", {
 * actorHint: undefined })` has no hint, while `opening("b")` has "admin b".
 */
const opening = (id: string, patch: Partial<VaultOpening> = {}): VaultOpening => ({ id, at: Date.UTC(2026, 0, 2, 9, 30), reason: `reason ${id}`, actorHint: `admin ${id}`, ...patch });
const seenIds = () => JSON.parse(window.localStorage.getItem(VAULT_OPENINGS_SEEN_KEY) ?? "null") as string[];

// The notice reads the seen ids from localStorage when it mounts, so ids left by one test would
// hide openings of the next.
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

describe("VaultOpeningsNotice", () => {
  it("shows only the openings not seen, in the store's order, naming an administrator when no hint is given", () => {
    // Stored before the render because the notice reads the list once, in its state's initialiser;
    // a later write would not hide "b".
    window.localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, JSON.stringify(["b"]));
    render(<VaultOpeningsNotice openings={[opening("c", { actorHint: undefined }), opening("b"), opening("a")]} dismiss={vi.fn()} />);
    const items = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(items).toHaveLength(2);
    expect(items[0]).toContain("an administrator of your organisation");
    expect(items[0]).toContain("« reason c »");
    expect(items[1]).toContain("admin a");
    expect(screen.getByRole("link", { name: "What your organisation can read" }).getAttribute("href")).toBe("/privacy/#organisation");
    expect(screen.getByRole("link").getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("renders nothing when every opening was seen, and leaves the store's list alone", () => {
    window.localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, JSON.stringify(["a", "b"]));
    const dismiss = vi.fn();
    const { container } = render(<VaultOpeningsNotice openings={[opening("a"), opening("b")]} dismiss={dismiss} />);
    expect(container.innerHTML).toBe("");
    expect(dismiss).not.toHaveBeenCalled();
  });

  it("keeps at most 200 ids on dismissal, the new ones first, and replaces a corrupt value", () => {
    // A case is a label, the stored text, the number of new openings and the ids expected in
    // storage. In the first, 3 new and 199 seen make 202, and the cut at 200 drops the last two,
    // old197 and old198.
    const cases: [string, string | null, number, string[]][] = [
      ["199 seen and 3 new", JSON.stringify(Array.from({ length: 199 }, (_, i) => `old${i}`)), 3, ["n0", "n1", "n2", ...Array.from({ length: 197 }, (_, i) => `old${i}`)]],
      ["a corrupt value", "{not json", 2, ["n0", "n1"]],
      ["a value that is no list", JSON.stringify({ n0: true }), 1, ["n0"]],
    ];
    for (const [label, stored, count, kept] of cases) {
      window.localStorage.clear();
      if (stored !== null) window.localStorage.setItem(VAULT_OPENINGS_SEEN_KEY, stored);
      // A mock that leaves the `openings` prop as it is, so the empty markup after the click comes
      // from the notice's own state.
      const dismiss = vi.fn();
      const openings = Array.from({ length: count }, (_, i) => opening(`n${i}`));
      const { container, unmount } = render(<VaultOpeningsNotice openings={openings} dismiss={dismiss} />);
      // A stored value that cannot be used counts as nothing seen, so the full count is listed.
      expect(screen.getAllByRole("listitem"), label).toHaveLength(count);
      fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
      expect(seenIds(), label).toEqual(kept);
      expect(dismiss, label).toHaveBeenCalledOnce();
      // Gone at once, even before the store's list has been emptied.
      expect(container.innerHTML, label).toBe("");
      unmount();
    }
  });
});
