// @vitest-environment happy-dom
// The workspace files dialog over the real workspace, workspace manager and storage
// (fake-indexeddb): the actions' texts, commits before success toasts, another page's session,
// the import question, the Files tab's rules and the Storage tab's plans.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createStore, type StoreApi } from "zustand";
import { unzipSync } from "fflate";
import { LanguageSettingContext } from "../i18n";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { FileManagerModal, type FileManagerStoreState } from "./FileManagerModal";
import { MAX_VFS_FILE_BYTES } from "./workspacePaths";
import { sendFileToPage } from "../app/canvasSend";
import { createFileImporter } from "../import-export";
import type { BlocksByArray } from "../model";
import { readArray } from "../documents/pageDocument";
import { rebuildStoredDoc } from "../documents/unboundPageWrites";
import { page, rig, text, type Rig } from "./testing/vfsRig";

/**
 * Built anew before each test, so no workspace, toast or store state passes from one test to the
 * next.
 */
let r: Rig;
let toasts: [string, string][];
let store: StoreApi<FileManagerStoreState>;
let activeId: string;

/**
 * A file record at the top level of the page tree; `extra` overrides any of its fields.
 */
const node = (id: string, name: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({ id, parentId: null, type: "file", name, createdAt: 1, updatedAt: 1, revision: 1, ...extra });
const success = () => toasts.filter(([, kind]) => kind === "success").map(([message]) => message);
const failures = () => toasts.filter(([, kind]) => kind === "error").map(([message]) => message);
const dialog = () => screen.getByRole("dialog", { name: /Workspace files|Fichiers du workspace/ });
/**
 * Waits until the busy overlay is gone. The role is part of the selector because the confirmation
 * uses the same class without it.
 */
const idle = () => waitFor(() => expect(document.querySelector(".kv-fm-overlay[role=status]")).toBeNull());

/**
 * Filled by the canvas stub in mount, so a test can match an image block's assetId with the bytes
 * that were stored.
 */
let savedAssets: { id: string; size: number }[] = [];
let closed: ReturnType<typeof vi.fn<() => void>>;
/**
 * Renders the dialog over the rig's manager, workspace and storage. Call it after the store and
 * the files are prepared, as the dialog opens the active page's session on mounting.
 */
function mount(language: "en" | "fr" = "en") {
  closed = vi.fn<() => void>();
  const source = { subscribe: () => () => {}, getLanguage: () => language };
  // The importer is the real one with its surroundings replaced: every image measures 40 by 30,
  // and a PDF import rejects.
  const importer = createFileImporter({ imageSize: async () => ({ width: 40, height: 30 }), writeWorkspaceFile: () => {}, saveFile: async () => null, imports: { importPdf: () => Promise.reject(new Error("no PDF here")), officeToPdf: async (file) => file } });
  const canvas = {
    fileToBlocks: importer.fileToBlocks,
    importOptions: () => ({ pdfImportMode: "reader" as const, maxImageResolution: 2048 }),
    saveAssetsBatch: async (blobs: Blob[]) => {
      // The blobs really go to the rig's storage; the ids come back in the order of the blobs,
      // which pairs each with its size.
      const ids = await r.storage.saveAssetsBatch(blobs);
      blobs.forEach((blob, index) => savedAssets.push({ id: ids[index]!, size: blob.size }));
      return ids;
    },
    appendTo: (pageId: string, blocks: BlocksByArray) => r.editor.appendTo(pageId, blocks),
  };
  const ports = {
    vfsManager: async () => r.manager,
    workspace: r.fs,
    addToast: (message: string, kind: string) => void toasts.push([message, kind]),
    isDatabasePage: (id: string) => r.databases.has(id),
    sendToCanvas: (file: File, x: number, y: number, pageId: string) => sendFileToPage(canvas, file, x, y, pageId),
  };
  return render(
    <LanguageSettingContext.Provider value={source}>
      <FileManagerModal isOpen onClose={closed} store={store} ports={ports} />
    </LanguageSettingContext.Provider>,
  );
}

/**
 * Fills the open page's workspace before mounting, then waits for the table, which appears only
 * once the session is open.
 */
async function openedOn(files: Record<string, string>) {
  r.fs.initForNote(activeId, Object.fromEntries(Object.entries(files).map(([path, content]) => [path, text(path, content)])));
  mount();
  await screen.findByRole("table");
}

const file = (name: string, content: string) => new File([new TextEncoder().encode(content)], name);
/**
 * Stands in for the system's file picker. The input's `files` cannot simply be assigned, so it is
 * redefined, as configurable to let a test pick twice.
 */
function pick(files: File[]) {
  const input = document.querySelector<HTMLInputElement>('[data-kv="fm-file-picker"]')!;
  Object.defineProperty(input, "files", { value: files, configurable: true });
  fireEvent.change(input);
}
const row = (path: string) => document.querySelector<HTMLElement>(`tr[data-path="${path}"]`);
const button = (name: string | RegExp) => within(dialog()).getByRole("button", { name });
/**
 * Looks inside the alertdialog only, because the toolbar beneath has a Delete button too.
 */
const confirmWith = (name: string) => fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name }));

beforeEach(async () => {
  for (const level of ["info", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  r = await rig();
  toasts = [];
  savedAssets = [];
  activeId = "a".repeat(32);
  // The open page is the only node here; tests that need a second page replace `nodes` before or
  // after mounting.
  store = createStore<FileManagerStoreState>(() => ({ nodes: [node(activeId, "Lab")], activeNodeId: activeId, pageContent: { ...EMPTY_CONTENT } as PageContent, viewport: { x: 0, y: 0, scale: 1 } }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the actions", () => {
  // The two accepted files hold 5 and 2 bytes, hence 7 B. A refused file does not stop those after
  // it: b.txt follows big.bin and is still imported.
  it("imports what fits and names the first refused file", async () => {
    await openedOn({});
    const big = file("big.bin", "x");
    // Only the reported size is raised to one byte over the limit, so the test needs no buffer
    // that large.
    Object.defineProperty(big, "size", { value: MAX_VFS_FILE_BYTES + 1 });
    pick([file("a.txt", "hello"), big, file("b.txt", "hi")]);
    await waitFor(() => expect(success()).toEqual(["2 file(s) imported (7 B)"]));
    expect(failures()).toEqual(["1 skipped — big.bin: TOO_LARGE"]);
    expect(Object.keys(r.fs.getAllFiles()).sort()).toEqual(["a.txt", "b.txt"]);
  });

  // A folder exists through its marker file, so the key "data/.korvane-dir" makes a folder named
  // data, while the plain key "data" is a file of that name.
  it.each([
    ["a folder over a file", { data: "x" }, "A file already uses that name."],
    ["a folder twice", { "data/.korvane-dir": "" }, "That folder already exists."],
  ])("new folder: %s", async (_, files, message) => {
    await openedOn(files);
    fireEvent.click(button("New folder"));
    const field = screen.getByPlaceholderText("New folder");
    fireEvent.change(field, { target: { value: "data" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(failures()).toEqual([message]));
  });

  // Each case gives the typed name, the expected error toasts and the keys left. An unchanged or
  // blank name ends the rename without an action, so it leaves no toast; a name with a slash moves
  // the file.
  it.each([
    ["onto a taken name", "b.txt", ["That name is already taken."], ["a.txt", "b.txt"]],
    ["to its own name", "a.txt", [], ["a.txt", "b.txt"]],
    ["to spaces", "   ", [], ["a.txt", "b.txt"]],
    ["into a folder by its path", "sub/c.txt", [], ["b.txt", "sub/c.txt"]],
  ])("rename %s", async (_, name, errors, keys) => {
    await openedOn({ "a.txt": "1", "b.txt": "2" });
    fireEvent.click(button("Rename a.txt"));
    const field = row("a.txt")!.querySelector("input.kv-fm-name-field")!;
    fireEvent.change(field, { target: { value: name } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Two of the cases expect no error, so there is no toast to wait for; the end of the busy
    // overlay is the signal instead.
    await idle();
    expect(failures()).toEqual(errors);
    expect(Object.keys(r.fs.getAllFiles()).sort()).toEqual(keys);
  });

  // The marker counts as a key like the rest: d/.korvane-dir plus d/1, d/2 and d/3 give 4.
  it("deletes a folder with its marker after the confirmation, counting every key", async () => {
    await openedOn({ "d/.korvane-dir": "", "d/1": "1", "d/2": "2", "d/3": "3", keep: "k" });
    fireEvent.click(button("Delete d"));
    expect(screen.getByRole("alertdialog", { name: "Delete “d”?" })).toBeTruthy();
    confirmWith("Delete");
    await waitFor(() => expect(success()).toEqual(["4 file(s) deleted"]));
    expect(Object.keys(r.fs.getAllFiles())).toEqual(["keep"]);
  });

  it("a commit that rejects gives one error toast and no success", async () => {
    const other = await page(r, { "x.txt": "x" });
    store.setState({ nodes: [node(activeId, "Lab"), node(other, "Other")] });
    r.fs.initForNote(activeId, {});
    // Bound before the method is replaced, so that the replacement can call the real one without
    // calling itself.
    const open = r.manager.openSession.bind(r.manager);
    r.manager.openSession = async (id, getter) => {
      const session = await open(id, getter);
      // The returned object inherits from the real session and overrides commit alone: the
      // deletion itself goes through, and the failure comes at the very last step.
      return Object.assign(Object.create(session) as typeof session, { commit: async () => Promise.reject(new Error("disk full")) });
    };
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Other" }));
    await waitFor(() => expect(row("x.txt")).toBeTruthy());
    fireEvent.click(button("Delete x.txt"));
    confirmWith("Delete");
    await waitFor(() => expect(failures()).toEqual(["disk full"]));
    expect(success()).toEqual([]);
  });
});

describe("another page", () => {
  // The other page goes from 5 B to 8 B by the 3 bytes of y.txt. The open page gains 10 bytes
  // through a direct write, yet its label stays at 3 B because no scan follows.
  it("an action updates its rail size only; a scan is what updates the open page's", async () => {
    const other = await page(r, { "x.txt": "12345" });
    store.setState({ nodes: [node(activeId, "Lab"), node(other, "Other")] });
    await openedOn({ "a.txt": "abc" });
    // Matches the start of the name, since the size sits inside the same button. Null means that
    // no size is shown yet.
    const size = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) }).querySelector(".kv-fm-rail-size")?.textContent ?? null;
    await waitFor(() => expect(size("Other")).toBe("5 B"));
    fireEvent.click(screen.getByRole("button", { name: /^Other/ }));
    await waitFor(() => expect(row("x.txt")).toBeTruthy());
    pick([file("y.txt", "678")]);
    await waitFor(() => expect(size("Other")).toBe("8 B"));
    // Reads the page back from storage, which proves that the import was committed and not just
    // held in the session.
    expect(Object.keys((await r.storage.loadPageContent(other))!.workspaceFiles ?? {}).sort()).toEqual(["x.txt", "y.txt"]);
    act(() => void r.fs.writeFile("more.txt", "0123456789"));
    expect(size("Lab")).toBe("3 B");
  });

  // Of the two picked files one exists already, so the question counts 1. Declining leaves main.py
  // alone and still imports new.txt, 1 byte; the second pick agrees and replaces the content.
  it("asks before replacing files; Cancel imports only the new ones", async () => {
    await openedOn({ "main.py": "print(1)" });
    pick([file("main.py", "gone"), file("new.txt", "n")]);
    expect(screen.getByRole("alertdialog", { name: "Replace 1 existing file(s)?" })).toBeTruthy();
    confirmWith("Cancel");
    await waitFor(() => expect(success()).toEqual(["1 file(s) imported (1 B)"]));
    expect(r.fs.getAllFiles()["main.py"]!.content).toBe("print(1)");
    pick([file("main.py", "new")]);
    confirmWith("Replace");
    await waitFor(() => expect(r.fs.getAllFiles()["main.py"]!.content).toBe("new"));
  });

  // The session opened before the cleanup still holds m.pyc. Had it been kept, the commit of the
  // rename would write that file back, so the last check wants b.txt as the only key.
  it("after a cleanup of every workspace the session is read again: a rename brings no removed file back", async () => {
    const other = await page(r, { "__pycache__/m.pyc": "cache", "a.txt": "a" });
    store.setState({ nodes: [node(activeId, "Lab"), node(other, "Other")] });
    r.fs.initForNote(activeId, {});
    mount();
    fireEvent.click(await screen.findByRole("button", { name: /^Other/ }));
    await waitFor(() => expect(row("a.txt")).toBeTruthy());
    fireEvent.click(screen.getByRole("tab", { name: "Storage & cleanup" }));
    fireEvent.click(button("Preview"));
    await waitFor(() => expect(button(/^Clean \(/)).toBeTruthy());
    fireEvent.click(button(/^Clean \(/));
    confirmWith("Delete");
    // The 5 B are the text "cache"; a.txt is not part of the plan.
    await waitFor(() => expect(success()).toEqual(["1 file(s) removed, 5 B reclaimed"]));
    fireEvent.click(screen.getByRole("tab", { name: "Files" }));
    await waitFor(() => expect(row("a.txt")).toBeTruthy());
    expect(row("__pycache__")).toBeNull();
    fireEvent.click(button("Rename a.txt"));
    const field = row("a.txt")!.querySelector("input.kv-fm-name-field")!;
    fireEvent.change(field, { target: { value: "b.txt" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Polls the stored page rather than the table, because the table could be right while the
    // stored files are not.
    await waitFor(async () => expect(Object.keys((await r.storage.loadPageContent(other))!.workspaceFiles ?? {})).toEqual(["b.txt"]));
  });
});

describe("to canvas", () => {
  it("sends the files of a selection, not its folders; an image sent to another page is an asset and an image block there", async () => {
    const png = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
    const other = await page(r);
    // A binary file's content is base64 text, while its size counts the raw bytes; the asset saved
    // later must have that raw size.
    await r.manager.writeWorkspaceForNote(other, { "pic.png": { name: "pic.png", path: "pic.png", content: btoa(String.fromCharCode(...png)), isBinary: true, size: png.length, updatedAt: 1 }, "d/.korvane-dir": text("d/.korvane-dir", "") });
    store.setState({ nodes: [node(activeId, "Lab"), node(other, "Other")] });
    r.fs.initForNote(activeId, {});
    // Kept to compare by identity at the end: the same object means that nothing was put on the
    // open page's board.
    const before = store.getState().pageContent;
    mount();
    fireEvent.click(await screen.findByRole("button", { name: /^Other/ }));
    await waitFor(() => expect(row("pic.png")).toBeTruthy());
    fireEvent.click(within(row("d")!).getByRole("checkbox"));
    // A folder alone gives nothing to send. Once pic.png is ticked as well, the button works and
    // the folder is left out, hence one block.
    expect((button("To canvas") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(row("pic.png")!).getByRole("checkbox"));
    fireEvent.click(button("To canvas"));
    await waitFor(() => expect(success()).toEqual(["1 block(s) added to the canvas"]));
    // The target page is not open, so its board is rebuilt from storage; the document is destroyed
    // as soon as the blocks are read.
    const doc = await rebuildStoredDoc(r.storage as never, other);
    const images = readArray(doc, "imageBlocks") as { assetId?: string }[];
    doc.destroy();
    expect(images).toHaveLength(1);
    // The 40 by 30 comes from mount's imageSize, not from the picture's own pixels.
    expect(images[0]).toMatchObject({ x: 120, y: 120, width: 40, height: 30 });
    expect(savedAssets).toEqual([{ id: images[0]!.assetId, size: png.length }]);
    expect(store.getState().pageContent).toBe(before);
  });
});

describe("the frame", () => {
  // With activeNodeId null the dialog has no page to select, and both the header and the main area
  // ask for one.
  it("with no page open invites a pick; a database page shows its empty listing with nothing that writes", async () => {
    const base = await page(r);
    r.databases.add(base);
    store.setState({ nodes: [node(activeId, "Lab"), node(base, "Base")], activeNodeId: null });
    r.fs.initForNote(activeId, {});
    mount();
    expect(screen.getByText("Pick a page on the left")).toBeTruthy();
    expect(screen.getByText("Select a page on the left to browse its workspace.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^Base/ }));
    await screen.findByText("A database page keeps no workspace files.");
    // The listing stays readable on a database page; these three buttons would write, so they are
    // disabled.
    for (const name of ["Import", "Folder", "New folder"]) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
  });

  // Select all ticks two entries, d and f.txt, though three keys exist. The folder's marker is
  // left out of the archive, so only the two real files are in it.
  it("downloads a file and a folder together as selection.zip, the folder's files under its name", async () => {
    await openedOn({ "d/.korvane-dir": "", "d/1.txt": "one", "f.txt": "f" });
    fireEvent.click(screen.getByRole("checkbox", { name: "Select all" }));
    fireEvent.click(button("Download (2)"));
    await waitFor(() => expect(r.downloads.map((d) => d.name)).toEqual(["selection.zip"]));
    const entries = unzipSync(new Uint8Array(await r.downloads[0]!.blob.arrayBuffer()));
    expect(Object.keys(entries).sort()).toEqual(["d/1.txt", "f.txt"]);
  });
});

describe("the Files tab", () => {
  // Opening the folder drops the selection made outside it. An empty listing has no unticked entry
  // either, so select-all must not read as ticked there.
  it("disables what the selection cannot do; select-all is unticked in an empty folder", async () => {
    await openedOn({ "d/.korvane-dir": "", "f.txt": "f" });
    expect((button("Download") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Delete") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(row("d")!).getByRole("checkbox"));
    expect(button("Download (1)")).toBeTruthy();
    fireEvent.click(within(row("d")!).getByRole("button", { name: "d" }));
    await waitFor(() => expect(screen.getByText("This folder is empty.")).toBeTruthy());
    expect((screen.getByRole("checkbox", { name: "Select all" }) as HTMLInputElement).checked).toBe(false);
  });

  // Escape works in two steps. With text in the field it clears the query, and the listener on
  // window must not hear of it; with the field empty it closes the dialog.
  it("a query hides the crumbs and the table; Escape clears it and reaches nothing else", async () => {
    await openedOn({ "notes.md": "the needle is here" });
    const outside = vi.fn();
    window.addEventListener("keydown", outside);
    const search = screen.getByPlaceholderText("Search files & contents…");
    fireEvent.change(search, { target: { value: "needle" } });
    expect(screen.queryByRole("table")).toBeNull();
    expect(screen.getByText("1 result(s)", { exact: false })).toBeTruthy();
    fireEvent.keyDown(search, { key: "Escape" });
    expect((search as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("table")).toBeTruthy();
    expect(outside).not.toHaveBeenCalled();
    fireEvent.keyDown(search, { key: "Escape" });
    expect(closed).toHaveBeenCalledTimes(1);
    window.removeEventListener("keydown", outside);
  });

  // The name would become an image element if it were written as HTML; the button has to carry it
  // letter for letter.
  it("shows names as text, never as markup", async () => {
    await openedOn({ "<img src=x onerror=alert(1)>.txt": "x" });
    expect(dialog().querySelector("img")).toBeNull();
    expect(screen.getByRole("button", { name: "<img src=x onerror=alert(1)>.txt" })).toBeTruthy();
  });
});

describe("the Storage tab", () => {
  // The first plan holds m.pyc with 3 bytes and out.txt with none, hence 2 files and 3 B. main.py
  // is empty too, but the code block has a file of that name. The wider option adds data.csv,
  // giving three.
  it("plans a cache and an empty file, never a file a code block names; a scope switch discards the plan; Cancel removes nothing", async () => {
    store.setState({ pageContent: { ...EMPTY_CONTENT, codeBlocks: [{ id: "c", x: 0, y: 0, width: 1, height: 1, code: "", language: "python", files: [{ id: "f", name: "main.py", language: "python", content: "" }] }] } as PageContent });
    await openedOn({ "__pycache__/m.pyc": "abc", "out.txt": "", "main.py": "", "data.csv": "1" });
    fireEvent.click(screen.getByRole("tab", { name: "Storage & cleanup" }));
    fireEvent.click(screen.getByRole("radio", { name: "This workspace" }));
    fireEvent.click(button("Preview"));
    const plan = await screen.findByText("2 file(s) · 3 B", { exact: false });
    expect(plan).toBeTruthy();
    const badges = [...document.querySelectorAll(".kv-fm-badge")].map((badge) => badge.textContent);
    expect(badges.sort()).toEqual(["cache", "empty"]);
    expect(button("Clean (3 B)")).toBeTruthy();
    fireEvent.click(screen.getByText("Everything no code block references"));
    fireEvent.click(button("Preview"));
    await waitFor(() => expect(document.querySelectorAll(".kv-fm-badge").length).toBe(3));
    expect(document.querySelector(".kv-fm-plan")!.textContent).not.toContain("main.py");
    fireEvent.click(button(/^Clean \(/));
    confirmWith("Cancel");
    // All four files are still there after Cancel, since the plan is carried out only by the
    // confirmed run.
    expect(Object.keys(r.fs.getAllFiles()).length).toBe(4);
    fireEvent.click(screen.getByRole("radio", { name: "All workspaces" }));
    expect(document.querySelector(".kv-fm-plan")).toBeNull();
    // Without a plan there is nothing to clean, so the button has lost its size and is disabled
    // until the next preview.
    expect((button("Clean") as HTMLButtonElement).disabled).toBe(true);
  });

  // No scope is picked first, so this preview covers every workspace. Leaving the tab must mark
  // the signal as aborted at once, without waiting for the plan to finish.
  it("a plan of every workspace stops when the tab goes away", async () => {
    const signals: { aborted: boolean }[] = [];
    const plan = r.manager.planCleanAll.bind(r.manager);
    // Records the abort signal and still runs the real plan, so the tab behaves as it would
    // without the wrapper.
    r.manager.planCleanAll = (options, nodes, getter, progress, abort) => {
      signals.push(abort!);
      return plan(options, nodes, getter, progress, abort);
    };
    await openedOn({ "x.pyc": "1" });
    fireEvent.click(screen.getByRole("tab", { name: "Storage & cleanup" }));
    fireEvent.click(button("Preview"));
    fireEvent.click(screen.getByRole("tab", { name: "Files" }));
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });

  // An empty workspace also disables the button that clears it, whatever the language.
  it("speaks French", async () => {
    r.fs.initForNote(activeId, {});
    mount("fr");
    await screen.findByRole("table");
    fireEvent.click(screen.getByRole("tab", { name: "Stockage & nettoyage" }));
    expect(screen.getByText("Rien de stocké dans ce workspace.")).toBeTruthy();
    expect((button("Vider ce workspace") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Tout ce qu’aucun bloc de code ne référence")).toBeTruthy();
  });
});
