// The "Workspace files" dialog: a rail of the notebook's pages with their workspace sizes, and
// the chosen page's workspace through its session, in the "Files" and "Storage & cleanup" tabs.
// Every change goes through `runWorkspaceAction`, which commits the session before any success
// toast. Loaded lazily: never import it statically.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactElement } from "react";
import { createPortal } from "react-dom";
import { useStore, type StoreApi } from "zustand";
import { ChevronRight, Database, FileText, Folder, Loader2, RefreshCw, Search, TriangleAlert, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";
import type { WorkspaceFS } from "./WorkspaceFS";
import type { AbortFlag, VfsEntry, VfsImportSource, VfsManager, WorkspaceSession } from "./vfsManager";
import { filesUnder, isDirMarker, joinPath, listDir, parentOf, searchVfs, usage } from "./vfsUsage";
import { formatBytes } from "../ui/formatBytes";
import { FilesTab, type Crumb } from "./FilesTab";
import { StorageTab, type Confirmation } from "./StorageTab";
import "./fileManager.css";

type ToastKind = "success" | "error" | "warning" | "info";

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

export type WorkspaceAction = (label: string, action: () => unknown) => Promise<boolean>;

const MAX_ANCESTORS = 50;
const fold = (text: string): string => text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
const toggled = (set: ReadonlySet<string>, value: string): Set<string> => {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

interface RailNode {
  node: NodeRecord;
  children: RailNode[];
}

function buildRail(nodes: readonly NodeRecord[], query: string): RailNode[] {
  const live = nodes.filter((node) => !node.isDeleted);
  const ids = new Set(live.map((node) => node.id));
  const byParent = new Map<string, NodeRecord[]>();
  for (const node of live) {
    const parent = node.parentId && ids.has(node.parentId) ? node.parentId : "";
    byParent.set(parent, [...(byParent.get(parent) ?? []), node]);
  }
  const collator = new Intl.Collator();
  const folded = fold(query.trim());
  const level = (parent: string, depth: number): RailNode[] => {
    if (depth > 200) return [];
    const list = [...(byParent.get(parent) ?? [])].sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === "folder" ? -1 : 1));
    return list.map((node) => ({ node, children: level(node.id, depth + 1) }));
  };
  const filter = (items: RailNode[]): RailNode[] =>
    items.flatMap((item) => {
      if (fold(item.node.name).includes(folded)) return [item];
      const children = filter(item.children);
      return children.length ? [{ node: item.node, children }] : [];
    });
  const tree = level("", 0);
  return folded ? filter(tree) : tree;
}

export function FileManagerModal({ isOpen, onClose, store, ports }: FileManagerModalProps) {
  if (!store || !ports) return null;
  return <FileManagerDialog isOpen={isOpen} onClose={onClose} store={store} ports={ports} />;
}

function FileManagerDialog({ isOpen, onClose, store, ports }: Required<FileManagerModalProps>) {
  const { tl, language } = useI18n();
  const nodes = useStore(store, (state) => state.nodes);
  const activeNodeId = useStore(store, (state) => state.activeNodeId);
  const [tab, setTab] = useState<"files" | "storage">("files");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [session, setSession] = useState<WorkspaceSession | null>(null);
  const [manager, setManager] = useState<VfsManager | null>(null);
  const [opening, setOpening] = useState(false);
  const [dir, setDirState] = useState("");
  const [query, setQuery] = useState("");
  const [pageQuery, setPageQuery] = useState("");
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [renaming, setRenaming] = useState<string | null>(null);
  const [creatingFolder, setCreatingFolder] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [sizes, setSizes] = useState<Record<string, number>>({});
  const [scanning, setScanning] = useState(false);
  const [revision, setRevision] = useState(0);
  const scanAbort = useRef<AbortFlag | null>(null);
  const openingToken = useRef(0);
  const filePicker = useRef<HTMLInputElement>(null);
  const folderPicker = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Escape closes the dialog unless a field of its own used it (clearing a search, leaving a name).
  useModalFocus(dialogRef, { active: isOpen && !confirm });

  const refresh = useCallback(() => setRevision((n) => n + 1), []);
  const addToast = ports.addToast;
  const getContent = useCallback(() => store.getState().pageContent, [store]);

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

  const openSelected = useCallback(
    async (pageId: string | null) => {
      const token = ++openingToken.current;
      setSession(null);
      resetView();
      if (!pageId) return;
      setOpening(true);
      try {
        const vfs = await ports.vfsManager();
        const opened = await vfs.openSession(pageId, getContent);
        if (token !== openingToken.current) return;
        setManager(vfs);
        setSession(opened);
        setDirState("");
        refresh();
      } catch (error) {
        if (token === openingToken.current) console.error("[FileManager] opening the workspace failed", error);
      } finally {
        if (token === openingToken.current) setOpening(false);
      }
    },
    [ports, getContent, refresh, resetView],
  );

  useEffect(() => {
    if (!isOpen) {
      openingToken.current += 1;
      setSession(null);
      setOpening(false);
      return;
    }
    void openSelected(selectedId);
  }, [isOpen, selectedId, openSelected]);

  // The open page's session follows the live workspace.
  useEffect(() => {
    if (!isOpen || !session?.isActive) return;
    let live = true;
    void ports.workspace.hydrate().then(() => live && refresh(), () => live && refresh());
    const unsubscribe = ports.workspace.subscribe(() => refresh());
    return () => {
      live = false;
      unsubscribe();
    };
  }, [isOpen, session, ports, refresh]);

  const rescan = useCallback(async () => {
    scanAbort.current && (scanAbort.current.aborted = true);
    const abort: AbortFlag = { aborted: false };
    scanAbort.current = abort;
    setScanning(true);
    try {
      const vfs = await ports.vfsManager();
      const entries = await vfs.scanWorkspaces(store.getState().nodes, undefined, abort);
      if (abort.aborted) return;
      const next: Record<string, number> = {};
      for (const entry of entries) if (entry.bytes > 0) next[entry.nodeId] = entry.bytes;
      setSizes(next);
    } catch (error) {
      console.error("[FileManager] scanning the workspaces failed", error);
    } finally {
      if (scanAbort.current === abort) setScanning(false);
    }
  }, [ports, store]);

  useEffect(() => {
    if (!isOpen) return;
    void rescan();
    return () => {
      if (scanAbort.current) scanAbort.current.aborted = true;
      setScanning(false);
    };
  }, [isOpen, rescan]);

  // Ancestors of the open page are expanded, never collapsed.
  useEffect(() => {
    if (!isOpen || !activeNodeId) return;
    const byId = new Map(nodes.map((node) => [node.id, node]));
    const add: string[] = [];
    let parent = byId.get(activeNodeId)?.parentId ?? null;
    for (let i = 0; parent && i < MAX_ANCESTORS; i += 1) {
      add.push(parent);
      parent = byId.get(parent)?.parentId ?? null;
    }
    if (add.length) setExpanded((current) => (add.every((id) => current.has(id)) ? current : new Set([...current, ...add])));
  }, [isOpen, activeNodeId, nodes]);

  const files = useMemo(() => (session ? session.getFiles() : {}), [session, revision]);
  const listing = useMemo(() => listDir(dir, files), [dir, files]);
  const entries = useMemo(() => [...listing.dirs, ...listing.files], [listing]);
  const workspaceUsage = useMemo(() => usage(files), [files]);
  const searchHits = useMemo(() => (query.trim() ? searchVfs(query, 40, files) : []), [query, files]);
  const crumbs: Crumb[] = useMemo(() => {
    const parts = dir ? dir.split("/") : [];
    return parts.map((name, index) => ({ name, path: parts.slice(0, index + 1).join("/") }));
  }, [dir]);
  const readOnly = !!selectedId && ports.isDatabasePage(selectedId);

  const runWorkspaceAction: WorkspaceAction = useCallback(
    async (label, action) => {
      if (!session) return false;
      setBusy(label);
      try {
        await action();
        await session.commit();
        if (!session.isActive) {
          const total = usage(session.getFiles()).totalBytes;
          setSizes((current) => ({ ...current, [session.nodeId]: total }));
        }
        return true;
      } catch (error) {
        addToast(messageOf(error) || tl("Action failed", "Échec de l’opération"), "error");
        return false;
      } finally {
        setBusy(null);
        refresh();
      }
    },
    [session, addToast, tl, refresh],
  );

  // A file already at its destination is replaced only once the user agreed.
  const importInto = (sources: VfsImportSource[]) => {
    if (!session || !manager || !sources.length) return;
    const existing = sources.filter((source) => session.exists(joinPath(dir, source.webkitRelativePath || source.relativePath || source.name)));
    if (!existing.length) return void importNow(sources);
    const n = existing.length;
    setConfirm({
      label: tl(`Replace ${n} existing file(s)?`, `Remplacer ${n} fichier(s) existant(s) ?`),
      confirmText: tl("Replace", "Remplacer"),
      run: () => importNow(sources),
      onCancel: () => {
        const fresh = sources.filter((source) => !existing.includes(source));
        if (fresh.length) void importNow(fresh);
      },
    });
  };

  const importNow = async (sources: VfsImportSource[]) => {
    if (!session || !manager || !sources.length) return;
    let report: Awaited<ReturnType<VfsManager["importFiles"]>> | null = null;
    const done = await runWorkspaceAction(tl("Importing…", "Importation…"), async () => {
      report = await manager.importFiles(sources, dir, undefined, session);
    });
    const result = report as Awaited<ReturnType<VfsManager["importFiles"]>> | null;
    if (!done || !result) return;
    if (result.imported.length) {
      const n = result.imported.length;
      const size = formatBytes(result.bytes);
      addToast(tl(`${n} file(s) imported (${size})`, `${n} fichier(s) importé(s) (${size})`), "success");
    }
    if (result.skipped.length) {
      const k = result.skipped.length;
      const first = result.skipped[0]!;
      addToast(tl(`${k} skipped — ${first.name}: ${first.reason}`, `${k} ignoré(s) — ${first.name} : ${first.reason}`), "error");
    }
  };

  const onPicked = (input: HTMLInputElement | null) => {
    if (!input) return;
    const picked = Array.from(input.files ?? []);
    input.value = "";
    importInto(picked);
  };

  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(false);
    if (readOnly) return;
    importInto(Array.from(event.dataTransfer?.files ?? []));
  };

  const onCommitNewFolder = (text: string) => {
    setCreatingFolder(false);
    const name = text.trim();
    if (!name || !session || !manager) return;
    void runWorkspaceAction(tl("Creating…", "Création…"), () => {
      try {
        manager.createFolder(dir, name, session);
      } catch (error) {
        const code = messageOf(error);
        if (code === "EXISTS") throw new Error(tl("That folder already exists.", "Ce dossier existe déjà."));
        if (code === "EXISTS_AS_FILE") throw new Error(tl("A file already uses that name.", "Un fichier porte déjà ce nom."));
        throw new Error(code || tl("Could not create the folder.", "Impossible de créer le dossier."));
      }
    });
  };

  const commitRename = (entry: VfsEntry, text: string) => {
    setRenaming(null);
    const name = text.trim();
    if (!name || name === entry.name || !session || !manager) return;
    void runWorkspaceAction(tl("Renaming…", "Renommage…"), () => {
      try {
        manager.renameEntry(entry.path, name, entry.isDir, session);
      } catch (error) {
        const code = messageOf(error);
        if (code === "EXISTS") throw new Error(tl("That name is already taken.", "Ce nom est déjà pris."));
        throw new Error(code || tl("Rename failed", "Échec du renommage"));
      }
    });
  };

  const onDelete = (chosen: VfsEntry[]) => {
    if (!chosen.length || !session || !manager) return;
    const label =
      chosen.length === 1
        ? tl(`Delete “${chosen[0]!.name}”?`, `Supprimer « ${chosen[0]!.name} » ?`)
        : tl(`Delete ${chosen.length} items?`, `Supprimer ${chosen.length} éléments ?`);
    setConfirm({
      label,
      run: async () => {
        let removed = 0;
        const done = await runWorkspaceAction(tl("Deleting…", "Suppression…"), () => {
          for (const entry of chosen) removed += manager.deleteEntry(entry.path, entry.isDir, session);
        });
        setSelection(new Set());
        if (done) addToast(tl(`${removed} file(s) deleted`, `${removed} fichier(s) supprimé(s)`), "success");
      },
    });
  };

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
    if (chosen.length === 1) return onDownload(chosen[0]!);
    void withDownload(async () => {
      const { zipSync } = await import("fflate");
      const archive: Record<string, Uint8Array> = {};
      for (const entry of chosen) {
        const paths = entry.isDir ? filesUnder(entry.path, session.getFiles()).filter((path) => !isDirMarker(path)) : [entry.path];
        const base = parentOf(entry.path);
        for (const path of paths) {
          const blob = await manager.readBlob(path, session);
          const inside = base ? path.slice(base.length + 1) : path;
          archive[inside] = new Uint8Array(await blob.arrayBuffer());
        }
      }
      manager.triggerDownload(new Blob([zipSync(archive)], { type: "application/zip" }), "selection.zip");
    });
  };
  const selectedNode = nodes.find((node) => node.id === selectedId) ?? null;
  const onDownloadAll = () => {
    if (!session || !manager) return;
    const name = selectedNode?.name.trim() || "workspace";
    void withDownload(() => manager.downloadFolderZip("", name, session));
  };

  const onSendToCanvas = (chosen: VfsEntry[]) => {
    const targets = chosen.filter((entry) => !entry.isDir);
    const send = ports.sendToCanvas;
    if (!session || !manager || !send || !selectedId || !targets.length) return;
    const pageId = selectedId;
    void (async () => {
      setBusy(tl("Sending to canvas…", "Envoi vers le canvas…"));
      try {
        const state = store.getState();
        const open = pageId === state.activeNodeId;
        const view = open ? state.viewport : state.pageContent.lastViewport;
        const width = open ? window.innerWidth : 1200;
        const height = open ? window.innerHeight : 800;
        const x = view && view.scale ? (width / 2 - view.x) / view.scale : 120;
        const y = view && view.scale ? (height / 2 - view.y) / view.scale : 120;
        let offset = 0;
        let appended = 0;
        for (const entry of targets) {
          const blob = await manager.readBlob(entry.path, session);
          const placed = await send(new File([blob], entry.name, { type: blob.type }), x, y + offset, pageId);
          offset += placed.advance;
          appended += placed.appended;
        }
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
    void rescan();
  };

  const rail = useMemo(() => buildRail(nodes, pageQuery), [nodes, pageQuery]);
  if (!isOpen) return null;

  const renderRail = (items: RailNode[], depth: number): ReactElement[] =>
    items.flatMap((item) => {
      const { node } = item;
      const indent = { paddingInlineStart: `${depth * 12 + 8}px` };
      const name = node.name || "—";
      if (node.type === "folder") {
        const open = !!pageQuery.trim() || expanded.has(node.id);
        const row = (
          <li key={node.id}>
            <button
              type="button"
              className="kv-fm-rail-row"
              style={indent}
              aria-expanded={open}
              onClick={() => setExpanded((current) => toggled(current, node.id))}
            >
              <ChevronRight size={14} aria-hidden="true" className={open ? "kv-fm-chevron-open" : undefined} />
              <Folder size={14} aria-hidden="true" />
              <span className="kv-fm-rail-name">{name}</span>
            </button>
          </li>
        );
        return open ? [row, ...renderRail(item.children, depth + 1)] : [row];
      }
      const size = sizes[node.id];
      const database = ports.isDatabasePage(node.id);
      const Icon = database ? Database : FileText;
      return [
        <li key={node.id}>
          <button
            type="button"
            className={`kv-fm-rail-row${node.id === selectedId ? " kv-fm-rail-selected" : ""}`}
            style={indent}
            aria-current={node.id === selectedId ? "true" : undefined}
            onClick={() => setSelectedId(node.id)}
          >
            <span style={{ width: 14 }} />
            <Icon size={14} aria-hidden="true" className={node.id === activeNodeId ? "kv-fm-accent" : undefined} />
            <span className="kv-fm-rail-name">{name}</span>
            {size && size > 0 ? <span className="kv-fm-rail-size">{formatBytes(size, 0)}</span> : null}
          </button>
        </li>,
        ...renderRail(item.children, depth + 1),
      ];
    });

  const railRows = renderRail(rail, 0);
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

  return createPortal(
    <div
      className="kv-fm-backdrop"
      data-kv="file-manager"
      onClick={(event) => {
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
          if (event.key !== "Escape" || event.defaultPrevented || confirm) return;
          event.preventDefault();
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
          <nav className="kv-fm-rail">
            <label className="kv-fm-search">
              <Search size={14} aria-hidden="true" />
              <input
                value={pageQuery}
                placeholder={tl("Search pages…", "Rechercher une page…")}
                aria-label={tl("Search pages…", "Rechercher une page…")}
                onChange={(event) => setPageQuery(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== "Escape") return event.stopPropagation();
                  if (!pageQuery) return;
                  event.preventDefault();
                  event.stopPropagation();
                  setPageQuery("");
                }}
              />
            </label>
            <div className="kv-fm-rail-heading">
              <span>{tl("Workspaces", "Workspaces")}</span>
              <button type="button" className="kv-fm-icon-button" title={tl("Recompute sizes", "Recalculer les tailles")} aria-label={tl("Recompute sizes", "Recalculer les tailles")} disabled={scanning} onClick={() => void rescan()}>
                <RefreshCw size={14} aria-hidden="true" className={scanning ? "kv-fm-spin" : undefined} />
              </button>
            </div>
            {railRows.length ? <ul className="kv-fm-rail-list">{railRows}</ul> : <p className="kv-fm-muted">{tl("No page matches.", "Aucune page trouvée.")}</p>}
          </nav>
          <section className="kv-fm-main">
            {readOnly && session ? <p className="kv-fm-note">{tl("A database page keeps no workspace files.", "Une page de base de données ne garde pas de fichiers de workspace.")}</p> : null}
            {main}
          </section>
        </div>
        <input ref={filePicker} type="file" multiple hidden data-kv="fm-file-picker" onChange={(event) => onPicked(event.currentTarget)} />
        <input
          ref={(input) => {
            folderPicker.current = input;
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

function ConfirmOverlay({ confirmation, onDone, tl }: { confirmation: Confirmation; onDone(): void; tl(en: string, fr: string): string }) {
  const ref = useRef<HTMLDivElement>(null);
  const cancel = () => {
    onDone();
    confirmation.onCancel?.();
  };
  useModalFocus(ref, { active: true, onEscape: cancel });
  return (
    <div className="kv-fm-overlay kv-fm-confirm-layer">
      <div ref={ref} className="kv-fm-confirm" role="alertdialog" aria-modal="true" aria-label={confirmation.label}>
        <TriangleAlert size={22} aria-hidden="true" className="kv-fm-warning" />
        <p>{confirmation.label}</p>
        <div className="kv-fm-confirm-buttons">
          <button type="button" onClick={cancel}>
            {tl("Cancel", "Annuler")}
          </button>
          <button
            type="button"
            className="kv-fm-danger"
            onClick={() => {
              onDone();
              void confirmation.run();
            }}
          >
            {confirmation.confirmText ?? tl("Delete", "Supprimer")}
          </button>
        </div>
      </div>
    </div>
  );
}
