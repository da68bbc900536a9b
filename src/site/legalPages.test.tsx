// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactRequestOf, stripShareKey, submitContactForm, type ContactFields } from "./contactForm";
import { formatRevisionDate, type LegalDocumentData } from "./legalDocument";
import { LEGAL_NOTICE, LICENCES, PRIVACY_POLICY, TERMS_OF_SERVICE } from "./legalDocuments";
import { LegalRoutes } from "./LegalRoutes";

/**
 * Sixteen hex digits four times over make 64 characters, the identifier that the share links in
 * these tests carry before the dot and the key.
 */
const HEX = "0123456789abcdef".repeat(4);
/**
 * Each row holds the name shown in the test title, the document, and its expected number of
 * sections. Adding or removing a section means changing the number here; for the privacy policy,
 * the list of ids checked further down changes with it.
 */
const DOCS: [string, LegalDocumentData, number][] = [
  ["privacy", PRIVACY_POLICY, 10],
  ["terms", TERMS_OF_SERVICE, 13],
  ["legal", LEGAL_NOTICE, 4],
  ["license", LICENCES, 5],
];

// The tests share one window, so rendered trees, a stubbed fetch and a changed path would all leak
// into the next test. Putting the path back to "/" matters because the language follows it: after
// the /fr test, later ones expect English text again.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  window.history.replaceState(null, "", "/");
});

describe("the legal documents", () => {
  it.each(DOCS)("%s: its sections, with unique lower-case-hyphenated ids, every text in both languages", (_name, doc, count) => {
    expect(doc.sections).toHaveLength(count);
    const ids = doc.sections.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Digits, capitals, doubled hyphens and a hyphen at either end all fail; "who" or "two-words"
    // pass.
    for (const id of ids) expect(id).toMatch(/^[a-z]+(-[a-z]+)*$/);
    // Serialising the whole document reaches texts at any depth, table cells included, without
    // walking each kind of block.
    const texts = JSON.stringify(doc);
    expect(texts).not.toMatch(/"(en|fr)":""/);
  });

  it("keeps the sections other screens link to", () => {
    // The comparison is exact and ordered, so renaming, moving or adding a section fails here too.
    expect(PRIVACY_POLICY.sections.map((s) => s.id)).toEqual(["who", "principle", "pseudonymous", "what", "organisation", "leaves", "processors", "cookies", "rights", "changes"]);
    const table = PRIVACY_POLICY.sections.find((s) => s.id === "what")!.blocks.find((b) => b.kind === "table");
    // The kind is tested again to narrow the block union before head and rows are read. If no
    // table is found, the expression gives undefined and the comparison fails.
    expect(table && table.kind === "table" && [table.head.length, table.rows.length, table.rows.every((r) => r.length === 4)]).toEqual([4, 14, true]);
  });

  // The process's own zone decides how a local date would read: one far east, one far west.
  it.each(["Pacific/Kiritimati", "America/Adak"])("reads the revision date as the same calendar day in %s", (zone) => {
    // Midnight UTC on 19 September is still the 18th in Adak, and noon UTC is already the 20th in
    // Kiritimati, so a date formatted in the local zone would slip by a day in one of them. The
    // import path is relative, so the tests must run from the project root.
    const script = `import { formatRevisionDate } from "./src/site/legalDocument.tsx"; console.log(formatRevisionDate("2026-09-19", "en") + "|" + formatRevisionDate("2026-09-19", "fr"));`;
    // A child process is started so that TZ is in place before any date code runs there.
    const out = execFileSync("npx", ["tsx", "-e", script], { env: { ...process.env, TZ: zone }, encoding: "utf8" }).trim();
    expect(out).toBe("19 September 2026|19 septembre 2026");
    expect(formatRevisionDate("2026-09-19", "fr")).toBe("19 septembre 2026");
  });
});

describe("the legal routes", () => {
  it("draws a document with its revision line, both back buttons, and nothing for a block of unknown kind", () => {
    const onBack = vi.fn();
    // The cast lets a block kind outside the union past the type checker. The ordinary paragraph
    // after it shows that drawing carries on beyond the unknown block.
    const doc: LegalDocumentData = { ...LEGAL_NOTICE, sections: [{ id: "odd", title: { en: "Odd", fr: "Bizarre" }, blocks: [{ kind: "video", en: "SHOULD NOT SHOW", fr: "x" } as never, { kind: "p", en: "Shown", fr: "Affiché" }] }] };
    const { container } = render(<LegalRoutes page="legal" onBack={onBack} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Legal Notice");
    expect(container.textContent).toContain("Last revised — 17 September 2026");
    fireEvent.click(screen.getByText("Back to home"));
    fireEvent.click(screen.getByText("Return to the home page"));
    expect(onBack).toHaveBeenCalledTimes(2);
    cleanup();
    // Through the document renderer itself, with a made-up block.
    return import("./legalDocument").then(({ LegalDocument }) => {
      const { container: c } = render(<LegalDocument doc={doc} onBack={onBack} />);
      // This has to hold first: without it, an empty page would also satisfy the next check.
      expect(c.textContent).toContain("Shown");
      expect(c.textContent).not.toContain("SHOULD NOT SHOW");
    });
  });

  it.each([
    ["report", "Report content", true],
    ["contact", "A question", false],
    ["elsewhere", "A question", false],
  ] as const)("%s opens the contact page with %s chosen", (page, chosen, linkField) => {
    render(<LegalRoutes page={page as never} onBack={() => {}} />);
    // getByRole throws when several elements match, so this also proves that exactly one category
    // is pressed.
    expect(screen.getByRole("button", { pressed: true }).textContent).toBe(chosen);
    expect(document.getElementById("contact-ref") !== null).toBe(linkField);
  });

  it("speaks French under /fr", () => {
    // The path must be set before rendering, since no language is passed as a prop.
    window.history.replaceState(null, "", "/fr/terms/");
    render(<LegalRoutes page="terms" onBack={() => {}} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Conditions d'utilisation");
    expect(document.body.textContent).toContain("Dernière révision — 19 septembre 2026");
  });
});

describe("stripShareKey", () => {
  it.each([
    [`https://x/s#${HEX}.thekey`, `https://x/s#${HEX}`],
    [`${HEX}.thekey`, HEX],
    [`https://x/s${HEX}.thekey`, `https://x/s${HEX}`],
    ["no link", "no link"],
    [" a#b ", "a#b"],
    ["a#b.c#d.e", "a#b"],
    ["https://x.org/page", "https://x.org/page"],
  ])("%s → %s", (input, output) => {
    expect(stripShareKey(input)).toBe(output);
  });
});

describe("the contact request", () => {
  // The default body has spaces around it, so every request built from it also shows the trimming.
  const fields = (over: Partial<ContactFields>): ContactFields => ({ category: "question", email: "", subject: "", reference: "", body: "  a message long enough to go  ", website: "", ...over });

  it("leaves empty optional fields out, always carries the trap field, and sends the link only for a report", () => {
    // An email of two spaces counts as empty once trimmed and is left out.
    expect(contactRequestOf(fields({ email: "  ", subject: "" }))).toEqual({ category: "question", body: "a message long enough to go", website: "" });
    expect(contactRequestOf(fields({ reference: `https://x/s#${HEX}.k` }))).not.toHaveProperty("reference");
    // Email, reference and body are trimmed, and the reference loses its key, but the trap field
    // goes out exactly as typed.
    expect(contactRequestOf(fields({ category: "abuse", reference: ` https://x/s#${HEX}.k `, email: " a@b.org ", website: " bot " }))).toEqual({
      category: "abuse",
      email: "a@b.org",
      reference: `https://x/s#${HEX}`,
      body: "a message long enough to go",
      website: " bot ",
    });
  });

  it.each([
    ["a JSON refusal", () => Promise.resolve(new Response(JSON.stringify({ error: "Too many messages — try again later." }), { status: 429 })), "Too many messages — try again later."],
    ["a refusal that is not JSON", () => Promise.resolve(new Response("<html>bad gateway</html>", { status: 502 })), "FALLBACK"],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("fails on %s with the right message", async (_name, fetcher, message) => {
    // The message comes from the reply's error field if there is one, from the thrown error if the
    // network failed, and otherwise from the fallback text.
    await expect(submitContactForm({ category: "other", body: "x".repeat(20), website: "" }, "FALLBACK", fetcher as typeof fetch)).rejects.toThrow(message);
  });

  it("succeeds on a success whose reply is not JSON", async () => {
    await expect(submitContactForm({ category: "other", body: "x".repeat(20), website: "" }, "F", () => Promise.resolve(new Response("", { status: 200 })))).resolves.toBeUndefined();
  });
});

describe("the contact form", () => {
  const fill = (body: string) => fireEvent.change(document.getElementById("contact-body")!, { target: { value: body } });
  // The submit event goes straight to the form, so a disabled button would not hold it back.
  const send = () => fireEvent.submit(document.querySelector("form")!);

  it("refuses 19 characters without a request and sends 20; a link typed under a report and then another category is not sent", async () => {
    const fetcher = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response("{}", { status: 200 })));
    vi.stubGlobal("fetch", fetcher);
    render(<LegalRoutes page="report" onBack={() => {}} />);
    fireEvent.change(document.getElementById("contact-ref")!, { target: { value: `https://x/s#${HEX}.key` } });
    fireEvent.click(screen.getByText("A question"));
    expect(document.getElementById("contact-ref")).toBeNull();
    // With its spaces this is 23 characters long, but only the 19 left after trimming count.
    fill(`  ${"x".repeat(19)}  `);
    send();
    expect(await screen.findByText("Please describe your request in at least 20 characters.")).toBeTruthy();
    expect(fetcher).not.toHaveBeenCalled();
    fill("x".repeat(20));
    send();
    expect(await screen.findByText("Message received.")).toBeTruthy();
    expect(fetcher).toHaveBeenCalledTimes(1);
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toMatch(/\/api\/contact$/);
    // The link typed earlier is still absent here, although it was filled in before the category
    // changed.
    expect(JSON.parse(String(init.body))).toEqual({ category: "question", body: "x".repeat(20), website: "" });
    expect(init.credentials).toBe("omit");
  });

  it("keeps what was typed after a failure and sends once while a send is under way", async () => {
    let answer!: (r: Response) => void;
    // The promise stays open until the test calls answer, which is assigned only once fetch has
    // been called; hence the wait before answering.
    const fetcher = vi.fn(() => new Promise<Response>((r) => (answer = r)));
    vi.stubGlobal("fetch", fetcher);
    render(<LegalRoutes page="contact" onBack={() => {}} />);
    fill("a question long enough to be sent");
    send();
    // This second submit arrives while the first is still unanswered and must not cause another
    // request.
    send();
    await waitFor(() => expect(fetcher).toHaveBeenCalledTimes(1));
    answer(new Response(JSON.stringify({ error: "Nope." }), { status: 400 }));
    expect(await screen.findByText("Nope.")).toBeTruthy();
    expect((document.getElementById("contact-body") as HTMLTextAreaElement).value).toBe("a question long enough to be sent");
    // The button has to be usable again after a failure, so that the visitor can retry with the
    // text still in place.
    expect((screen.getByText("Send").closest("button") as HTMLButtonElement).disabled).toBe(false);
  });

  it("keeps the trap field out of the tab order and hidden from assistive technology", () => {
    render(<LegalRoutes page="contact" onBack={() => {}} />);
    const trap = document.getElementById("contact-website") as HTMLInputElement;
    expect(trap.tabIndex).toBe(-1);
    expect(trap.autocomplete).toBe("off");
    // closest starts at the field itself, so the attribute may sit on the input or on any
    // ancestor.
    expect(trap.closest("[aria-hidden='true']")).not.toBeNull();
  });
});
