// The study library: every generated material, kept in the synced list of the storage service,
// searched and opened with the study views, dragged onto the board as a study block.
import { useCallback, useEffect, useRef, useState } from "react";
import type React from "react";
import { ArrowLeft, BookOpen, ChevronDown, ChevronRight, FolderPlus, Layers, ListChecks, Trash2, type LucideIcon } from "lucide-react";
import { newId } from "../model/ids";
import { useI18n } from "../i18n";
import { studyMaterialOf } from "../blocks/study/material";
import type { StudyMaterial, StudyMaterialType } from "../model/recordParts";
import type { StudyFolder } from "./studyMaterial";
import { StudyMaterialView } from "../blocks/study/StudyViews";
import { useAiHost } from "./aiHostContext";

/**
 * Loads the study materials and folders from the host's storage, keeps them in memory and writes
 * the whole list back after each change. The hook owns the data; the list component reads it,
 * calls its operations and holds only view state such as search, filter and collapsed folders.
 * Dragging a row puts the material's JSON under this type, and a drop zone passes that text to
 * moveTo, which looks the record up by id. Refs hold the newest lists beside the React state, so
 * operations don't depend on a render having happened in between.
 */
export const STUDY_DRAG_TYPE = "application/x-korvane-study";

/**
 * The Record type makes a new material type fail to compile until it has an icon here.
 */
export const STUDY_TYPE_ICONS: Record<StudyMaterialType, LucideIcon> = { quiz: ListChecks, cheatsheet: BookOpen, flashcards: Layers };

export function studyTypeLabel(type: StudyMaterialType, tl: (en: string, fr: string) => string): string {
  return type === "quiz" ? "Quiz" : type === "cheatsheet" ? tl("Cheatsheet", "Fiche") : tl("Flashcards", "Cartes");
}

/** Folded for search: lower case, without accents. */
export function foldForSearch(text: string): string {
  // NFD splits an accented letter into its base and combining marks, which the \p{M} pattern then
  // removes: "Résumé" becomes "resume". Both the query and the title must pass through here to
  // match.
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

export const COLLAPSED_LIBRARY_FOLDERS_KEY = "korvane_notebook_collapsed_library_folders";

/**
 * Checks one stored folder record. Without a non-empty string id it gives null and the loader
 * drops it; a bad name becomes "" and a bad date 0, so a damaged folder still shows and its
 * materials keep their place.
 */
function folderOf(value: unknown): StudyFolder | null {
  const r = value as Partial<StudyFolder> | null;
  if (!r || typeof r !== "object" || typeof r.id !== "string" || !r.id) return null;
  return { id: r.id, name: typeof r.name === "string" ? r.name : "", createdAt: typeof r.createdAt === "number" ? r.createdAt : 0 };
}

/** The material of drag data, when it names one of the library's records. */
function draggedId(data: string): string | null {
  // Drag data is plain text that may not be JSON, so a parse failure counts as naming no record.
  // Only the id is taken: the other fields may be older than the library's own copy.
  try {
    const parsed = JSON.parse(data) as { id?: unknown } | null;
    return parsed && typeof parsed === "object" && typeof parsed.id === "string" && parsed.id ? parsed.id : null;
  } catch {
    return null;
  }
}

/**
 * What the hook hands to the views. The operations return nothing and don't wait for storage: the
 * lists change at once, and a failed write shows up later in error.
 */
export interface StudyLibrary {
  materials: StudyMaterial[];
  folders: StudyFolder[];
  createFolder(name: string): void;
  renameFolder(id: string, name: string): void;
  deleteFolder(id: string): void;
  /** Moves the material named by drag data into a folder (null: ungrouped). */
  moveTo(data: string, folderId: string | null): void;
  /**
   * The id of the material being viewed, or null when none is open.
   */
  openId: string | null;
  /**
   * A translated message for display, or "" when there is nothing to report.
   */
  error: string;
  setOpenId(id: string | null): void;
  add(generated: StudyMaterial[]): void;
  remove(id: string): void;
}

/**
 * Leaves the folderId key out instead of setting it to undefined, so a material without a folder
 * has the same shape whether it was ungrouped or never grouped.
 */
function ungrouped(material: StudyMaterial): StudyMaterial {
  const { folderId: _gone, ...rest } = material;
  return rest;
}

/** The library's lists and operations: loaded once at mount; every change saves from the newest list. */
export function useStudyLibrary(): StudyLibrary {
  const host = useAiHost();
  const { tl } = useI18n();
  const [materials, setMaterials] = useState<StudyMaterial[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [error, setError] = useState("");
  // The newest list, updated before React renders. Two operations in the same tick both build on
  // it; reading the materials state instead would make the second overwrite the first.
  const latest = useRef<StudyMaterial[]>([]);
  const [folders, setFolders] = useState<StudyFolder[]>([]);
  const latestFolders = useRef<StudyFolder[]>([]);
  // Also serves as the mark by which a successful save recognises its own message, so setError and
  // the comparison must use the same text.
  const failedText = tl("The library could not be saved.", "La bibliothèque n'a pas pu être enregistrée.");

  useEffect(() => {
    const port = host?.study;
    if (!port) return;
    let live = true;
    // The two lists load together: if either request fails, neither is applied and the library
    // keeps what it has in memory.
    Promise.all([port.getStudyMaterials(), port.getStudyFolders()]).then(
      ([stored, storedFolders]) => {
        // The component may unmount while the requests run; the cleanup below clears live so that
        // a late answer changes nothing.
        if (!live) return;
        // flatMap drops the nulls: a rejected record turns into an empty array and adds no entry.
        const checkedFolders = storedFolders.flatMap((record) => folderOf(record) ?? []);
        // Stored folders come first, followed by those created while loading. For an id in both
        // lists the stored folder wins, whereas for materials below the one in memory wins.
        latestFolders.current = [...checkedFolders, ...latestFolders.current.filter((own) => !checkedFolders.some((f) => f.id === own.id))];
        setFolders(latestFolders.current);
        // Synced records are outside input: only what the views can show is kept.
        const checked = stored.flatMap((record) => studyMaterialOf(record) ?? []).filter((m) => m.deletedAt === undefined);
        // Materials generated before the lists arrived stay in front.
        latest.current = [...latest.current, ...checked.filter((m) => !latest.current.some((own) => own.id === m.id))];
        setMaterials(latest.current);
      },
        (failure: unknown) => console.warn("[StudyLibrary] Failed to load the library:", failure),
    );
    return () => {
      live = false;
    };
  }, []);

  const save = useCallback(
    (next: StudyMaterial[], deleted: string[] = []) => {
      // The ref must change before anything asynchronous starts, so that the next operation builds
      // on this list even while the write is pending.
      latest.current = next;
      setMaterials(next);
      const port = host?.study;
      // Without a host the library still works, but only in memory.
      if (!port) return;
      // The whole list is saved at every change, so a save that failed is made good by the next one.
      Promise.all([port.saveStudyMaterials(next), deleted.length ? port.deleteStudyMaterials(deleted) : Promise.resolve()]).then(
        () => setError((shown) => (shown === failedText ? "" : shown)),
        (failure: unknown) => {
          console.warn("[StudyLibrary] Failed to save the library:", failure);
          setError(failedText);
        },
      );
    },
    [failedText],
  );

  // The folder counterpart of save: memory first, then one write of all folders plus the
  // deletions. Filtering a folder out of next is not enough to delete it from storage; its id must
  // also be passed in deleted.
  const saveFolders = (next: StudyFolder[], deleted: string[] = []) => {
    latestFolders.current = next;
    setFolders(next);
    const port = host?.study;
    if (!port) return;
    Promise.all([port.saveStudyFolders(next.map((f) => ({ ...f }))), deleted.length ? port.deleteStudyFolders(deleted) : Promise.resolve()]).catch((failure: unknown) => {
      console.warn("[StudyLibrary] Failed to save the folders:", failure);
      setError(failedText);
    });
  };

  return {
    materials,
    folders,
    createFolder: (name) => saveFolders([...latestFolders.current, { id: newId(), name, createdAt: Date.now() }]),
    renameFolder: (id, name) => {
      const folder = latestFolders.current.find((f) => f.id === id);
      // The name field calls this on every blur, so an unchanged name or a folder that has since
      // been deleted must not cause a write.
      if (folder && folder.name !== name) saveFolders(latestFolders.current.map((f) => (f.id === id ? { ...f, name } : f)));
    },
    // Folders and materials are stored separately, so this makes up to two writes. The second is
    // skipped when no material was in the folder.
    deleteFolder: (id) => {
      saveFolders(
        latestFolders.current.filter((f) => f.id !== id),
        [id],
      );
      // Its materials stay, ungrouped.
      if (latest.current.some((m) => m.folderId === id)) save(latest.current.map((m) => (m.folderId === id ? ungrouped(m) : m)));
    },
    moveTo: (data, folderId) => {
      const id = draggedId(data);
      // Looks the material up in the current list, so a drag of a material deleted in the meantime
      // finds nothing and the move is ignored.
      const material = id ? latest.current.find((m) => m.id === id) : undefined;
      // A missing folderId is read as null to compare with the target. Dropping an ungrouped
      // material on the ungrouped zone therefore compares null with null and writes nothing.
      if (!material || (material.folderId ?? null) === folderId) return;
      save(latest.current.map((m) => (m.id === id ? (folderId ? { ...m, folderId } : ungrouped(m)) : m)));
    },
    openId,
    error,
    setOpenId,
    add: (generated) => {
      // An empty generation must stop here, because the last step opens generated[0].
      if (generated.length === 0) return;
      // New materials go in front, and one with an existing id replaces the old record: adding [b,
      // c] to [a, b] gives [b, c, a].
      save([...generated, ...latest.current.filter((m) => !generated.some((g) => g.id === m.id))]);
      setOpenId(generated[0]!.id);
    },
    remove: (id) => {
      save(
        latest.current.filter((m) => m.id !== id),
        [id],
      );
      // Closes the view only if it shows the removed material; another open one stays open.
      setOpenId((open) => (open === id ? null : open));
    },
  };
}

/**
 * Focus starts on Cancel, so pressing Enter right after the question appears doesn't delete.
 */
function Confirm({ text, onCancel, onConfirm }: { text: string; onCancel: () => void; onConfirm: () => void }) {
  const { tl } = useI18n();
  return (
    <div role="alertdialog" aria-label={text} data-kv="study-confirm" className="kv-study-confirm">
      <p>{text}</p>
      <div>
        <button type="button" onClick={onCancel} autoFocus>
          {tl("Cancel", "Annuler")}
        </button>
        <button type="button" data-kv="study-confirm-delete" className="kv-study-danger" onClick={onConfirm}>
          {tl("Delete", "Supprimer")}
        </button>
      </div>
    </div>
  );
}

/** The open material: back, title, delete (asked first) and its view. */
export function StudyMaterialScreen({ material, onBack, onDelete }: { material: StudyMaterial; onBack: () => void; onDelete: () => void }) {
  const { tl } = useI18n();
  // The bin button only sets this; onDelete runs from the confirmation alone.
  const [asking, setAsking] = useState(false);
  const Icon = STUDY_TYPE_ICONS[material.type];
  return (
    <div data-kv="study-material-screen" className="kv-study-screen">
      <div className="kv-study-screen-bar">
        <button type="button" data-kv="study-back" aria-label={tl("Back", "Retour")} title={tl("Back", "Retour")} onClick={onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <Icon size={15} aria-hidden="true" />
        <span className="kv-study-screen-title">{material.title}</span>
        <button type="button" data-kv="study-delete" aria-label={tl("Delete", "Supprimer")} title={tl("Delete", "Supprimer")} onClick={() => setAsking(true)}>
          <Trash2 size={15} aria-hidden="true" />
        </button>
      </div>
      {asking && <Confirm text={tl(`Delete “${material.title}”?`, `Supprimer « ${material.title} » ?`)} onCancel={() => setAsking(false)} onConfirm={onDelete} />}
      <div className="kv-study-screen-body">
        <StudyMaterialView material={material} />
      </div>
    </div>
  );
}

function readCollapsed(): string[] {
  try {
    // A missing entry reads as an empty list. Unparsable text or blocked storage lands in the
    // catch, and a non-array value gives [], so in all these cases every folder starts open.
    const parsed: unknown = JSON.parse(localStorage.getItem(COLLAPSED_LIBRARY_FOLDERS_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

type TypeFilter = "all" | StudyMaterialType;

/** The list part of the panel: search and type filter, folders and the ungrouped zone, each a drop target. */
export function StudyLibraryList({ library }: { library: StudyLibrary }) {
  const { tl } = useI18n();
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<TypeFilter>("all");
  // Passes the function itself, so storage is read for the first render and not on each later one.
  const [collapsed, setCollapsed] = useState<string[]>(readCollapsed);
  // The zone under the drag: a folder id, "ungrouped", or null when no drag is over a zone.
  const [target, setTarget] = useState<string | null>(null);
  // Must stay below the hooks above, since React needs the same hooks in every render, and the
  // library can go from empty to filled. One folder without materials is enough to show the full
  // list.
  if (library.materials.length === 0 && library.folders.length === 0) {
    return (
      <div data-kv="study-library-empty" className="kv-study-library-empty">
        <p>{tl("Select source pages and generate a quiz, cheatsheet, or flashcards.", "Sélectionnez des pages sources et générez un quiz, une fiche de révision ou des cartes mémoire.")}</p>
        <small>
          {tl(
            "Reads text, tables, code, and equations — and sees imported images, PDF pages, and a snapshot of the current page.",
            "Lit le texte, les tableaux, le code et les équations — et prend en compte les images importées, les pages PDF et une capture de la page active.",
          )}
        </small>
      </div>
    );
  }
  const folded = foldForSearch(search.trim());
  // A search of spaces alone is trimmed away and doesn't count as filtering, so empty folders stay
  // visible as drop targets.
  const filtering = folded !== "" || filter !== "all";
  // A material must pass both tests: with the quiz filter and the search "resume", a quiz titled
  // "Résumé" shows and a cheatsheet of that title doesn't.
  const passes = (m: StudyMaterial) => (filter === "all" || m.type === filter) && (!folded || foldForSearch(m.title).includes(folded));
  const shown = library.materials.filter(passes);
  const known = new Set(library.folders.map((f) => f.id));
  // The state changes before the write to storage, so folding works even when that write throws.
  const toggleFolder = (id: string) => {
    const next = collapsed.includes(id) ? collapsed.filter((c) => c !== id) : [...collapsed, id];
    setCollapsed(next);
    try {
      localStorage.setItem(COLLAPSED_LIBRARY_FOLDERS_KEY, JSON.stringify(next));
    } catch {
      // private mode: folds last as long as the panel
    }
  };
  // Builds the props that make a section a drop target. The zone string is for highlighting only;
  // folderId is what the material receives, null meaning no folder.
  const dropZone = (zone: string, folderId: string | null) => ({
    "data-drop-target": target === zone ? "true" : undefined,
    onDragOver: (event: React.DragEvent) => {
      // While a drag hovers, the browser exposes the data types but not the data, so the type is
      // all that can be checked. Other drags return before preventDefault, and this handler
      // doesn't accept them.
      if (!event.dataTransfer.types.includes(STUDY_DRAG_TYPE)) return;
      // Without this the browser refuses the drop and onDrop never runs.
      event.preventDefault();
      setTarget(zone);
    },
    // Clears the highlight only if this zone still holds it: when the drag has already marked a
    // neighbouring zone, a late leave event must not erase that mark.
    onDragLeave: () => setTarget((t) => (t === zone ? null : t)),
    onDrop: (event: React.DragEvent) => {
      event.preventDefault();
      setTarget(null);
      library.moveTo(event.dataTransfer.getData(STUDY_DRAG_TYPE), folderId);
    },
  });
  const rows = (list: StudyMaterial[]) => (
    <ul>
      {list.map((material) => {
        const Icon = STUDY_TYPE_ICONS[material.type];
        return (
          <li key={material.id}>
            <button
              type="button"
              draggable
              data-kv="study-material-row"
              data-material-id={material.id}
              className="kv-study-row"
              onClick={() => library.setOpenId(material.id)}
              onDragStart={(event) => {
                // The whole record travels with the drag although moveTo reads only its id; a
                // target outside the list can use the other fields.
                event.dataTransfer.setData(STUDY_DRAG_TYPE, JSON.stringify(material));
                event.dataTransfer.effectAllowed = "copy";
              }}
            >
              <Icon size={15} aria-hidden="true" />
              <span className="kv-study-row-title">{material.title}</span>
              <span className="kv-study-row-type">{studyTypeLabel(material.type, tl)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
  // A material whose folder id matches no known folder is listed here too; otherwise it would
  // appear nowhere.
  const ungroupedList = shown.filter((m) => !m.folderId || !known.has(m.folderId));
  return (
    <div data-kv="study-library" className="kv-study-library">
      <div className="kv-study-library-tools">
        <input
          type="search"
          data-kv="study-search"
          aria-label={tl("Search materials", "Rechercher dans les documents")}
          placeholder={tl("Search materials", "Rechercher dans les documents")}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <select data-kv="study-filter" aria-label={tl("Type", "Type")} value={filter} onChange={(event) => setFilter(event.target.value as TypeFilter)}>
          <option value="all">{tl("All", "Tous")}</option>
          {(["quiz", "cheatsheet", "flashcards"] as const).map((type) => (
            <option key={type} value={type}>
              {studyTypeLabel(type, tl)}
            </option>
          ))}
        </select>
        <button type="button" data-kv="study-new-folder" className="kv-study-new-folder" onClick={() => library.createFolder(tl("New folder", "Nouveau dossier"))}>
          <FolderPlus size={15} aria-hidden="true" /> {tl("New folder", "Nouveau dossier")}
        </button>
      </div>
      {filtering && shown.length === 0 && <p className="kv-study-empty">{tl("No material matches.", "Aucun document ne correspond.")}</p>}
      {library.folders.map((folder) => {
        // Built from the filtered list, so the number beside the folder name counts the matching
        // materials while a filter is on, not the whole folder.
        const inside = shown.filter((m) => m.folderId === folder.id);
        // While filtering, a folder without a passing material is hidden.
        if (filtering && inside.length === 0) return null;
        const isFolded = collapsed.includes(folder.id);
        return (
          <section key={folder.id} data-kv="study-folder" data-folder-id={folder.id} className="kv-study-folder" {...dropZone(folder.id, folder.id)}>
            <div className="kv-study-folder-bar">
              <button type="button" aria-expanded={!isFolded} aria-label={folder.name || tl("Folder", "Dossier")} onClick={() => toggleFolder(folder.id)}>
                {isFolded ? <ChevronRight size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
              </button>
              <input
                data-kv="study-folder-name"
                aria-label={tl("Folder name", "Nom du dossier")}
                defaultValue={folder.name}
                onBlur={(event) => library.renameFolder(folder.id, event.target.value)}
                onKeyDown={(event) => event.key === "Enter" && event.currentTarget.blur()}
              />
              <span className="kv-study-row-type">{inside.length}</span>
              <button type="button" data-kv="study-folder-delete" aria-label={tl("Delete folder", "Supprimer le dossier")} title={tl("Delete folder", "Supprimer le dossier")} onClick={() => library.deleteFolder(folder.id)}>
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </div>
            {!isFolded && (inside.length ? rows(inside) : <p className="kv-study-empty">{tl("Drag materials here", "Glissez des documents ici")}</p>)}
          </section>
        );
      })}
      <section data-kv="study-ungrouped" className="kv-study-folder" {...dropZone("ungrouped", null)}>
        {library.folders.length > 0 && <div className="kv-study-folder-title">{tl("Ungrouped", "Non groupés")}</div>}
        {rows(ungroupedList)}
      </section>
    </div>
  );
}
