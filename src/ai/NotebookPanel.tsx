// The AI panel's study notebook: pick source pages, generate a quiz, a cheatsheet or flashcards
// on the user's provider, and study them from the library. Loaded lazily: never import it statically.
import { useEffect, useMemo, useRef, useState } from "react";
import { ChevronDown, ChevronRight, FileText, Folder, Loader2, X } from "lucide-react";
import { newId } from "../model/ids";
import { useI18n } from "../i18n";
import type { StudyMaterialType } from "../model/recordParts";
import type { SettingsRecord } from "../model/settings";
import type { NodeRecord } from "../model/nodeRecord";
import { formatAiError, isMissingKeyError } from "./aiErrors";
import { OpenAiSettingsButton } from "./OpenAiSettingsButton";
import { useAiHost } from "./aiHostContext";
import type { ModelChoice } from "./ChatPanel";
import { PanelModeSwitch } from "./PanelModeSwitch";
import { listModelOptions } from "./providerCatalogue";
import { requestStudyMaterial, type StudyOptions } from "./studyGeneration";
import { StudySettingsDialog } from "./StudySettingsDialog";
import { DropdownSelect } from "../ui/DropdownSelect";
import { gatherStudySources } from "./studySources";
import { ancestorsOf, folderCheck, initialCollapsed, sourceRows, toggleFolder, writeCollapsedSources, type FolderCheck } from "./studySourceTree";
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
  /** The page tree, the open page and the settings, as the shell's store holds them. */
  nodes: readonly NodeRecord[];
  activeNodeId: string | null;
  settings: Partial<SettingsRecord>;
  /** Whether the optional "agent" feature is on (the mode switch offers the agent only then). */
  agentOn: boolean;
}

/**
 * The order here is the order of the generate buttons, and of the lookup for the running type.
 */
const TYPES: StudyMaterialType[] = ["quiz", "cheatsheet", "flashcards"];
export const SOURCES_OPEN_KEY = "korvane_notebook_sources_open";

/** The stored open state of the sources section; without one it starts open only when no page is active. */
function initialSourcesOpen(activeNodeId: string | null): boolean {
  // Reading `localStorage` can throw where storage is blocked, and a throw here would break the
  // panel's first render. A stored value other than the two words falls through to the default as
  // well.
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
  // Four names A, B, C, D give "A +3": the count is of the names left out, not the total.
  return `${names[0]} +${names.length - 1}`;
}

/** A folder's box: ticked, a dash, or empty. */
function FolderBox({ state, label, onToggle }: { state: FolderCheck; label: string; onToggle: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // `indeterminate` exists only as a DOM property, not as an HTML attribute, so the dash has to be
  // set through the ref after rendering. It is also set back to false when the state leaves
  // "some"; changing `checked` alone wouldn't remove the dash.
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = state === "some";
  }, [state]);
  return <input ref={ref} type="checkbox" data-kv="notebook-folder-box" aria-label={label} checked={state === "all"} aria-checked={state === "some" ? "mixed" : state === "all"} onChange={onToggle} />;
}

/**
 * Runs the study flow: the ticked pages become `live`, a type button opens the settings dialog,
 * and the dialog's options start `generate`, which adds its result to the library. While a
 * material is open its screen replaces the sources and the list, but this component stays mounted,
 * so the selection and running counts survive.
 */
export function NotebookPanel(props: NotebookPanelProps) {
  const { tl, language } = useI18n();
  const { nodes, activeNodeId, settings } = props;
  const host = useAiHost();
  const library = useStudyLibrary();
  // `filter` makes the copy that `sort` reorders, so the shell's `nodes` stay as they are. Latest
  // change first; a page without `updatedAt` counts as 0 and goes last. This order, not that of
  // the tree or of ticking, decides the names in the summary.
  const pages = useMemo(() => nodes.filter((n) => n.type === "file" && !n.isDeleted).sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)), [nodes]);
  // Starts from the active page at mount; opening another page later doesn't change the ticks. The
  // list may keep ids of pages since deleted, so read `live` for what is usable.
  const [selected, setSelected] = useState<string[]>(() => (activeNodeId ? [activeNodeId] : []));
  // Counters, not flags, since the same type can be started again while an earlier run is still
  // going.
  const [pending, setPending] = useState<Record<StudyMaterialType, number>>({ quiz: 0, cheatsheet: 0, flashcards: 0 });
  const [error, setError] = useState("");
  const [missingKey, setMissingKey] = useState(false);
  const [sourcesOpen, setSourcesOpen] = useState(() => initialSourcesOpen(activeNodeId));
  const [dialog, setDialog] = useState<StudyMaterialType | null>(null);
  const [collapsed, setCollapsed] = useState(() => initialCollapsed(nodes, activeNodeId));
  const rows = useMemo(() => sourceRows(nodes, collapsed), [nodes, collapsed]);
  // Changes a copy, because React compares state by identity and would skip the render if the same
  // `Set` came back mutated. The copy also goes to `writeCollapsedSources`, so the folding isn't
  // kept in state alone.
  const fold = (change: (current: Set<string>) => void) =>
    setCollapsed((current) => {
      const next = new Set(current);
      change(next);
      writeCollapsedSources(next);
      return next;
    });
  // The active page's folders open whenever it or the tree changes.
  useEffect(() => {
    const ancestors = ancestorsOf(nodes, activeNodeId);
    setCollapsed((current) => {
      // Returning the same set tells React that nothing changed and skips the write, which matters
      // since this runs on each change of `nodes`. With A and B folded and the active page inside
      // A, the result is just B.
      if (!ancestors.some((id) => current.has(id))) return current;
      const next = new Set([...current].filter((id) => !ancestors.includes(id)));
      writeCollapsedSources(next);
      return next;
    });
  }, [nodes, activeNodeId]);
  const [lastOptions, setLastOptions] = useState<Partial<Record<StudyMaterialType, StudyOptions>>>({});
  // Ids whose page is gone or deleted drop out here: with a, b, c ticked and b deleted, `live` is
  // a, c. Generation, the badge, the boxes and the disabled state go by this list and so agree
  // with one another.
  const live = selected.filter((id) => pages.some((p) => p.id === id));
  const models = props.availableModels.length ? props.availableModels : listModelOptions(props.activeProvider || "gemini", settings as never);
  const lower = (type: StudyMaterialType) => (type === "quiz" ? "quiz" : type === "cheatsheet" ? tl("cheatsheet", "fiche de révision") : tl("flashcards", "cartes mémoire"));
  const running = TYPES.reduce((sum, type) => sum + pending[type], 0);
  // The first busy type in `TYPES` order. The progress line names it when `running` is 1, since
  // then it is the one running; with two or more it shows the number.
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
  // The updater form matters: the lowering call can come after awaits, when the `pending` captured
  // by `generate` is old. Two overlapping quiz runs give 1, 2, 1, 0; with captured counts one run
  // could overwrite the other.
  const bump = (type: StudyMaterialType, by: number) => setPending((counts) => ({ ...counts, [type]: counts[type] + by }));

  // Works on the `live` list and model captured when it was called, so ticking other pages
  // meanwhile doesn't affect a run. The steps are gather, request, add; a failure in one of them
  // is caught and becomes text in `error`.
  const generate = async (type: StudyMaterialType, options: StudyOptions) => {
    bump(type, 1);
    setError("");
    try {
      // Thrown inside the `try` so that a lacking host takes the same path as other failures:
      // message shown, counter lowered.
      if (!host) throw new Error(tl("The AI services are not available here.", "Les services d’IA ne sont pas disponibles ici."));
      const sources = await gatherStudySources(live, {
        nodes: props.nodes,
        activeNodeId: props.activeNodeId,
        pageContent: host.page.content(),
        loadPageContent: (id) => host.study?.loadPageContent(id) ?? Promise.resolve(null),
        getAsset: (id) => host.assets?.getAsset(id) ?? Promise.resolve(null),
        snapshot: props.onSnapshotActivePage,
      });
      // Stops before a material is requested from empty sources. The `return` still goes through
      // `finally`, which lowers the counter.
      if (sources.length === 0) {
        setError(tl("The selected pages have no readable content.", "Les pages sélectionnées n'ont aucun contenu lisible."));
        return;
      }
      const material = await requestStudyMaterial(host, type, sources, props.selectedModel, options);
      // `id` and `createdAt` come after the spread, so they win over fields of the same name in
      // the material.
      library.add([{ ...material, id: newId(), createdAt: Date.now() }]);
    } catch (failure) {
      // Kept apart from the text, because the settings button depends on the kind of failure and
      // not on its wording.
      setMissingKey(isMissingKeyError(failure));
      setError(
        formatAiError(failure, {
          lang: language,
          provider: props.activeProvider || String(settings.aiProvider ?? ""),
          fallback: tl("Failed to generate. Please try again.", "Échec de la génération. Veuillez réessayer."),
        }),
      );
    } finally {
      // Pairs with the `bump` at the start on each way out: success, no content or failure.
      // Without it the spinner would keep turning.
      bump(type, -1);
    }
  };

  // An `openId` that matches no material gives null, and the panel shows the list instead.
  const open = library.materials.find((m) => m.id === library.openId) ?? null;
  // The panel's own error hides the library's. The settings button requires `error` itself, so a
  // library error alone doesn't bring it up.
  const shownError = error || library.error;
  return (
    <div data-kv="notebook-panel" className="kv-notebook-panel">
      <div className="kv-notebook-header">
        <PanelModeSwitch value="notebook" onChange={props.onPanelModeChange} agentOn={props.agentOn} />
        <button type="button" className="kv-notebook-close" aria-label={tl("Close", "Fermer")} title={tl("Close", "Fermer")} onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <DropdownSelect
        className="kv-notebook-model"
        value={props.selectedModel}
        options={models.some((m) => m.value === props.selectedModel) ? models : [{ value: props.selectedModel, label: props.selectedModel }, ...models]}
        onChange={props.onModelChange}
        ariaLabel={tl("Model", "Modèle")}
      />
      {dialog && (
        <StudySettingsDialog
          type={dialog}
          last={lastOptions[dialog]}
          onCancel={() => setDialog(null)}
          onGenerate={(options) => {
            // `dialog` is a constant of this render, so it still names the type after
            // `setDialog(null)`. The run isn't awaited: the dialog closes at once, and progress
            // shows in the panel.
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
                  <ul className="kv-notebook-pages" data-kv="notebook-source-tree">
                    {rows.map(({ node, depth, pages: beneath }) => {
                      // 4 px plus 14 px a level: depth 0 starts at 4, depth 2 at 32. `beneath`
                      // holds the pages that a folder's box sums up and toggles.
                      const indent = { paddingLeft: 4 + depth * 14 };
                      if (node.type === "folder") {
                        // Folding is display only: it changes `collapsed`, not `selected`, so
                        // ticked pages in a folded folder still count as sources.
                        const folded = collapsed.has(node.id);
                        return (
                          <li key={node.id} className="kv-notebook-page kv-notebook-folder" style={indent} data-kv="notebook-source-folder">
                            <button
                              type="button"
                              className="kv-notebook-chevron"
                              aria-label={node.name}
                              aria-expanded={!folded}
                              onClick={() => fold((set) => (folded ? set.delete(node.id) : set.add(node.id)))}
                            >
                              {folded ? <ChevronRight size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
                            </button>
                            <FolderBox state={folderCheck(beneath, live)} label={node.name} onToggle={() => setSelected((current) => toggleFolder(beneath, current.filter((id) => pages.some((p) => p.id === id))))} />
                            <Folder size={14} aria-hidden="true" />
                            <span>{node.name}</span>
                          </li>
                        );
                      }
                      return (
                        <li key={node.id}>
                          <label className={node.id === activeNodeId ? "kv-notebook-page kv-notebook-current" : "kv-notebook-page"} style={indent}>
                            <input type="checkbox" data-kv="notebook-source" checked={live.includes(node.id)} onChange={() => toggle(node.id)} />
                            <FileText size={14} aria-hidden="true" />
                            <span>{node.name}</span>
                            {node.id === activeNodeId && <span className="kv-notebook-tag">{tl("current", "actuel")}</span>}
                          </label>
                        </li>
                      );
                    })}
                  </ul>
                )}
              </>
            )}
          </section>
          <div className="kv-notebook-types">
            {TYPES.map((type) => {
              const Icon = STUDY_TYPE_ICONS[type];
              // Goes by the usable pages, so ticks left on deleted pages don't enable the button.
              // A running generation doesn't disable it, which lets runs overlap.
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
          {shownError && error && missingKey && <OpenAiSettingsButton />}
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
