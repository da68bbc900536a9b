// The AI panel's study notebook: pick source pages, generate a quiz, a cheatsheet or flashcards
// on the user's provider, and study them from the library. Loaded lazily: never import it statically.
import { useMemo, useState } from "react";
import { ChevronDown, ChevronRight, Loader2, X } from "lucide-react";
import { newId } from "../accounts";
import { useI18n } from "../app/i18n";
import { useAppStore } from "../app/services";
import type { StudyMaterialType } from "../model/recordParts";
import { formatAiError } from "./aiErrors";
import { maybeAiHost } from "./aiHost";
import type { ModelChoice } from "./ChatPanel";
import { PanelModeSwitch } from "./PanelModeSwitch";
import { listModelOptions } from "./providerCatalogue";
import { requestStudyMaterial, type StudyOptions } from "./studyGeneration";
import { StudySettingsDialog } from "./StudySettingsDialog";
import { gatherStudySources } from "./studySources";
import { StudyLibraryList, StudyMaterialScreen, STUDY_TYPE_ICONS, studyTypeLabel, useStudyLibrary } from "./StudyLibrary";
import "./study.css";

export interface NotebookPanelProps {
  selectedModel: string;
  onModelChange: (model: string) => void;
  activeProvider: string;
  onProviderChange: (provider: string) => void;
  availableModels: ModelChoice[];
  onClose: () => void;
  onPanelModeChange: (mode: "assistant" | "agent" | "notebook") => void;
  onSnapshotActivePage: () => Promise<unknown> | unknown;
}

const TYPES: StudyMaterialType[] = ["quiz", "cheatsheet", "flashcards"];
export const SOURCES_OPEN_KEY = "korvane_notebook_sources_open";

/** The stored open state of the sources section; without one it starts open only when no page is active. */
function initialSourcesOpen(activeNodeId: string | null): boolean {
  try {
    const stored = localStorage.getItem(SOURCES_OPEN_KEY);
    if (stored === "true" || stored === "false") return stored === "true";
  } catch {
    // unreadable: as if absent
  }
  return activeNodeId === null;
}

/** The selected pages in the page list's order: none, one or two names, or the first and a count. */
export function sourcesSummary(names: readonly string[], tl: (en: string, fr: string) => string): string {
  if (names.length === 0) return tl("No page selected", "Aucune page sélectionnée");
  if (names.length <= 2) return names.join(", ");
  return `${names[0]} +${names.length - 1}`;
}

export function NotebookPanel(props: NotebookPanelProps) {
  const { tl, language } = useI18n();
  const nodes = useAppStore((s) => s.nodes);
  const activeNodeId = useAppStore((s) => s.activeNodeId);
  const settings = useAppStore((s) => s.settings);
  const library = useStudyLibrary();
  const pages = useMemo(() => nodes.filter((n) => n.type === "file" && !n.isDeleted).sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)), [nodes]);
  const [selected, setSelected] = useState<string[]>(() => (activeNodeId ? [activeNodeId] : []));
  const [pending, setPending] = useState<Record<StudyMaterialType, number>>({ quiz: 0, cheatsheet: 0, flashcards: 0 });
  const [error, setError] = useState("");
  const [sourcesOpen, setSourcesOpen] = useState(() => initialSourcesOpen(activeNodeId));
  const [dialog, setDialog] = useState<StudyMaterialType | null>(null);
  const [lastOptions, setLastOptions] = useState<Partial<Record<StudyMaterialType, StudyOptions>>>({});
  const live = selected.filter((id) => pages.some((p) => p.id === id));
  const models = props.availableModels.length ? props.availableModels : listModelOptions(props.activeProvider || "gemini", settings as never);
  const lower = (type: StudyMaterialType) => (type === "quiz" ? "quiz" : type === "cheatsheet" ? tl("cheatsheet", "fiche de révision") : tl("flashcards", "cartes mémoire"));
  const running = TYPES.reduce((sum, type) => sum + pending[type], 0);
  const runningType = TYPES.find((type) => pending[type] > 0);

  const toggleSources = () => {
    const next = !sourcesOpen;
    setSourcesOpen(next);
    try {
      localStorage.setItem(SOURCES_OPEN_KEY, String(next));
    } catch {
      // private mode: the state lasts as long as the panel
    }
  };
  const selectedNames = pages.filter((p) => live.includes(p.id)).map((p) => p.name);
  const toggle = (id: string) => setSelected((current) => (current.includes(id) ? current.filter((s) => s !== id) : [...current, id]));
  const bump = (type: StudyMaterialType, by: number) => setPending((counts) => ({ ...counts, [type]: counts[type] + by }));

  const generate = async (type: StudyMaterialType, options: StudyOptions) => {
    bump(type, 1);
    setError("");
    try {
      const host = maybeAiHost();
      const state = useAppStore.getState();
      const sources = await gatherStudySources(live, {
        nodes: state.nodes,
        activeNodeId: state.activeNodeId,
        pageContent: state.pageContent,
        loadPageContent: (id) => host?.study?.loadPageContent(id) ?? Promise.resolve(null),
        getAsset: (id) => host?.assets?.getAsset(id) ?? Promise.resolve(null),
        snapshot: props.onSnapshotActivePage,
      });
      if (sources.length === 0) {
        setError(tl("The selected pages have no readable content.", "Les pages sélectionnées n'ont aucun contenu lisible."));
        return;
      }
      const material = await requestStudyMaterial(type, sources, props.selectedModel, options);
      library.add([{ ...material, id: newId(), createdAt: Date.now() }]);
    } catch (failure) {
      setError(
        formatAiError(failure, {
          lang: language,
          provider: props.activeProvider || String(settings.aiProvider ?? ""),
          fallback: tl("Failed to generate. Please try again.", "Échec de la génération. Veuillez réessayer."),
        }),
      );
    } finally {
      bump(type, -1);
    }
  };

  const open = library.materials.find((m) => m.id === library.openId) ?? null;
  const shownError = error || library.error;
  return (
    <div data-kv="notebook-panel" className="kv-notebook-panel">
      <div className="kv-notebook-header">
        <PanelModeSwitch value="notebook" onChange={props.onPanelModeChange} />
        <button type="button" className="kv-notebook-close" aria-label={tl("Close", "Fermer")} title={tl("Close", "Fermer")} onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <select data-kv="notebook-model" aria-label={tl("Model", "Modèle")} value={props.selectedModel} onChange={(event) => props.onModelChange(event.target.value)}>
        {!models.some((m) => m.value === props.selectedModel) && <option value={props.selectedModel}>{props.selectedModel}</option>}
        {models.map((m) => (
          <option key={m.value} value={m.value}>
            {m.label}
          </option>
        ))}
      </select>
      {dialog && (
        <StudySettingsDialog
          type={dialog}
          last={lastOptions[dialog]}
          onCancel={() => setDialog(null)}
          onGenerate={(options) => {
            setLastOptions((kept) => ({ ...kept, [dialog]: options }));
            setDialog(null);
            void generate(dialog, options);
          }}
        />
      )}
      {open ? (
        <StudyMaterialScreen key={open.id} material={open} onBack={() => library.setOpenId(null)} onDelete={() => library.remove(open.id)} />
      ) : (
        <div className="kv-notebook-body">
          <section data-kv="notebook-sources" className="kv-notebook-sources" aria-label="Sources">
            <button type="button" data-kv="notebook-sources-toggle" className="kv-notebook-sources-head" aria-expanded={sourcesOpen} onClick={toggleSources}>
              {sourcesOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
              <strong>Sources</strong>
              <span data-kv="notebook-sources-summary" className={live.length ? "kv-notebook-summary" : "kv-notebook-summary kv-notebook-warning"}>
                {sourcesSummary(selectedNames, tl)}
              </span>
              {live.length > 1 && <span className="kv-notebook-badge">{live.length}</span>}
            </button>
            {sourcesOpen && (
              <>
                <div className="kv-notebook-sources-bar">
                  <button type="button" onClick={() => setSelected(pages.map((p) => p.id))}>
                    {tl("Select all", "Tout sélectionner")}
                  </button>
                  ·
                  <button type="button" onClick={() => setSelected([])}>
                    {tl("Clear", "Effacer")}
                  </button>
                </div>
                {pages.length === 0 ? (
                  <p className="kv-study-empty">{tl("No pages yet.", "Aucune page pour le moment.")}</p>
                ) : (
                  <ul className="kv-notebook-pages">
                    {pages.map((page) => (
                      <li key={page.id}>
                        <label className={page.id === activeNodeId ? "kv-notebook-page kv-notebook-current" : "kv-notebook-page"}>
                          <input type="checkbox" data-kv="notebook-source" checked={live.includes(page.id)} onChange={() => toggle(page.id)} />
                          <span>{page.name}</span>
                          {page.id === activeNodeId && <span className="kv-notebook-tag">{tl("current", "actuel")}</span>}
                        </label>
                      </li>
                    ))}
                  </ul>
                )}
              </>
            )}
          </section>
          <div className="kv-notebook-types">
            {TYPES.map((type) => {
              const Icon = STUDY_TYPE_ICONS[type];
              const disabled = live.length === 0;
              return (
                <button
                  key={type}
                  type="button"
                  data-kv={`notebook-generate-${type}`}
                  disabled={disabled}
                  title={disabled ? tl("Select at least one source page.", "Sélectionnez au moins une page source.") : lower(type)}
                  onClick={() => setDialog(type)}
                >
                  {pending[type] > 0 ? <Loader2 size={16} className="kv-spin" aria-hidden="true" /> : <Icon size={16} aria-hidden="true" />}
                  {studyTypeLabel(type, tl)}
                </button>
              );
            })}
          </div>
          {shownError && (
            <p role="alert" data-kv="notebook-error" className="kv-notebook-error">
              {shownError}
            </p>
          )}
          {running > 0 && (
            <p data-kv="notebook-progress" className="kv-notebook-progress">
              <Loader2 size={14} className="kv-spin" aria-hidden="true" />{" "}
              {running === 1 && runningType
                ? tl(`Generating ${lower(runningType)}...`, `Génération de : ${lower(runningType)}...`)
                : tl(`Generating ${running} materials...`, `Génération de ${running} documents...`)}
            </p>
          )}
          <StudyLibraryList library={library} />
        </div>
      )}
    </div>
  );
}
