// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageSettingContext, type LanguageSettingSource } from "../i18n";
import type { CodeScanReport, ScanEvidence } from "./codeScan";
import { PermissionList, permissionLabel } from "./PermissionList";
import { ScanReport, type ScanTone } from "./ScanReport";

/**
 * Renders a node under a fixed language. The source's `subscribe` never reports a change, so
 * showing another language takes a new render.
 */
const inLanguage = (language: "en" | "fr", node: ReactNode) => {
  const source: LanguageSettingSource = { subscribe: () => () => {}, getLanguage: () => language };
  return render(<LanguageSettingContext.Provider value={source}>{node}</LanguageSettingContext.Provider>);
};

// The helpers below search the whole document, so a tree left from one test would add its rows to
// the next.
afterEach(() => cleanup());

/**
 * The labels in document order, which lets one comparison check the wording, the order and the
 * absence of extra rows.
 */
const rows = () => [...document.querySelectorAll(".kv-perm-row .kv-perm-label")].map((node) => node.textContent);
const warnings = () => [...document.querySelectorAll(".kv-perm-warning")].map((node) => node.textContent);

describe("PermissionList", () => {
  // The warnings are written out in full rather than imported, so a change of wording in the
  // component fails here and has to be made on purpose.
  const PAGE_LOCAL = "These two together: this widget can read the page it sits on AND reach your local network. What it reads can leave for a machine on your network.";
  const PAGE_FULL =
    "These two together: this widget can read the page it sits on AND reach any server. Nothing prevents it from sending what it reads. End-to-end encryption does not protect you here: it keeps your notebook from the server, not from code you chose to run.";
  // Reading the whole notebook has a stronger text than reading one page, and it replaces the page
  // warning instead of adding to it.
  const NOTEBOOK =
    "These two together: this widget can read your ENTIRE notebook — every page name and every page content — AND reach the network. Nothing prevents it from sending all of it. End-to-end encryption does not protect you here: it keeps your notebook from the server, not from code you chose to run.";
  const CREDITS =
    "Your credits, and a way out: this widget can query your AI provider at your expense AND reach the network. Nothing stops it from sending the answers elsewhere.";

  // A warning needs two halves: something to read or spend, and a network. "canvas:read" with
  // "net:none" therefore gives none, and neither does "ai" without a network. The rows follow the
  // component's own order, so "net:local" given first still comes after "Read this page". Unknown
  // ids disappear and duplicates show once: "bogus", "storage", "storage" leaves a single row.
  it.each([
    { permissions: ["notes:read"], rows: ["Read this page"], warnings: [] },
    { permissions: ["canvas:read", "net:none"], rows: ["Read this page", "No network access"], warnings: [] },
    { permissions: ["net:local", "canvas:read"], rows: ["Read this page", "Local network only"], warnings: [PAGE_LOCAL] },
    { permissions: ["canvas:read", "net:full"], rows: ["Read this page", "Full internet access"], warnings: [PAGE_FULL] },
    { permissions: ["canvas:read", "pages:read", "net:full"], rows: ["Read this page", "Read your whole notebook", "Full internet access"], warnings: [NOTEBOOK] },
    { permissions: ["ai", "net:local"], rows: ["Use your AI provider", "Local network only"], warnings: [CREDITS] },
    { permissions: ["clipboard", "ai", "storage"], rows: ["Use your AI provider", "Clipboard", "Persistent state"], warnings: [] },
    { permissions: ["bogus", "storage", "storage"], rows: ["Persistent state"], warnings: [] },
  ])("$permissions → $rows", ({ permissions, rows: expectedRows, warnings: expectedWarnings }) => {
    inLanguage("en", <PermissionList permissions={permissions} />);
    expect(rows()).toEqual(expectedRows);
    // An empty list is compared too, so a case also fails when a warning appears that should not.
    expect(warnings()).toEqual(expectedWarnings);
  });

  it("shows the risk colour, the enforcement badge and its tooltip on each row", () => {
    inLanguage("en", <PermissionList permissions={["clipboard", "net:none", "files"]} />);
    // Gathers each row as permission, risk, badge text and tooltip, so that a badge attached to
    // the wrong row fails the comparison.
    const badges = [...document.querySelectorAll(".kv-perm-row")].map((row) => [
      row.getAttribute("data-permission"),
      row.getAttribute("data-risk"),
      row.querySelector(".kv-perm-badge")!.textContent,
      row.querySelector(".kv-perm-badge")!.getAttribute("title"),
    ]);
    // Given as clipboard, net:none, files, the rows come out from high risk to none. The tooltips
    // differ by who enforces the permission: Korvane, the browser or the sandbox.
    expect(badges).toEqual([
      ["files", "high", "enforced", "Korvane refuses the call on its side when the permission was not granted."],
      ["clipboard", "low", "browser decides", "Outside Korvane's reach: the browser grants or refuses this, not us."],
      ["net:none", "none", "enforced", "The sandbox enforces this inside the widget frame itself."],
    ]);
  });

  it.each([
    ["en", false, "Requests nothing at all."],
    ["en", true, "Requests nothing at all."],
    ["fr", false, "Ne demande rien du tout."],
    ["fr", true, "Ne demande rien du tout."],
  ] as const)("an empty list in %s (compact %s) says so", (language, compact, text) => {
    const { container } = inLanguage(language, <PermissionList permissions={[]} compact={compact} />);
    // Compares all the text of the container, so neither form may add a heading or a warning
    // around the sentence.
    expect(container.textContent).toBe(text);
  });

  it("in French, compact chips in risk order with their details as tooltips, and the full warnings", () => {
    inLanguage("fr", <PermissionList permissions={["storage", "net:local", "canvas:read"]} compact />);
    const chips = [...document.querySelectorAll(".kv-perm-chip")];
    expect(chips.map((chip) => chip.textContent)).toEqual(["Lire cette page", "Réseau local uniquement", "État persistant"]);
    // A chip without a title counts as an empty string and fails, so each one must carry its
    // details.
    expect(chips.every((chip) => (chip.getAttribute("title") ?? "").length > 20)).toBe(true);
    // The same pair, "canvas:read" with "net:local", does warn in the full list; the compact form
    // leaves the warnings out.
    expect(warnings()).toEqual([]);
    // Takes the chips away before the second render, so that the queries after it see only the
    // full list.
    cleanup();
    inLanguage("fr", <PermissionList permissions={["ai", "pages:read", "net:full", "clipboard"]} />);
    // The two risks are independent, so both warnings show: "ai" with the network gives the first,
    // "pages:read" with the network the second.
    expect(warnings()).toEqual([
      "Vos crédits, et une porte de sortie : ce widget peut interroger votre fournisseur IA à vos frais ET joindre le réseau. Rien ne l'empêche d'envoyer les réponses ailleurs.",
      "Ces deux-là ensemble : ce widget peut lire votre carnet ENTIER — le nom et le contenu de chacune de vos pages — ET joindre le réseau. Rien ne l'empêche de tout envoyer. Le chiffrement de bout en bout n'y peut rien : il protège votre carnet du serveur, pas du code que vous avez choisi d'exécuter.",
    ]);
    expect(document.querySelector('[data-permission="clipboard"] .kv-perm-badge')!.textContent).toBe("le navigateur décide");
  });

  it("labels ids outside the catalogue as themselves", () => {
    // "__proto__" is there because a plain object lookup would find an inherited value for it
    // instead of nothing.
    expect([permissionLabel("files", false), permissionLabel("files", true), permissionLabel("net:mars", true), permissionLabel("__proto__", false)]).toEqual([
      "Workspace files",
      "Fichiers de l'espace de travail",
      "net:mars",
      "__proto__",
    ]);
  });
});

describe("ScanReport", () => {
  // One finding at a fixed place. Most cases vary only `what`, because they test which sections
  // show and not where the code was found.
  const evidence = (what: string, snippet = "fetch(url)"): ScanEvidence => ({ file: "index.html", line: 12, snippet, what });
  // A report with nothing found, over which a case lays the fields it is about.
  const scan = (part: Partial<CodeScanReport>): CodeScanReport => ({
    used: [],
    undeclared: [],
    unusedDeclared: [],
    networkTargetUnknown: false,
    obfuscationHints: [],
    deadEnds: [],
    ...part,
  });
  const CLOSING = "This reads the code as text. It catches honest mistakes, not someone hiding on purpose — what actually protects you is the sandbox and the permissions above.";
  const NOTE = "The request target is built at runtime, so the minimum was assumed — it may in fact need full internet access.";
  // Shared by several cases: a missing network permission together with an unknown request target,
  // the pair that brings up the network note.
  const undeclared = { undeclared: [{ permission: "net:full" as const, evidence: [evidence("fetch")] }], networkTargetUnknown: true };

  const sections = () => [...document.querySelectorAll(".kv-scan-section")].map((node) => node.getAttribute("data-kv"));
  // Finds the header by its expanded state, open or folded, which tells it from other buttons such
  // as "Declare these". It gives null when there is no such button.
  const header = () => screen.queryByRole("button", { expanded: true }) ?? screen.queryByRole("button", { expanded: false });

  // Undeclared permissions and dead ends turn the panel amber; hints and unused permissions leave
  // it neutral. `collapsed` hides the body except for an author with undeclared permissions: that
  // panel stays open and cannot be folded, while a reviewer's panel with the same report folds. A
  // report without its lists is treated like a clean one.
  it.each([
    { name: "a clean scan", tone: "installer", report: scan({}), collapsed: false, panel: null, title: null, body: false, foldable: false },
    { name: "missing lists", tone: "reviewer", report: {} as CodeScanReport, collapsed: false, panel: null, title: null, body: false, foldable: false },
    { name: "unused only, installer", tone: "installer", report: scan({ unusedDeclared: ["clipboard"] }), collapsed: false, panel: "neutral", title: "The code does more than it declares", body: true, foldable: true },
    { name: "unused only, author", tone: "author", report: scan({ unusedDeclared: ["clipboard"] }), collapsed: true, panel: "neutral", title: "Before you publish", body: false, foldable: true },
    { name: "undeclared, author, collapsed", tone: "author", report: scan(undeclared), collapsed: true, panel: "amber", title: "Publishing is blocked", body: true, foldable: false },
    { name: "undeclared, reviewer, collapsed", tone: "reviewer", report: scan(undeclared), collapsed: true, panel: "amber", title: "Manifest versus code", body: false, foldable: true },
    { name: "a dead end", tone: "installer", report: scan({ deadEnds: [evidence("localStorage")] }), collapsed: false, panel: "amber", title: "The code does more than it declares", body: true, foldable: true },
    { name: "an obfuscation hint", tone: "reviewer", report: scan({ obfuscationHints: [evidence("eval")] }), collapsed: false, panel: "neutral", title: "Manifest versus code", body: true, foldable: true },
  ])("$name", ({ tone, report, collapsed, panel, title, body, foldable }) => {
    const { container } = inLanguage("en", <ScanReport scan={report} tone={tone as ScanTone} collapsed={collapsed} />);
    // With nothing to report there is no panel or header, only this sentence, so the checks below
    // do not apply.
    if (panel === null) {
      expect(container.textContent).toBe("The code matches what the manifest declares, as far as reading it can tell.");
      return;
    }
    expect(container.querySelector('[data-kv="scan-report"]')!.getAttribute("data-tone")).toBe(panel);
    expect(header()!.textContent).toBe(title);
    // The closing sentence stands for the whole body: it is present exactly when the body is
    // expected to be open.
    expect(container.querySelector(".kv-scan-closing") !== null).toBe(body);
    // A panel that cannot fold keeps its header as a disabled button, and loses the chevron as
    // well.
    expect((header() as HTMLButtonElement).disabled).toBe(!foldable);
    expect(container.querySelector(".kv-scan-chevron") !== null).toBe(foldable);
  });

  it("orders its sections, keeps the network note in the undeclared one, and says the closing sentence last", () => {
    const full = scan({
      ...undeclared,
      unusedDeclared: ["clipboard", "storage"],
      obfuscationHints: [evidence("new Function")],
      deadEnds: [evidence("localStorage")],
    });
    const { container } = inLanguage("en", <ScanReport scan={full} tone="installer" />);
    // The order is the component's: dead ends come before hints and unused permissions last,
    // although the report holds them in another order.
    expect(sections()).toEqual(["scan-undeclared", "scan-dead-ends", "scan-obfuscation", "scan-unused"]);
    expect(container.querySelector('[data-kv="scan-undeclared"]')!.textContent).toContain(NOTE);
    // Checked as the last child of the body, so a section added after the closing sentence fails
    // here.
    expect(container.querySelector(".kv-scan-body")!.lastElementChild!.textContent).toBe(CLOSING);
    // The ids are turned into their labels and joined with commas: "clipboard" and "storage" read
    // "Clipboard, Persistent state".
    expect(container.querySelector('[data-kv="scan-unused"] p')!.textContent).toBe("Clipboard, Persistent state. Nothing in the code seems to need them.");
    // Without undeclared entries the note has no place, even when the target was unknown.
    cleanup();
    const other = inLanguage("en", <ScanReport scan={scan({ networkTargetUnknown: true, deadEnds: [evidence("indexedDB")] })} tone="reviewer" />);
    // The dead end keeps the panel open, so the note is missing because of the rule and not
    // because nothing was rendered.
    expect(other.container.textContent).not.toContain(NOTE);
  });

  it("folds and unfolds from its header, and calls back from Declare these", async () => {
    const adopt = vi.fn();
    // `collapsed` sets only the starting state: the prop does not change during the test, yet the
    // clicks open and close the panel.
    inLanguage("en", <ScanReport scan={scan(undeclared)} tone="installer" collapsed onAdoptMissing={adopt} />);
    expect(screen.queryByRole("button", { name: "Declare these" })).toBeNull();
    // The async `act` lets React finish its updates before the next query, and `void` drops the
    // boolean that `fireEvent` returns.
    await act(async () => void fireEvent.click(header()!));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Declare these" })));
    expect(adopt).toHaveBeenCalledTimes(1);
    // The header is looked up again on each click, since its expanded state has changed since the
    // last one.
    await act(async () => void fireEvent.click(header()!));
    expect(screen.queryByRole("button", { name: "Declare these" })).toBeNull();
  });

  it("shows another author's snippet and label as text, never as markup", () => {
    const hostile = "<img src=x onerror=\"window.kvOwned=1\">";
    const { container } = inLanguage(
      "en",
      <ScanReport scan={scan({ undeclared: [{ permission: "<b>net</b>" as never, evidence: [{ file: "a<i>.js", line: 3, snippet: hostile, what: "<script>x</script>" }] }] })} tone="reviewer" />,
    );
    // None of the four tags may exist as an element; the lines after it check that the same
    // characters are there as text.
    expect(container.querySelector("img, i, script, b")).toBeNull();
    expect(container.querySelector(".kv-scan-snippet")!.textContent).toBe(hostile);
    // The place reads as file, line and label: `file:line · what`.
    expect(container.querySelector(".kv-scan-where")!.textContent).toBe("a<i>.js:3 · <script>x</script>");
    // A permission outside the catalogue appears under its own id, as `permissionLabel` does it.
    expect(container.querySelector(".kv-scan-entry strong")!.textContent).toBe("<b>net</b>");
  });

  it("in French: the author's blocked panel with its texts", () => {
    // `collapsed` is given on purpose: the texts below can be found only because an author's
    // blocked panel ignores it.
    const { container } = inLanguage("fr", <ScanReport scan={scan({ ...undeclared, unusedDeclared: ["storage"] })} tone="author" collapsed onAdoptMissing={() => {}} />);
    expect(header()!.textContent).toBe("Publication bloquée");
    expect(screen.getByRole("button", { name: "Déclarer ceci" })).toBeTruthy();
    expect(container.textContent).toContain(
      "Votre code s'en sert, mais votre manifeste ne le demande pas. Korvane le refuserait à l'exécution et votre widget ne marcherait chez personne — il ne peut donc pas être publié en l'état.",
    );
    // `textContent` joins the heading and the paragraph without a space, hence "servirÉtat".
    expect(container.querySelector('[data-kv="scan-unused"]')!.textContent).toBe("Demandé sans jamais servirÉtat persistant. Les retirer rendra votre widget plus facile à accepter.");
    expect(container.querySelector(".kv-scan-closing")!.textContent).toBe(
      "Ceci lit le code comme du texte. Cela attrape les oublis de bonne foi, pas quelqu'un qui se cache exprès — ce qui vous protège vraiment, c'est le bac à sable et les permissions ci-dessus.",
    );
  });
});
