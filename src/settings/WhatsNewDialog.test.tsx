// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { buildIdOf } from "./buildInfo";
import { RELEASE_NOTES, formatReleaseDate, summaryLine, type ReleaseNote } from "./releaseNotes";
import { WhatsNewDialog } from "./WhatsNewDialog";

// Unmounts what the test rendered, so the document-wide queries below don't find an earlier
// dialog, and gives back the `navigator` that the clipboard tests replace.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Versions run downwards with gaps, so v31 matches no entry. The three entries cover highlights
 * alone, summary alone, and both together with a date that cannot be parsed.
 */
const NOTES: ReleaseNote[] = [
  { version: "v30", date: "2026-10-02", highlights: [{ kind: "feature", en: "Settings search.", fr: "Recherche des réglages." }] },
  { version: "v21", date: "2026-10-01", summary: [{ kind: "fix", count: 1, en: "sync", fr: "synchro" }] },
  { version: "v20", date: "not a date", highlights: [{ kind: "fix", en: "A fix.", fr: "Une correction." }], summary: [{ kind: "improvement", count: 3, en: "tables", fr: "tableaux" }] },
];

describe("release notes", () => {
  it("the shipped list keeps its invariants", () => {
    RELEASE_NOTES.forEach((note, index) => {
      expect(note.version).toMatch(/^v\d+$/);
      expect(note.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Either list may be missing and then counts as 0, but an entry with neither would show a
      // bare heading.
      expect((note.highlights?.length ?? 0) + (note.summary?.length ?? 0)).toBeGreaterThan(0);
      for (const highlight of note.highlights ?? []) {
        expect(["feature", "fix"]).toContain(highlight.kind);
        // `&&` yields the first empty string it meets, so a text missing in either language fails.
        expect(highlight.en && highlight.fr).toBeTruthy();
      }
      for (const item of note.summary ?? []) {
        expect(["feature", "fix", "improvement"]).toContain(item.kind);
        expect(item.count).toBeGreaterThanOrEqual(1);
        expect(item.en && item.fr).toBeTruthy();
      }
      // The last entry has no successor, so its order checks are skipped.
      const next = RELEASE_NOTES[index + 1];
      if (next) {
        // Compared as numbers, because as text "v9" would sort after "v10". Equal versions fail
        // too, which matters because the dialog uses the version as its React key.
        expect(Number(note.version.slice(1))).toBeGreaterThan(Number(next.version.slice(1)));
        // Dates in year-month-day form sort as text in calendar order. Equality passes, so two
        // releases may share a day.
        expect(note.date >= next.date).toBe(true);
      }
    });
  });

  // A count of 1 takes the singular and larger counts the plural, in both languages.
  it.each([
    [{ kind: "fix", count: 1, en: "sync", fr: "synchro" }, "en", "1 bug fix — sync"],
    [{ kind: "fix", count: 1, en: "sync", fr: "synchro" }, "fr", "1 correction de bug — synchro"],
    [{ kind: "improvement", count: 3, en: "tables", fr: "tableaux" }, "en", "3 improvements — tables"],
    [{ kind: "improvement", count: 3, en: "tables", fr: "tableaux" }, "fr", "3 améliorations — tableaux"],
    [{ kind: "feature", count: 2, en: "pdf", fr: "pdf" }, "fr", "2 ajouts de fonctionnalités — pdf"],
  ] as const)("%j in %s reads %j", (item, language, line) => {
    expect(summaryLine(item, language)).toBe(line);
  });

  it("dates are long, at local midnight; a bad one shows as stored", () => {
    // A bare date given to `Date` means midnight UTC, which is still the 3rd in zones west of
    // Greenwich. Local midnight keeps it the 4th wherever the test runs.
    expect(formatReleaseDate("2026-09-04", "en")).toBe("4 September 2026");
    expect(formatReleaseDate("2026-09-04", "fr")).toBe("4 septembre 2026");
    expect(formatReleaseDate("soon", "fr")).toBe("soon");
  });

  it("the build id leaves out what is empty", () => {
    // The time of day is cut from the timestamp, and an empty part takes its separator with it.
    expect(buildIdOf("v12", "abc1234", "2026-10-02T10:00:00.000Z")).toBe("v12 · abc1234 · 2026-10-02");
    expect(buildIdOf("v12", "", "")).toBe("v12");
  });
});

describe("WhatsNewDialog", () => {
  const open = (version: string) => render(<WhatsNewDialog isOpen onClose={vi.fn()} notes={NOTES} version={version} buildId="v21 · abc1234" />);
  // React leaves out an attribute whose value is undefined, so the selector matches nothing but
  // the marked entry.
  const marked = () => [...document.querySelectorAll("[data-current]")].map((entry) => entry.getAttribute("data-version"));

  it.each([
    ["v21", ["v21"]],
    ["v31", []],
  ])("running %s marks %j and keeps the order", (version, expected) => {
    open(version);
    expect(marked()).toEqual(expected);
    expect([...document.querySelectorAll("[data-version]")].map((entry) => entry.getAttribute("data-version"))).toEqual(["v30", "v21", "v20"]);
    // The unreadable date of v20 is shown as it is stored.
    expect(document.body.textContent).toContain("not a date");
  });

  it("Escape closes it before any other handler sees the key", () => {
    const onClose = vi.fn();
    const other = vi.fn();
    // Registered before the dialog's own listener, but for the bubble phase. The dialog listens in
    // the capture phase on the same `window`, so it still runs first and can stop the event.
    window.addEventListener("keydown", other);
    render(<WhatsNewDialog isOpen onClose={onClose} notes={NOTES} />);
    fireEvent.keyDown(document.body, { key: "Escape" });
    window.removeEventListener("keydown", other);
    expect([onClose.mock.calls.length, other.mock.calls.length]).toEqual([1, 0]);
  });

  it("Copy shows Copied for 1500 ms, and a reopening shows the first form", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const view = open("v21");
    // The async `act` also waits for the `writeText` promise, whose handler sets the copied state.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy build id" }));
    });
    expect(writeText).toHaveBeenCalledWith("v21 · abc1234");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    // Closing unmounts the inner dialog and its `copied` state with it, so the first label is back
    // without waiting for the timer.
    view.rerender(<WhatsNewDialog isOpen={false} onClose={vi.fn()} notes={NOTES} />);
    view.rerender(<WhatsNewDialog isOpen onClose={vi.fn()} notes={NOTES} />);
    expect(screen.getByRole("button", { name: "Copy build id" })).toBeTruthy();
  });

  it("a refused clipboard changes nothing", async () => {
    // The rejection is swallowed by the dialog, so the label must stay as it was and no unhandled
    // rejection may surface.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: async () => Promise.reject(new Error("denied")) } });
    open("v21");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy build id" }));
    });
    expect(screen.getByRole("button", { name: "Copy build id" })).toBeTruthy();
  });
});
