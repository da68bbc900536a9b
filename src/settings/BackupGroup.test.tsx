// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ToastProvider } from "../ui/toasts";
import { BackupGroup, importProblemLine, importToast, progressLine } from "./BackupGroup";
import { SettingsPortsContext, SettingsShellContext, type SettingsArchiveProgress, type SettingsImportSummary, type SettingsPorts, type SettingsShell } from "./panelProps";

// Runs after each test. Unmounting comes first, while the spies that mount installs are still in
// place. Restoring them afterwards keeps one test's anchor, URL or console spy from recording
// calls made by the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside. It lets a test hold an export or import open, check what the
 * panel does while it runs, and then choose whether it succeeds or fails.
 */
interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function pending<T>(): Pending<T> {
  // The definite-assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before the object is returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, ko) => ((resolve = ok), (reject = ko)));
  return { promise, resolve, reject };
}

/**
 * The default is a trouble-free import, so a row names just what differs. The overrides are spread
 * last and replace whole fields: a given problems array takes the place of the empty one.
 */
const summary = (extra: Partial<SettingsImportSummary> = {}): SettingsImportSummary => ({ folders: 2, pages: 1, assets: 1, missingAssets: 0, problems: [], wrapperName: "Imported notebook (2026-12-29)", ...extra });

function mount() {
  // One list per operation, with one entry for each call the panel makes, so runs.zip[0] settles
  // the first ZIP export and a second call would get its own promise.
  const runs = { zip: [] as Pending<{ blob: Blob; filename: string }>[], json: [] as Pending<{ blob: Blob; filename: string }>[], import: [] as Pending<SettingsImportSummary>[] };
  // The progress callbacks of ZIP exports and imports, in call order. The JSON mock takes no
  // callback and adds nothing here.
  const progressOf: ((record: SettingsArchiveProgress) => void)[] = [];
  // push returns the new length, so length minus one is the index of the entry just added, and
  // each call returns its own open promise. The first call pushes to length 1 and reads index 0.
  const archive = {
    exportNotebookZip: vi.fn((progress?: (record: SettingsArchiveProgress) => void) => (progressOf.push(progress!), runs.zip[runs.zip.push(pending()) - 1]!.promise)),
    exportNotebookJson: vi.fn(() => runs.json[runs.json.push(pending()) - 1]!.promise),
    importNotebookFile: vi.fn((_file: File, progress?: (record: SettingsArchiveProgress) => void) => (progressOf.push(progress!), runs.import[runs.import.push(pending()) - 1]!.promise)),
  };
  const nodes = [{ id: "a", parentId: null, type: "folder" as const, name: "A", createdAt: 0, updatedAt: 0, revision: 1 }];
  // The manifest holds a live node and a deleted copy of it with the id "gone", so a test can tell
  // whether the panel filters deleted nodes before handing them to the store.
  const ports = { storage: { getManifest: vi.fn(async () => [...nodes, { ...nodes[0]!, id: "gone", isDeleted: true }]) }, archive } as unknown as SettingsPorts;
  const setNodes = vi.fn();
  const shell: SettingsShell = { username: "ada", org: null, closeSettings: () => {}, showOnboarding: () => {}, setNodes };
  const clicks: string[] = [];
  // A download ends in a click on an anchor. The spy keeps the file name instead of following the
  // link, and it is a plain function because an arrow function would not receive the clicked
  // anchor as this.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const panel = render(
    <ToastProvider>
      <SettingsPortsContext.Provider value={ports}>
        <SettingsShellContext.Provider value={shell}>
          <BackupGroup />
        </SettingsShellContext.Provider>
      </SettingsPortsContext.Provider>
    </ToastProvider>,
  );
  // The change event goes straight to the hidden input, which is found by its data attribute. No
  // file picker takes part, so the Import button is not involved.
  const choose = (file: File) => fireEvent.change(document.querySelector('[data-kv="backup-chooser"]')!, { target: { files: [file] } });
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
  // Type and text of each toast on screen, in document order. Comparing the whole array also
  // proves that no further toast appeared.
  const toast = () => [...document.querySelectorAll("[data-toast-type]")].map((el) => [el.getAttribute("data-toast-type"), el.textContent]);
  return { runs, archive, progressOf, setNodes, clicks, panel, choose, button, toast, ports };
}

const file = new File(["{}"], "backup.json", { type: "application/json" });

describe("backup group", () => {
  it("one slot: JSON during a ZIP and a second click do nothing; the ZIP downloads and says so; every button comes back", async () => {
    const { runs, archive, button, clicks, toast, choose } = mount();
    fireEvent.click(button("Export ZIP"));
    fireEvent.click(button("Export ZIP"));
    fireEvent.click(button("Export JSON"));
    // The chooser input is not disabled while an operation runs, unlike the buttons, so what turns
    // this choice away is the slot check in begin.
    choose(file);
    expect(archive.exportNotebookZip).toHaveBeenCalledTimes(1);
    expect(archive.exportNotebookJson).not.toHaveBeenCalled();
    expect(archive.importNotebookFile).not.toHaveBeenCalled();
    expect(["Export ZIP", "Export JSON", "Import"].map((name) => button(name).disabled)).toEqual([true, true, true]);
    // The label and the percentage sit in two neighbouring spans, and textContent joins them
    // without a space.
    expect(document.querySelector('[data-kv="backup-progress"]')?.textContent).toBe("Preparing…0%");
    // The async act lets the code after the panel's await run, through to the freed slot, before
    // the checks below. The blob has 1536 bytes, and 1536 / 1024 gives the 1.5 KB of the toast.
    await act(async () => runs.zip[0]!.resolve({ blob: new Blob([new Uint8Array(1536)]), filename: "Korvane-export-2026-12-29.zip" }));
    expect(clicks).toEqual(["Korvane-export-2026-12-29.zip"]);
    expect(toast()).toEqual([["success", "Notebook exported — Korvane-export-2026-12-29.zip (1.5 KB)"]]);
    expect(["Export ZIP", "Export JSON", "Import"].map((name) => button(name).disabled)).toEqual([false, false, false]);
    expect(document.querySelector('[data-kv="backup-progress"]')).toBeNull();
  });

  it("the same file chosen twice makes two imports; a choice during one does nothing; the store gets the live nodes", async () => {
    const { runs, archive, choose, setNodes, toast } = mount();
    choose(file);
    choose(file);
    expect(archive.importNotebookFile).toHaveBeenCalledTimes(1);
    expect((document.querySelector('[data-kv="backup-chooser"]') as HTMLInputElement).value).toBe("");
    await act(async () => runs.import[0]!.resolve(summary()));
    // The outer array is matched exactly, so a second node would fail here: the deleted "gone"
    // must have been dropped. objectContaining loosens just the fields of the node that stays.
    expect(setNodes).toHaveBeenCalledWith([expect.objectContaining({ id: "a" })]);
    expect(toast()).toEqual([["success", "Imported 1 page, 2 folders, 1 asset into “Imported notebook (2026-12-29)”"]]);
    choose(file);
    expect(archive.importNotebookFile).toHaveBeenCalledTimes(2);
  });

  // Each row gives the case name, the button's label, the key into runs, the log prefix and the
  // toast expected for an error whose message is "quota".
  it.each([
    ["export", "Export JSON", "json", "[notebook-export] failed", "Export failed: quota"],
    ["import", "Import", "import", "[notebook-import] failed", "Import failed: quota"],
  ] as const)("a failed %s is logged and told; the slot frees", async (_case, name, run, log, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { runs, choose, button, toast } = mount();
    // An import starts from the chooser's change event, since its button merely opens the file
    // picker.
    if (run === "import") choose(file);
    else fireEvent.click(button(name));
    await act(async () => runs[run][0]!.reject(new Error("quota")));
    expect(errors).toHaveBeenCalledWith(log, expect.any(Error));
    expect(toast()).toEqual([["error", message]]);
    expect(button(name).disabled).toBe(false);
  });

  it("an export running when the panel closes still downloads and tells", async () => {
    const { runs, button, clicks, panel } = mount();
    fireEvent.click(button("Export ZIP"));
    // The same ToastProvider stays mounted and just its child is replaced, so BackupGroup unmounts
    // while its export is still waiting.
    panel.rerender(
      <ToastProvider>
        <span />
      </ToastProvider>,
    );
    await act(async () => runs.zip[0]!.resolve({ blob: new Blob(["x"]), filename: "Korvane-export-2026-12-29.zip" }));
    expect(clicks).toEqual(["Korvane-export-2026-12-29.zip"]);
  });

  it("progress records become the line", () => {
    const { archive, button, progressOf } = mount();
    fireEvent.click(button("Export ZIP"));
    expect(archive.exportNotebookZip).toHaveBeenCalled();
    // 1 of 3 rounds to 33, so the text is "Processing assets 1/3" followed directly by "33%".
    act(() => progressOf[0]!({ phase: "assets", done: 1, total: 3 }));
    expect(document.querySelector('[data-kv="backup-progress"]')?.textContent).toBe("Processing assets 1/333%");
  });
});

describe("backup texts", () => {
  // Stand-alone translators: one returns the first wording, the other the second, so the text
  // builders can be checked without an i18n provider.
  const en = (text: string) => text;
  const fr = (_en: string, text: string) => text;
  // The rows cover rounding (3/8 is 37.5, read as 38), a total of zero, which gives 0 percent, a
  // phase that already reports a percentage, and an unknown phase, which falls back to the general
  // label.
  it.each([
    [{ phase: "pages", done: 3, total: 8 }, "Reading pages 3/8", 38],
    [{ phase: "assets", done: 0, total: 0 }, "Processing assets 0/0", 0],
    [{ phase: "archiving", done: 42, total: 100 }, "Building archive 42%", 42],
    [{ phase: "reading", done: 1, total: 1 }, "Reading file…", 100],
    [{ phase: "other", done: 1, total: 2 }, "Working…", 50],
  ])("%o reads %s at %i percent", (record, label, pct) => {
    expect(progressLine(record, en)).toEqual({ label, pct });
  });

  // In the last row two assets are missing and one problem is a file, so 2 - 1 leaves one not
  // found and one unreadable. The second row shows that zero takes the plural.
  it.each([
    [summary(), en, "success", "Imported 1 page, 2 folders, 1 asset into “Imported notebook (2026-12-29)”"],
    [summary({ folders: 0, assets: 3 }), fr, "success", "Importation réussie de 1 page, 0 dossiers, 3 ressources dans « Imported notebook (2026-12-29) »"],
    [summary({ missingAssets: 1 }), en, "warning", "Imported 1 page, 2 folders, 1 asset into “Imported notebook (2026-12-29)” — 1 asset(s) could not be found"],
    [summary({ missingAssets: 2 }), fr, "warning", "Importation réussie de 1 page, 2 dossiers, 1 ressource dans « Imported notebook (2026-12-29) » — 2 ressource(s) introuvable(s)"],
    [summary({ problems: [{ kind: "tree", dropped: 1 }, { kind: "page", page: "Plan" }] }), en, "warning", "Imported 1 page, 2 folders, 1 asset into “Imported notebook (2026-12-29)” — 2 item(s) could not be read, listed under Import"],
    [summary({ missingAssets: 2, problems: [{ kind: "file", path: "assets/a.png", reason: "cut short", pages: [] }] }), en, "warning", "Imported 1 page, 2 folders, 1 asset into “Imported notebook (2026-12-29)” — 1 asset(s) could not be found — 1 item(s) could not be read, listed under Import"],
  ])("%o", (value, tl, type, message) => {
    expect(importToast(value, tl)).toEqual({ type, message });
  });

  // Each kind is checked in both languages. The two file rows differ in their pages: with an empty
  // list the part about pages kept without the file is left out.
  it.each([
    [{ kind: "records", page: "Plan", dropped: 2, kept: 5 }, "“Plan”: 2 item(s) could not be read; 5 kept", "« Plan » : 2 élément(s) illisible(s) ; 5 conservé(s)"],
    [{ kind: "page", page: "Plan" }, "“Plan”: its content could not be read; the page is kept, empty", "« Plan » : son contenu est illisible ; la page est gardée, vide"],
    [{ kind: "database", page: "Tasks" }, "“Tasks”: its database could not be read; the page is kept, empty", "« Tasks » : sa base est illisible ; la page est gardée, vide"],
    [{ kind: "file", path: "assets/a.png", reason: "invalid distance", pages: ["Plan", "Map"] }, "assets/a.png could not be read (invalid distance); “Plan”, “Map” kept without it", "assets/a.png est illisible (invalid distance) ; « Plan », « Map » gardé(s) sans lui"],
    [{ kind: "file", path: "assets/b.png", reason: "cut short", pages: [] }, "assets/b.png could not be read (cut short)", "assets/b.png est illisible (cut short)"],
    [{ kind: "tree", dropped: 3 }, "3 entry(ies) of the folder tree could not be read", "3 entrée(s) de l’arborescence illisible(s)"],
  ] as const)("%o reads %s", (problem, english, french) => {
    expect([importProblemLine(problem, en), importProblemLine(problem, fr)]).toEqual([english, french]);
  });
});
