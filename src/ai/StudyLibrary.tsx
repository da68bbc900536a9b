// The study library: every generated material, kept in the synced list of the storage service,
// searched and opened with the study views, dragged onto the board as a study block.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ArrowLeft, BookOpen, Layers, ListChecks, Trash2, type LucideIcon } from "lucide-react";
import { useI18n } from "../app/i18n";
import { studyMaterialOf } from "../blocks/study/material";
import type { StudyMaterial, StudyMaterialType } from "../model/recordParts";
import { maybeAiHost } from "./aiHost";
import { StudyMaterialView } from "./StudyViews";

export const STUDY_DRAG_TYPE = "application/x-korvane-study";

export const STUDY_TYPE_ICONS: Record<StudyMaterialType, LucideIcon> = { quiz: ListChecks, cheatsheet: BookOpen, flashcards: Layers };

export function studyTypeLabel(type: StudyMaterialType, tl: (en: string, fr: string) => string): string {
  return type === "quiz" ? "Quiz" : type === "cheatsheet" ? tl("Cheatsheet", "Fiche") : tl("Flashcards", "Cartes");
}

/** Folded for search: lower case, without accents. */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

export interface StudyLibrary {
  materials: StudyMaterial[];
  openId: string | null;
  error: string;
  setOpenId(id: string | null): void;
  add(generated: StudyMaterial[]): void;
  remove(id: string): void;
}

/** The library's lists and operations: loaded once at mount; every change saves from the newest list. */
export function useStudyLibrary(): StudyLibrary {
  const { tl } = useI18n();
  const [materials, setMaterials] = useState<StudyMaterial[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [error, setError] = useState("");
  const latest = useRef<StudyMaterial[]>([]);
  const failedText = tl("The library could not be saved.", "La bibliothèque n'a pas pu être enregistrée.");

  useEffect(() => {
    const port = maybeAiHost()?.study;
    if (!port) return;
    let live = true;
    Promise.all([port.getStudyMaterials(), port.getStudyFolders()]).then(
      ([stored]) => {
        if (!live) return;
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
      latest.current = next;
      setMaterials(next);
      const port = maybeAiHost()?.study;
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

  return {
    materials,
    openId,
    error,
    setOpenId,
    add: (generated) => {
      if (generated.length === 0) return;
      save([...generated, ...latest.current.filter((m) => !generated.some((g) => g.id === m.id))]);
      setOpenId(generated[0]!.id);
    },
    remove: (id) => {
      save(
        latest.current.filter((m) => m.id !== id),
        [id],
      );
      setOpenId((open) => (open === id ? null : open));
    },
  };
}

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

/** The list part of the panel: search, then one draggable row per material. */
export function StudyLibraryList({ library, intro }: { library: StudyLibrary; intro?: ReactNode }) {
  const { tl } = useI18n();
  const [search, setSearch] = useState("");
  if (library.materials.length === 0) {
    return (
      <div data-kv="study-library-empty" className="kv-study-library-empty">
        <p>{tl("Select source pages and generate a quiz, cheatsheet, or flashcards.", "Sélectionnez des pages sources et générez un quiz, une fiche de révision ou des cartes mémoire.")}</p>
        <small>
          {tl(
            "Reads text, tables, code, and equations — and sees imported images, PDF pages, and a snapshot of the current page.",
            "Lit le texte, les tableaux, le code et les équations — et prend en compte les images importées, les pages PDF et une capture de la page active.",
          )}
        </small>
        {intro}
      </div>
    );
  }
  const folded = foldForSearch(search.trim());
  const shown = library.materials.filter((m) => !folded || foldForSearch(m.title).includes(folded));
  return (
    <div data-kv="study-library" className="kv-study-library">
      <input
        type="search"
        data-kv="study-search"
        aria-label={tl("Search materials", "Rechercher dans les documents")}
        placeholder={tl("Search materials", "Rechercher dans les documents")}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {shown.length === 0 && <p className="kv-study-empty">{tl("No material matches.", "Aucun document ne correspond.")}</p>}
      <ul>
        {shown.map((material) => {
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
    </div>
  );
}
