// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../services";
import type { NodeRecord } from "../../model/nodeRecord";
import { useAppStore } from "../services";
import { StoreLanguage } from "../testing/storeLanguage";
import { FileTreePanel, type FileTreePanelProps } from "./FileTreePanel";
import { contextMenuPosition } from "./TreeContextMenu";
import { onToggleExpand } from "./treeOperations";

const { storage } = services;

// Vitest hoists this call above the imports, so the panel loads the stub even though its own
// import stands earlier in the file.
vi.mock("motion/react", () => import("../testing/motionStub"));

/**
 * Builds a record with neutral defaults; `extra` is spread last, so a test can override any field,
 * including those set before it.
 */
const record = (id: string, parentId: string | null, name: string, type: NodeRecord["type"] = "file", extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  parentId,
  type,
  name,
  createdAt: 0,
  updatedAt: 0,
  revision: 1,
  ...extra,
});

/**
 * École is collapsed and holds Cours, also collapsed with Algèbre inside, and the page Rentrée.
 * Divers is expanded and holds only the empty folder Vide. Notes is a page at the top level. The
 * list is deliberately not in display order, and its accents serve the search test. Tests share
 * these objects, so they must copy a record rather than change it.
 */
const NODES: NodeRecord[] = [
  record("school", null, "École", "folder", { isExpanded: false }),
  record("sub", "school", "Cours", "folder", { isExpanded: false }),
  record("rentree", "school", "Rentrée"),
  record("algebre", "sub", "Algèbre"),
  record("misc", null, "Divers", "folder", { isExpanded: true }),
  record("empty", "misc", "Vide", "folder", { isExpanded: true }),
  record("notes", null, "Notes"),
];

/**
 * Each call makes new spies, so counts never carry over from one panel to another.
 */
function callbacks(): Omit<FileTreePanelProps, "nodes" | "activeNodeId"> {
  return {
    onNodeSelect: vi.fn(),
    onToggleExpand: vi.fn(),
    onCreateNode: vi.fn(),
    onRenameNode: vi.fn(),
    onDeleteNode: vi.fn(),
    onMoveNode: vi.fn(),
    onFileDrop: vi.fn(),
    onClose: vi.fn(),
  };
}

function renderPanel(nodes: NodeRecord[] = NODES, overrides: Partial<FileTreePanelProps> = {}) {
  const props = { ...callbacks(), nodes, activeNodeId: null, ...overrides };
  // The wrapper ties the panel's texts to the language in the store, which is what lets
  // `setLanguage` change them.
  const view = render(<FileTreePanel {...props} />, { wrapper: StoreLanguage });
  return { props, ...view };
}

/**
 * Finds a row by its exact visible name and climbs from the name to the row, where the handlers
 * are tested. While a name is being edited it is a field's value, not text, so those tests look it
 * up with `getByDisplayValue` instead.
 */
const row = (name: string) => {
  const element = screen.getByText(name).closest(".kv-tree-row");
  if (!element) throw new Error(`no row ${name}`);
  return element as HTMLElement;
};

/**
 * `act` lets a mounted panel finish rendering in the new language before the test goes on; the
 * other settings are kept.
 */
const setLanguage = (language: "en" | "fr") => act(() => useAppStore.getState().setSettings({ ...useAppStore.getState().settings, language }));

/** A stand-in for the browser's drag data. */
function dataTransfer(data: Record<string, string>, files: File[] = []) {
  // As in a browser, "Files" is listed only when files are carried. A drag-over handler has to
  // decide from this list, because browsers withhold the data itself until the drop.
  return {
    types: [...Object.keys(data), ...(files.length ? ["Files"] : [])],
    // A type that was not set gives an empty string, as the browser does, not undefined.
    getData: (type: string) => data[type] ?? "",
    setData: vi.fn(),
    files,
    dropEffect: "none",
    effectAllowed: "all",
  };
}

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
});

// `restoreAllMocks` does not undo `stubGlobal`, so the stubbed `confirm` needs its own call.
// `cleanup` unmounts the panels, which would otherwise leave duplicate names for the next lookup.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("tree", () => {
  it("draws folders first, children of expanded folders only, and the empty-folder line", () => {
    renderPanel();
    const names = Array.from(document.querySelectorAll(".kv-tree-row .kv-tree-name")).map((el) => el.textContent);
    // Vide follows its parent Divers, and both folders come before the page Notes although École
    // is listed first in the records. Cours and Rentrée are missing because École is collapsed.
    expect(names).toEqual(["Divers", "Vide", "École", "Notes"]);
    expect(screen.getByText("Empty folder")).toBeTruthy();
  });

  it("a click opens a page and toggles a folder", () => {
    const { props } = renderPanel();
    fireEvent.click(row("Notes"));
    fireEvent.click(row("École"));
    expect(props.onNodeSelect).toHaveBeenCalledWith("notes");
    expect(props.onToggleExpand).toHaveBeenCalledWith("school");
    // Two clicks but one toggle: opening a page must not count as expanding it.
    expect(props.onToggleExpand).toHaveBeenCalledTimes(1);
  });

  it("creates from the heading and folder rows, and deletes after the confirmation", () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    const { props } = renderPanel();
    // The same buttons occur in several places and `getByRole` throws on more than one match, so
    // each lookup is limited to the heading or to one row.
    const heading = document.querySelector(".kv-tree-heading") as HTMLElement;
    fireEvent.click(within(heading).getByRole("button", { name: "New Folder" }));
    fireEvent.click(within(row("Divers")).getByRole("button", { name: "New Page" }));
    expect(props.onCreateNode).toHaveBeenNthCalledWith(1, "folder", null);
    // The parent is the id of the row's own folder: Divers is "misc". The heading has no folder
    // and gives null.
    expect(props.onCreateNode).toHaveBeenNthCalledWith(2, "file", "misc");
    // a row's button never reaches the row
    expect(props.onToggleExpand).not.toHaveBeenCalled();

    fireEvent.click(within(row("Notes")).getByRole("button", { name: "Delete" }));
    expect(confirm).toHaveBeenCalledWith("Delete Notes?");
    expect(props.onDeleteNode).toHaveBeenCalledWith("notes");
  });
});

describe("inline rename", () => {
  it("Enter renames with the trimmed value once, even as the field then blurs", () => {
    const { props } = renderPanel();
    fireEvent.doubleClick(row("Notes"));
    const field = screen.getByRole("textbox", { name: "Rename" }) as HTMLInputElement;
    expect(field.value).toBe("Notes");
    // The field takes the focus by itself, so the user can type straight after the double click.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "  Journal  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Leaving the field also commits a name, so the blur after Enter could rename a second time;
    // the count below rules that out.
    fireEvent.blur(field);
    expect(props.onRenameNode).toHaveBeenCalledTimes(1);
    expect(props.onRenameNode).toHaveBeenCalledWith("notes", "Journal");
    expect(screen.queryByRole("textbox", { name: "Rename" })).toBeNull();
  });

  // A name of spaces only is empty once trimmed, so a default takes its place. It depends on the
  // node's type and the current language: Notes is a page, Divers a folder.
  it.each([
    ["en", "Notes", "New Page"],
    ["en", "Divers", "New Folder"],
    ["fr", "Notes", "Nouvelle Page"],
    ["fr", "Divers", "Nouveau Dossier"],
  ] as const)("in %s a blank name for %s becomes %j", (language, name, expected) => {
    setLanguage(language);
    const { props } = renderPanel();
    fireEvent.doubleClick(row(name));
    const field = screen.getByDisplayValue(name);
    fireEvent.change(field, { target: { value: "   " } });
    // No Enter here: leaving the field is enough to commit.
    fireEvent.blur(field);
    expect(props.onRenameNode).toHaveBeenCalledWith(expect.any(String), expected);
  });

  it("Escape ends without renaming, and keys never reach the application", () => {
    const shortcut = vi.fn();
    // The listener stands in for the application's window-wide shortcuts. A letter typed into a
    // name must stop at the field and not bubble up to them.
    window.addEventListener("keydown", shortcut);
    const { props } = renderPanel();
    fireEvent.doubleClick(row("Notes"));
    const field = screen.getByDisplayValue("Notes");
    fireEvent.keyDown(field, { key: "p" });
    fireEvent.keyDown(field, { key: "Escape" });
    // Removed before the checks, so a failing check cannot leave the listener on the window for
    // later tests.
    window.removeEventListener("keydown", shortcut);
    expect(shortcut).not.toHaveBeenCalled();
    expect(props.onRenameNode).not.toHaveBeenCalled();
    expect(screen.getByText("Notes")).toBeTruthy();
  });
});

describe("expanded folders", () => {
  /** The panel over the store, with the root's toggle and a stand-in for the stored records. */
  function Connected() {
    // Subscribing to the store redraws the panel after a toggle; with fixed `nodes` a click would
    // change nothing on screen.
    const nodes = useAppStore((state) => state.nodes);
    // The real toggle comes after the spread, so it replaces the spy from `callbacks`; the other
    // callbacks stay spies.
    return <FileTreePanel {...callbacks()} nodes={nodes} activeNodeId={null} onToggleExpand={(id) => void onToggleExpand(id)} />;
  }

  it("stay as the user left them after a reload", async () => {
    // Plays the stored records by id: filled from the starting tree, changed only through
    // `updateNode`, then read back as the reload.
    const stored = new Map(NODES.map((node) => [node.id, node]));
    // The changes are merged into a new object, so the records in `NODES` stay untouched for the
    // other tests.
    vi.spyOn(storage, "updateNode").mockImplementation(async (id, changes) => void stored.set(id, { ...stored.get(id)!, ...changes }));
    useAppStore.getState().setNodes(NODES);
    const first = render(<Connected />, { wrapper: StoreLanguage });
    expect(screen.queryByText("Rentrée")).toBeNull();
    // The toggle is asynchronous; awaiting `act` lets its store change and its write settle before
    // the next click.
    await act(async () => fireEvent.click(row("École")));
    // The two clicks go opposite ways: École was collapsed and opens, Divers was expanded and
    // closes. Both directions must survive the reload.
    await act(async () => fireEvent.click(row("Divers")));
    expect(screen.getByText("Rentrée")).toBeTruthy();
    expect(screen.queryByText("Vide")).toBeNull();
    first.unmount();

    // a reload: a fresh store filled from what was stored
    useAppStore.setState(useAppStore.getInitialState(), true);
    // Setting an existing key keeps its place in a Map, so the records return in their original
    // order with only their fields changed.
    useAppStore.getState().setNodes([...stored.values()]);
    render(<Connected />, { wrapper: StoreLanguage });
    expect(screen.getByText("Rentrée")).toBeTruthy();
    expect(screen.getByText("Cours")).toBeTruthy();
    // Cours was never clicked and is still stored collapsed, so opening its parent shows the
    // folder but not the page inside.
    expect(screen.queryByText("Algèbre")).toBeNull();
    expect(screen.queryByText("Vide")).toBeNull();
  });
});

describe("search", () => {
  it("finds accented names without accents, counts pages, and clearing brings the stored state back", () => {
    renderPanel();
    const field = screen.getByPlaceholderText("Search files…");
    // Case and accents are both ignored, so "ECOLE" matches École. The match brings its whole
    // branch: Algèbre appears two levels down although École and Cours are both stored collapsed.
    fireEvent.change(field, { target: { value: "ECOLE" } });
    expect(screen.getByText("Algèbre")).toBeTruthy();
    expect(screen.getByText("Rentrée")).toBeTruthy();
    expect(screen.queryByText("Notes")).toBeNull();
    // The count is 2 for Rentrée and Algèbre; the folders École and Cours are visible but not
    // counted.
    expect(document.querySelector(".kv-tree-heading-label")?.textContent).toBe("File System · 2");

    fireEvent.change(field, { target: { value: "zzz" } });
    expect(screen.getByText("No file matches")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(document.activeElement).toBe(field);
    // École is collapsed again, so the search opened it for display only and left its stored state
    // alone.
    expect(screen.queryByText("Rentrée")).toBeNull();
    expect(screen.getByText("Notes")).toBeTruthy();
  });

  it("Escape empties the field; the texts follow the language", () => {
    setLanguage("fr");
    renderPanel();
    const field = screen.getByPlaceholderText("Rechercher un fichier…") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "rien" } });
    expect(screen.getByText("Aucun fichier trouvé")).toBeTruthy();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(field.value).toBe("");
    expect(screen.getByText("Dossier vide")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Fermer le menu" })).toBeTruthy();
  });
});

describe("drag and drop", () => {
  // Alpha contains Beta, which contains Gamma: three levels, the least needed to try a folder on
  // its grandchild. All are expanded so that each one has a row to drop on.
  const nested = [
    record("a", null, "Alpha", "folder", { isExpanded: true }),
    record("b", "a", "Beta", "folder", { isExpanded: true }),
    record("c", "b", "Gamma", "folder", { isExpanded: true }),
    record("p", null, "Page one"),
    record("q", null, "Page two"),
  ];

  // A null expectation means that no move may be asked for. Dropping Alpha on Gamma would close a
  // loop, since Gamma's parent is Beta and Beta's is Alpha. The opposite direction, Gamma onto
  // Alpha, is an ordinary move up.
  it.each([
    ["a folder onto its own grandchild", "a", "Gamma", null],
    ["a folder onto itself", "b", "Beta", null],
    ["a page onto another page", "p", "Page two", null],
    ["a page onto a folder", "p", "Gamma", ["p", "c"]],
    ["a subfolder onto a folder outside it", "c", "Alpha", ["c", "a"]],
  ])("%s", (_case, dragged, target, expected) => {
    const { props } = renderPanel(nested);
    // No drag start comes first: the drop must take the dragged id from the event's own data.
    fireEvent.drop(row(target), { dataTransfer: dataTransfer({ nodeId: dragged }) });
    if (expected) expect(props.onMoveNode).toHaveBeenCalledWith(...expected);
    else expect(props.onMoveNode).not.toHaveBeenCalled();
  });

  it("a drop on the empty area moves to the top level; files land in the folder or the top level", () => {
    const { props } = renderPanel(nested);
    // The empty area belongs to no folder, so a drop there gives a null parent, the same value
    // that marks top-level records.
    const area = document.querySelector(".kv-tree-filler") as HTMLElement;
    fireEvent.drop(area, { dataTransfer: dataTransfer({ nodeId: "c" }) });
    expect(props.onMoveNode).toHaveBeenCalledWith("c", null);

    const file = new File(["x"], "notes.py");
    // These transfers carry files and no `nodeId`, which is how the panel tells an import from a
    // move.
    fireEvent.drop(row("Beta"), { dataTransfer: dataTransfer({}, [file]) });
    fireEvent.drop(area, { dataTransfer: dataTransfer({}, [file]) });
    expect(props.onFileDrop).toHaveBeenNthCalledWith(1, [file], "b");
    expect(props.onFileDrop).toHaveBeenNthCalledWith(2, [file], null);
  });

  it("a row carries its node id and a folder row takes the drag", () => {
    renderPanel(nested);
    const start = dataTransfer({});
    fireEvent.dragStart(row("Page one"), { dataTransfer: start });
    expect(start.setData).toHaveBeenCalledWith("nodeId", "p");
    const dragOver = (name: string, data: ReturnType<typeof dataTransfer>) => {
      // The event is created separately from its dispatch because `fireEvent` does not return it,
      // and the drop effect has to be read from it afterwards.
      const event = createEvent.dragOver(row(name), { dataTransfer: data });
      fireEvent(row(name), event);
      return (event as DragEvent).dataTransfer?.dropEffect;
    };
    // A carried node shows "move" and carried files show "copy". A page row accepts neither, so
    // the effect keeps the "none" it started with.
    expect(dragOver("Alpha", dataTransfer({ nodeId: "p" }))).toBe("move");
    expect(row("Alpha").classList.contains("kv-drop-target")).toBe(true);
    expect(dragOver("Beta", dataTransfer({}, [new File(["x"], "a.txt")]))).toBe("copy");
    expect(dragOver("Page two", dataTransfer({ nodeId: "p" }))).toBe("none");
    fireEvent.dragLeave(row("Alpha"));
    expect(row("Alpha").classList.contains("kv-drop-target")).toBe(false);
  });
});

describe("context menu", () => {
  // The first click has room and the menu opens right there. The second is 10 pixels from both
  // edges, so the menu is pulled back to 815 and 580, which is 185 pixels from the right edge and
  // 220 from the bottom.
  it.each([
    [100, 100, 1000, 800, 100, 100],
    [990, 790, 1000, 800, 815, 580],
  ])("at (%i, %i) in %i×%i opens at (%i, %i)", (x, y, width, height, left, top) => {
    expect(contextMenuPosition(x, y, width, height)).toEqual({ left, top });
  });

  it("names its node, starts a rename, and offers a download only for files", () => {
    const onDownloadNode = vi.fn();
    // Apart from their ids, this record and Notes differ only in name, so the extension decides
    // whether a download is offered, and its capitals must not matter.
    renderPanel([...NODES, record("pdf", null, "report.PDF")], { onDownloadNode });
    fireEvent.contextMenu(row("Notes"));
    let menu = screen.getByRole("menu");
    expect(within(menu).getByText("Notes")).toBeTruthy();
    expect(within(menu).queryByRole("menuitem", { name: "Download" })).toBeNull();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Rename" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByDisplayValue("Notes")).toBeTruthy();

    fireEvent.contextMenu(row("report.PDF"));
    // The earlier menu closed when its item was chosen, so the new one has to be looked up again.
    menu = screen.getByRole("menu");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Download" }));
    expect(onDownloadNode).toHaveBeenCalledWith(expect.objectContaining({ id: "pdf" }));
  });

  it("creating into a collapsed folder expands it first; the top level gives null; Escape closes", () => {
    const { props } = renderPanel();
    fireEvent.contextMenu(row("École"));
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "New Page" }));
    // École is stored collapsed, so without this toggle the new page would be created out of
    // sight.
    expect(props.onToggleExpand).toHaveBeenCalledWith("school");
    expect(props.onCreateNode).toHaveBeenCalledWith("file", "school");

    fireEvent.contextMenu(document.querySelector(".kv-tree-filler") as HTMLElement);
    const menu = screen.getByRole("menu");
    expect(within(menu).getByText("File System")).toBeTruthy();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "New Folder" }));
    // The spy still holds the call for École, so only the latest call is compared.
    expect(props.onCreateNode).toHaveBeenLastCalledWith("folder", null);

    fireEvent.contextMenu(row("Notes"));
    // Sent to the window rather than to the menu: Escape must close it wherever the focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();

    // a right click outside an open menu closes it and opens no other
    fireEvent.contextMenu(row("Notes"));
    // The second right click is spent on closing the first menu, so Divers gets no menu until it
    // is clicked again.
    fireEvent.contextMenu(row("Divers"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
