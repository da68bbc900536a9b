// The "Workspace files" dialog: a rail of the notebook's pages with their workspace sizes, and
// the chosen page's workspace through its session, in the "Files" and "Storage & cleanup" tabs.
// Every change goes through `runWorkspaceAction`, which commits the session before any success
// toast. Loaded lazily: never import it statically. Its decisions are fileManagerState.ts's, its
// held session useWorkspaceSession.ts's.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { createPortal } from "react-dom";
import { useStore, type StoreApi } from "zustand";
import { Loader2, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";
import type { WorkspaceFS } from "./WorkspaceFS";
import type { VfsEntry, VfsImportSource, VfsManager } from "./vfsManager";
import { listDir, searchVfs, usage } from "./vfsUsage";
import { formatBytes } from "../ui/formatBytes";
import { FilesTab, type Crumb } from "./FilesTab";
import { StorageTab, type Confirmation } from "./StorageTab";
import {
  ancestorsOf, buildRail, canvasDropPoint, crumbsOf, deleteQuestion, folderError, importNotices, messageOf, railRows, renameError, replacedBy, toggled,
} from "./fileManagerState";
import { useWorkspaceSession } from "./useWorkspaceSession";
import { FileManagerRail, railRowElements } from "./FileManagerRail";
import { ConfirmOverlay } from "./FileManagerConfirm";
import { placeFilesOnBoard, selectionArchive } from "./workspaceTransfers";
import "./fileManager.css";

type ToastKind = "success" | "error" | "warning" | "info";

/**
 * The part of the app's store that the dialog reads; it never writes to it.
 */
export interface FileManagerStoreState {
  nodes: NodeRecord[];
  activeNodeId: string | null;
  pageContent: PageContent;
  viewport: { x: number; y: number; scale: number };
}

export interface FileManagerPorts {
  vfsManager(): Promise<VfsManager>;
  workspace: Pick<WorkspaceFS, "hydrate" | "subscribe" | "getActiveNoteId">;
  addToast(message: string, kind: ToastKind): void;
  isDatabasePage(pageId: string): boolean;
  /** Places one file on the page's board as blocks: the number appended and the next file's offset. */
  sendToCanvas?(file: File, x: number, y: number, pageId: string): Promise<{ appended: number; advance: number }>;
}

export interface FileManagerModalProps {
  isOpen: boolean;
  onClose: () => void;
  store?: StoreApi<FileManagerStoreState>;
  ports?: FileManagerPorts;
}

/**
 * Resolves to true only after both the action and the commit succeeded. A missing session or a
 * failure gives false, and the failure has had its error toast by then, so a caller needs only the
 * boolean.
 */
export type WorkspaceAction = (label: string, action: () => unknown) => Promise<boolean>;

/**
 * The check sits in a component of its own so that the dialog's hooks always run with a store and
 * ports; an early return among them would change their order.
 */
export function FileManagerModal({ isOpen, onClose, store, ports }: FileManagerModalProps) {
  if (!store || !ports) return null;
  return <FileManagerDialog isOpen={isOpen} onClose={onClose} store={store} ports={ports} />;
}

/**
 * Holds the view's state and turns each user action into a call on the manager with the held
 * session. The two tabs, the rail and the confirmation get data and callbacks from here.
 */
function FileManagerDialog({ isOpen, onClose, store, ports }: Required<FileManagerModalProps>) {
  const { tl, language } = useI18n();
  const nodes = useStore(store, (state) => state.nodes);
  const activeNodeId = useStore(store, (state) => state.activeNodeId);
  const [tab, setTab] = useState<"files" | "storage">("files");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [dir, setDirState] = useState("");
  const [query, setQuery] = useState("");
  const [pageQuery, setPageQuery] = useState("");
  // Paths, not entries, so a tick survives the listing being built again. It is emptied whenever
  // the folder changes.
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [renaming, setRenaming] = useState<string | null>(null);
  const [creatingFolder, setCreatingFolder] = useState(false);
  // The label of the work in progress, shown over the panel; null when there is none.
  const [busy, setBusy] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const filePicker = useRef<HTMLInputElement>(null);
  const folderPicker = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Escape closes the dialog unless a field of its own used it (clearing a search, leaving a name).
  useModalFocus(dialogRef, { active: isOpen && !confirm });

  const addToast = ports.addToast;

  // Selected paths and open name fields belong to the listing being left, so they must not outlive
  // it.
  const resetView = useCallback(() => {
    setSelection(new Set());
    setRenaming(null);
    setCreatingFolder(false);
  }, []);
  const setDir = useCallback(
    (path: string) => {
      setDirState(path);
      resetView();
    },
    [resetView],
  );

  // The open page is selected at each opening and when it changes while open.
  useEffect(() => {
    if (isOpen) setSelectedId(activeNodeId);
  }, [isOpen, activeNodeId]);

  // The hook gets the plain folder setter and resetView apart, while the tabs get setDir, which
  // does both.
  const { session, manager, opening, sizes, setSizes, scanning, revision, refresh, getContent, openSelected, rescan } = useWorkspaceSession({
    isOpen, selectedId, store, ports, resetView, setDir: setDirState,
  });

  // Ancestors of the open page are expanded, never collapsed.
  useEffect(() => {
    if (!isOpen || !activeNodeId) return;
    const add = ancestorsOf(nodes, activeNodeId);
    // Returning the same set when nothing is missing avoids a needless render. With {a} expanded,
    // the ancestors a and b give {a, b}, while a alone keeps the set as it is.
    if (add.length) setExpanded((current) => (add.every((id) => current.has(id)) ? current : new Set([...current, ...add])));
  }, [isOpen, activeNodeId, nodes]);

  // The session object stays the same when its files change, so `revision` is listed to make the
  // memo read them again; without it the table, the usage and the search would go stale.
  const files = useMemo(() => (session ? session.getFiles() : {}), [session, revision]);
  const listing = useMemo(() => listDir(dir, files), [dir, files]);
  const entries = useMemo(() => [...listing.dirs, ...listing.files], [listing]);
  const workspaceUsage = useMemo(() => usage(files), [files]);
  // A query of spaces only counts as no query and searches nothing.
  const searchHits = useMemo(() => (query.trim() ? searchVfs(query, 40, files) : []), [query, files]);
  const crumbs: Crumb[] = useMemo(() => crumbsOf(dir), [dir]);
  const readOnly = !!selectedId && ports.isDatabasePage(selectedId);

  // Runs the action, commits, then updates the rail's size. An action that throws skips the
  // commit. The action is awaited, so it may be a plain function or an async one.
  const runWorkspaceAction: WorkspaceAction = useCallback(
    async (label, action) => {
      if (!session) return false;
      setBusy(label);
      try {
        await action();
        // Must come before the return of true, on which callers base their success toasts. If it
        // rejects with "disk full", that text is the one toast shown.
        await session.commit();
        if (!session.isActive) {
          const total = usage(session.getFiles()).totalBytes;
          // Filed under the session's own page rather than the selected one, which may have
          // changed while the action ran. The open page's size is left to a scan.
          setSizes((current) => ({ ...current, [session.nodeId]: total }));
        }
        return true;
      } catch (error) {
        addToast(messageOf(error) || tl("Action failed", "Échec de l’opération"), "error");
        return false;
      } finally {
        setBusy(null);
        // Also after a failure: the session's files may have changed before the error, for
        // instance when a deletion worked and the commit did not, and the table must show what the
        // session holds.
        refresh();
      }
    },
    [session, addToast, tl, refresh],
  );

  // A file already at its destination is replaced only once the user agreed.
  const importInto = (sources: VfsImportSource[]) => {
    // Shared by the pickers and the drop. Without a clash the import starts at once; otherwise a
    // question comes first and nothing is written until it is answered.
    if (!session || !manager || !sources.length) return;
    const existing = replacedBy(sources, dir, (path) => session.exists(path));
    if (!existing.length) return void importNow(sources);
    const n = existing.length;
    setConfirm({
      label: tl(`Replace ${n} existing file(s)?`, `Remplacer ${n} fichier(s) existant(s) ?`),
      confirmText: tl("Replace", "Remplacer"),
      run: () => importNow(sources),
      onCancel: () => {
        // The comparison is by identity, so replacedBy has to return the very objects of
        // `sources`. With main.py existing and new.txt new, Cancel goes on with new.txt alone.
        const fresh = sources.filter((source) => !existing.includes(source));
        if (fresh.length) void importNow(fresh);
      },
    });
  };

  // Expects clashes to be settled already. The files land in the folder that was shown when the
  // import was asked for.
  const importNow = async (sources: VfsImportSource[]) => {
    if (!session || !manager || !sources.length) return;
    let report: Awaited<ReturnType<VfsManager["importFiles"]>> | null = null;
    const done = await runWorkspaceAction(tl("Importing…", "Importation…"), async () => {
      report = await manager.importFiles(sources, dir, undefined, session);
    });
    // TypeScript does not see the assignment made inside the callback and would take `report` for
    // null here; the cast restores its type.
    const result = report as Awaited<ReturnType<VfsManager["importFiles"]>> | null;
    if (!done || !result) return;
    // Refused files do not make the action fail: the same report can give a success notice for
    // what fitted and an error notice naming what did not.
    for (const notice of importNotices(result, formatBytes(result.bytes), tl)) addToast(notice.message, notice.kind);
  };

  const onPicked = (input: HTMLInputElement | null) => {
    if (!input) return;
    // Copied before the value is cleared, because clearing empties the input's list. Clearing lets
    // the same file be picked again, which would otherwise fire no change event.
    const picked = Array.from(input.files ?? []);
    input.value = "";
    importInto(picked);
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser would open the dropped file in place of the app, so it comes before
    // the read-only check.
    event.preventDefault();
    setDragOver(false);
    if (readOnly) return;
    importInto(Array.from(event.dataTransfer?.files ?? []));
  };

  const onCommitNewFolder = (text: string) => {
    // The field closes whatever was typed; a blank name then ends here without an action or a
    // toast.
    setCreatingFolder(false);
    const name = text.trim();
    if (!name || !session || !manager) return;
    void runWorkspaceAction(tl("Creating…", "Création…"), () => {
      try {
        manager.createFolder(dir, name, session);
      } catch (error) {
        // The manager's message is turned into the user's language and thrown again, so that
        // runWorkspaceAction skips the commit and shows it.
        throw new Error(folderError(messageOf(error), tl));
      }
    });
  };

  const commitRename = (entry: VfsEntry, text: string) => {
    setRenaming(null);
    const name = text.trim();
    // Leaving the field unchanged is no rename; without this check the entry's own name could be
    // reported as already taken. The name may hold a path: "sub/c.txt" moves the file into sub.
    if (!name || name === entry.name || !session || !manager) return;
    void runWorkspaceAction(tl("Renaming…", "Renommage…"), () => {
      try {
        manager.renameEntry(entry.path, name, entry.isDir, session);
      } catch (error) {
        throw new Error(renameError(messageOf(error), tl));
      }
    });
  };

  const onDelete = (chosen: VfsEntry[]) => {
    if (!chosen.length || !session || !manager) return;
    // Nothing is removed until the question is confirmed. The chosen entries are fixed here, so a
    // later change of the selection does not alter what goes.
    setConfirm({
      label: deleteQuestion(chosen, tl),
      run: async () => {
        let removed = 0;
        const done = await runWorkspaceAction(tl("Deleting…", "Suppression…"), () => {
          // Each call returns the number of keys it removed, so a folder with a marker and three
          // files adds 4. All deletions share the one commit that follows.
          for (const entry of chosen) removed += manager.deleteEntry(entry.path, entry.isDir, session);
        });
        // Cleared after a failure too, since some of the ticked paths may already be gone from the
        // session.
        setSelection(new Set());
        if (done) addToast(tl(`${removed} file(s) deleted`, `${removed} fichier(s) supprimé(s)`), "success");
      },
    });
  };

  // Downloads only read, so they pass by runWorkspaceAction: no commit and no refresh, but the
  // same overlay and the same kind of error toast.
  const withDownload = async (run: () => Promise<void>) => {
    setBusy(tl("Preparing…", "Préparation…"));
    try {
      await run();
    } catch (error) {
      addToast(messageOf(error) || tl("Download failed", "Échec du téléchargement"), "error");
    } finally {
      setBusy(null);
    }
  };
  const onDownload = (entry: VfsEntry) => {
    if (!session || !manager) return;
    void withDownload(() => (entry.isDir ? manager.downloadFolderZip(entry.path, undefined, session) : manager.downloadFile(entry.path, session)));
  };
  const onDownloadMany = (chosen: VfsEntry[]) => {
    if (!session || !manager || !chosen.length) return;
    // One entry goes out by itself, a file as it is and a folder as its own zip; only two or more
    // are packed into selection.zip.
    if (chosen.length === 1) return onDownload(chosen[0]!);
    void withDownload(async () => {
      // Loaded when an archive is first needed, so opening the dialog does not fetch the
      // compressor.
      const { zipSync } = await import("fflate");
      const archive = await selectionArchive(chosen, session.getFiles(), (path) => manager.readBlob(path, session));
      manager.triggerDownload(new Blob([zipSync(archive)], { type: "application/zip" }), "selection.zip");
    });
  };
  const selectedNode = nodes.find((node) => node.id === selectedId) ?? null;
  const onDownloadAll = () => {
    if (!session || !manager) return;
    // A page without a name, or with one of spaces only, gives an archive called "workspace".
    const name = selectedNode?.name.trim() || "workspace";
    void withDownload(() => manager.downloadFolderZip("", name, session));
  };

  const onSendToCanvas = (chosen: VfsEntry[]) => {
    // Folders are dropped without a message; a selection of folders alone ends at the next check.
    const targets = chosen.filter((entry) => !entry.isDir);
    const send = ports.sendToCanvas;
    if (!session || !manager || !send || !selectedId || !targets.length) return;
    // Fixed before the first await, so every file of this batch goes to the page it was sent from,
    // even if another is selected meanwhile.
    const pageId = selectedId;
    void (async () => {
      setBusy(tl("Sending to canvas…", "Envoi vers le canvas…"));
      try {
        // Read once at the click instead of subscribed to, so that panning and zooming the board
        // do not render the dialog again.
        const state = store.getState();
        const open = pageId === state.activeNodeId;
        const at = canvasDropPoint(open, open ? state.viewport : state.pageContent.lastViewport, { width: window.innerWidth, height: window.innerHeight });
        const appended = await placeFilesOnBoard(targets, (path) => manager.readBlob(path, session), (file, x, y) => send(file, x, y, pageId), at);
        // Counts blocks, not files. Zero is told as an error even though nothing threw, as the
        // user would otherwise see no effect at all.
        if (appended > 0) addToast(tl(`${appended} block(s) added to the canvas`, `${appended} bloc(s) ajouté(s) au canvas`), "success");
        else addToast(tl("Nothing could be placed on the canvas.", "Rien n’a pu être placé sur le canvas."), "error");
      } catch (error) {
        addToast(messageOf(error) || tl("Could not send to the canvas", "Envoi vers le canvas impossible"), "error");
      } finally {
        setBusy(null);
      }
    })();
  };

  const onAfterGlobalClean = async () => {
    // The held session read the page before the cleanup: open it again so no later commit brings files back.
    await openSelected(selectedId);
    // The cleanup may have touched any page, so every size is measured again. It is not awaited:
    // the sizes can arrive after the view is usable.
    void rescan();
  };

  const rail = useMemo(() => buildRail(nodes, pageQuery), [nodes, pageQuery]);
  // Has to stay below the last hook, since React needs the same hooks in each render. A closed
  // dialog that stays mounted keeps its tab and expanded folders.
  if (!isOpen) return null;

  const railItems = railRowElements({
    rows: railRows(rail, expanded, !!pageQuery.trim()),
    sizes,
    selectedId,
    activeNodeId,
    isDatabasePage: (id) => ports.isDatabasePage(id),
    onToggleFolder: (id) => setExpanded((current) => toggled(current, id)),
    onSelect: setSelectedId,
  });
  // The order matters: while a session is opening neither tab is shown, so no action can be
  // started on the page being left.
  const main = opening ? (
    <div className="kv-fm-placeholder">
      <Loader2 size={20} className="kv-fm-spin" aria-hidden="true" />
      {tl("Opening workspace…", "Ouverture du workspace…")}
    </div>
  ) : !session ? (
    <div className="kv-fm-placeholder">{tl("Select a page on the left to browse its workspace.", "Sélectionnez une page à gauche pour parcourir son workspace.")}</div>
  ) : tab === "files" ? (
    <FilesTab
      dir={dir}
      setDir={setDir}
      crumbs={crumbs}
      entries={entries}
      query={query}
      setQuery={setQuery}
      searchHits={searchHits}
      selection={selection}
      toggleSelect={(path) => setSelection((current) => toggled(current, path))}
      setSelection={(paths) => setSelection(new Set(paths))}
      renaming={renaming}
      setRenaming={setRenaming}
      commitRename={commitRename}
      creatingFolder={creatingFolder}
      onCreateFolder={() => {
        // The name field is part of the listing, which a query hides, so the query is cleared
        // first.
        setQuery("");
        setCreatingFolder(true);
      }}
      onCommitNewFolder={onCommitNewFolder}
      dragOver={dragOver}
      setDragOver={setDragOver}
      onDrop={onDrop}
      onPickFiles={() => filePicker.current?.click()}
      onPickFolder={() => folderPicker.current?.click()}
      onDownload={onDownload}
      onDownloadMany={onDownloadMany}
      onDownloadAll={onDownloadAll}
      onDelete={onDelete}
      onSendToCanvas={ports.sendToCanvas ? onSendToCanvas : undefined}
      readOnly={readOnly}
      language={language}
      tl={tl}
    />
  ) : manager ? (
    <StorageTab
      usage={workspaceUsage}
      session={session}
      manager={manager}
      nodes={nodes}
      getContent={getContent}
      onAfterGlobalClean={onAfterGlobalClean}
      runWorkspaceAction={runWorkspaceAction}
      setConfirm={setConfirm}
      addToast={addToast}
      readOnly={readOnly}
      tl={tl}
    />
  ) : null;

  // Rendered into the body, outside the layout and clipping of the parent element. React events
  // still bubble to the React parents, though.
  return createPortal(
    <div
      className="kv-fm-backdrop"
      data-kv="file-manager"
      onClick={(event) => {
        // Clicks inside the panel bubble up to here with another target; only a click on the
        // backdrop itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialogRef}
        className="kv-fm-panel"
        role="dialog"
        aria-modal="true"
        aria-label={tl("Workspace files", "Fichiers du workspace")}
        onKeyDown={(event) => {
          // A field that used Escape marks the event as prevented, and an open question handles
          // the key itself; in both cases the dialog stays.
          if (event.key !== "Escape" || event.defaultPrevented || confirm) return;
          event.preventDefault();
          // Keeps the key from handlers further out, which could act on the same Escape once more.
          event.stopPropagation();
          onClose();
        }}
      >
        <header className="kv-fm-header">
          <div className="kv-fm-title">
            <h2>{tl("Workspace files", "Fichiers du workspace")}</h2>
            <p>{selectedNode ? selectedNode.name || "—" : tl("Pick a page on the left", "Choisissez une page à gauche")}</p>
          </div>
          <div className="kv-fm-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={tab === "files"} className={tab === "files" ? "kv-fm-tab-on" : undefined} onClick={() => setTab("files")}>
              {tl("Files", "Fichiers")}
            </button>
            <button type="button" role="tab" aria-selected={tab === "storage"} className={tab === "storage" ? "kv-fm-tab-on" : undefined} onClick={() => setTab("storage")}>
              {tl("Storage & cleanup", "Stockage & nettoyage")}
            </button>
          </div>
          <button type="button" className="kv-fm-icon-button" aria-label={tl("Close", "Fermer")} title={tl("Close", "Fermer")} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="kv-fm-body">
          <FileManagerRail query={pageQuery} setQuery={setPageQuery} scanning={scanning} onRescan={() => void rescan()}>
            {railItems}
          </FileManagerRail>
          <section className="kv-fm-main">
            {readOnly && session ? <p className="kv-fm-note">{tl("A database page keeps no workspace files.", "Une page de base de données ne garde pas de fichiers de workspace.")}</p> : null}
            {main}
          </section>
        </div>
        <input ref={filePicker} type="file" multiple hidden data-kv="fm-file-picker" onChange={(event) => onPicked(event.currentTarget)} />
        <input
          ref={(input) => {
            folderPicker.current = input;
            // Set as an attribute because React's input props do not declare it; it turns the
            // picker into one for whole folders. The ref receives null on unmounting, hence the
            // optional call.
            input?.setAttribute("webkitdirectory", "");
          }}
          type="file"
          multiple
          hidden
          data-kv="fm-folder-picker"
          onChange={(event) => onPicked(event.currentTarget)}
        />
        {busy ? (
          <div className="kv-fm-overlay" role="status">
            <Loader2 size={22} className="kv-fm-spin" aria-hidden="true" />
            <span>{busy}</span>
          </div>
        ) : null}
        {confirm ? <ConfirmOverlay confirmation={confirm} onDone={() => setConfirm(null)} tl={tl} /> : null}
      </div>
    </div>,
    document.body,
  );
}
