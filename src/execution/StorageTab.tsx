// The "Storage & cleanup" tab of the workspace files dialog: the workspace's bytes by category,
// and cleanup plans of this workspace or of every page's, each previewed and confirmed first.
import { useEffect, useRef, useState } from "react";
import { Check, FileText, Loader2 } from "lucide-react";
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";
import type { AbortFlag, CleanPlanAll, VfsManager, WorkspaceSession } from "./vfsManager";
import type { CleanItem, CleanOptions, CleanPlan, WorkspaceUsage } from "./vfsUsage";
import { isDirMarker } from "./vfsUsage";
import { formatBytes } from "../ui/formatBytes";

/**
 * What the tab hands to `setConfirm`. Nothing is deleted when it is handed over: the deletion sits
 * in `run`.
 */
export interface Confirmation {
  label: string;
  run(): unknown;
  /** The confirming button's text; "Delete" without one. */
  confirmText?: string;
  onCancel?(): void;
}

export interface StorageTabProps {
  usage: WorkspaceUsage;
  session: WorkspaceSession;
  manager: VfsManager;
  nodes: readonly NodeRecord[];
  getContent(): PageContent | null | undefined;
  onAfterGlobalClean(): Promise<void> | void;
  /**
   * Tells by its boolean whether the action went through. On false the callers here stop, keeping
   * the plan and showing no success message.
   */
  runWorkspaceAction(label: string, action: () => unknown): Promise<boolean>;
  setConfirm(confirmation: Confirmation | null): void;
  addToast(message: string, kind: "success" | "error"): void;
  readOnly: boolean;
  tl(en: string, fr: string): string;
}

/**
 * Names and colours by category. The lookups fall back to `other`, so a category without an entry
 * still gets a label and a colour.
 */
const CATEGORIES: Record<string, { en: string; fr: string; colour: string }> = {
  code: { en: "Code", fr: "Code", colour: "#3b82f6" },
  data: { en: "Data", fr: "Données", colour: "#10b981" },
  image: { en: "Images", fr: "Images", colour: "#a855f7" },
  document: { en: "Documents", fr: "Documents", colour: "#ef4444" },
  archive: { en: "Archives", fr: "Archives", colour: "#f97316" },
  media: { en: "Media", fr: "Médias", colour: "#ec4899" },
  other: { en: "Other", fr: "Autres", colour: "#94a3b8" },
};
/**
 * Badge text for each reason, as an English and French pair in the argument order of `tl`.
 */
const REASONS: Record<CleanItem["reason"], [string, string]> = { junk: ["cache", "cache"], empty: ["empty", "vide"], orphan: ["unreferenced", "non référencé"] };

/**
 * Anything thrown that is not an `Error` gives an empty string, which lets the callers' `||`
 * choose the translated general message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/**
 * Cleanup goes in three steps: `preview` computes a plan without deleting, `clean` puts that plan
 * into a confirmation, and the confirmation's `run` applies it. The two scopes keep separate
 * plans, because a plan for all pages groups its items by workspace.
 */
export function StorageTab(props: StorageTabProps) {
  const { usage, session, manager, nodes, getContent, runWorkspaceAction, setConfirm, addToast, readOnly, tl } = props;
  // Orphans start unticked: a script may open a file that no block names, so listing those is left
  // to the user.
  const [options, setOptions] = useState<CleanOptions>({ junk: true, empty: true, orphans: false });
  const [scope, setScope] = useState<"all" | "one">("all");
  const [plan, setPlan] = useState<CleanPlan | null>(null);
  const [planAll, setPlanAll] = useState<CleanPlanAll | null>(null);
  // Non-null while a scan or a global clean runs, which disables the three action buttons. A total
  // of 0 means that the amount is not known yet, and the button keeps its normal text.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // The flag of the latest scan, kept so that unmounting can raise it.
  const abort = useRef<AbortFlag | null>(null);
  // Read by code that resumes after an await, to keep it from setting state on a tab that is gone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not only by `useRef`: React's strict mode runs the cleanup and then the
    // effect once more on the same refs, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Tells a running scan to stop; `preview` also drops whatever that scan still returns.
      if (abort.current) abort.current.aborted = true;
    };
  }, []);
  // A single-workspace plan was computed from one session's files and must not be applied to
  // another's.
  useEffect(() => setPlan(null), [session]);

  const size = (bytes: number) => formatBytes(bytes, 1);
  const label = (category: string) => {
    const known = CATEGORIES[category] ?? CATEGORIES.other!;
    return tl(known.en, known.fr);
  };
  // Folder markers are entries of the file map but not files. A workspace that holds only markers
  // counts 0, and its Empty button stays disabled.
  const fileCount = Object.keys(session.getFiles()).filter((path) => !isDirMarker(path)).length;
  const current = scope === "all" ? planAll : plan;
  // Only the plan for all workspaces has a `count`; the other is counted by its items. Without a
  // plan, or with an empty one, this is 0 and Clean stays disabled.
  const currentCount = current ? ("count" in current ? current.count : current.items.length) : 0;
  const running = progress !== null;

  // Computes the plan for the chosen scope. One workspace is planned at once from the files in
  // memory; all of them need an asynchronous scan with progress.
  const preview = async () => {
    if (scope === "one") {
      setPlan(manager.planClean(options, session.referencedPaths(), session.getFiles()));
      return;
    }
    // Each scan gets its own flag, so raising one does not touch a scan started later.
    const flag: AbortFlag = { aborted: false };
    abort.current = flag;
    setProgress({ done: 0, total: 0 });
    try {
      // The scan may still report after it was aborted or the tab closed, so each report checks
      // both before it touches state.
      const result = await manager.planCleanAll(options, nodes, getContent, (done, total) => mounted.current && !flag.aborted && setProgress({ done, total }), flag);
      if (mounted.current && !flag.aborted) setPlanAll(result);
    } catch (error) {
      if (mounted.current) addToast(messageOf(error) || tl("Action failed", "Échec de l’opération"), "error");
    } finally {
      // Only the scan whose flag is still the current one may clear the progress; an older one
      // would hide the progress of its successor.
      if (mounted.current && abort.current === flag) setProgress(null);
    }
  };

  // The numbers come from what the manager reports as removed, not from the plan, which may have
  // promised more.
  const reclaimed = (removed: number, bytes: number) => tl(`${removed} file(s) removed, ${size(bytes)} reclaimed`, `${removed} fichier(s) supprimé(s), ${size(bytes)} libérés`);

  // Opens the confirmation for the plan on screen and deletes nothing itself. An empty or absent
  // plan opens none.
  const clean = () => {
    if (scope === "all" && planAll && planAll.count) {
      // `run` executes later, when the state may have changed. Holding the plan here makes it
      // apply exactly the one whose count and size the question shows.
      const chosen = planAll;
      const n = chosen.workspaces.length;
      setConfirm({
        label: tl(`Delete ${chosen.count} file(s) across ${n} workspace(s) and reclaim ${size(chosen.bytes)}?`, `Supprimer ${chosen.count} fichier(s) dans ${n} workspace(s) et libérer ${size(chosen.bytes)} ?`),
        run: async () => {
          // With three workspaces the preview button reads 0/3 until the first report.
          setProgress({ done: 0, total: n });
          try {
            // No abort flag is passed, unlike in the scan: closing the tab silences the progress,
            // while the confirmed deletion carries on.
            const result = await manager.applyCleanAll(chosen, getContent, (done, total) => mounted.current && setProgress({ done, total }));
            // The plan lists files that are now deleted, so it goes before the parent refreshes.
            if (mounted.current) setPlanAll(null);
            // Awaited before the success message. If it rejects, the catch below reports an error
            // instead. It also runs when the tab has been closed meanwhile, since the files are
            // gone either way.
            await props.onAfterGlobalClean();
            addToast(reclaimed(result.removed, result.bytes), "success");
          } catch (error) {
            addToast(messageOf(error) || tl("Action failed", "Échec de l’opération"), "error");
          } finally {
            if (mounted.current) setProgress(null);
          }
        },
      });
      return;
    }
    if (scope === "one" && plan && plan.items.length) {
      const chosen = plan;
      setConfirm({
        label: tl(`Delete ${chosen.items.length} file(s) and reclaim ${size(chosen.bytes)}?`, `Supprimer ${chosen.items.length} fichier(s) et libérer ${size(chosen.bytes)} ?`),
        run: async () => {
          // `runWorkspaceAction` returns only a boolean, so the action leaves its counts in this
          // variable for the message below.
          let result = { removed: 0, bytes: 0 };
          const done = await runWorkspaceAction(tl("Cleaning…", "Nettoyage…"), () => {
            result = manager.applyClean(chosen, session);
          });
          if (!done) return;
          if (mounted.current) setPlan(null);
          addToast(reclaimed(result.removed, result.bytes), "success");
        },
      });
    }
  };

  // Concerns the open workspace only, whichever scope is selected, and needs no plan. It clears
  // through the manager, so the cleanup options play no part.
  const empty = () =>
    setConfirm({
      label: tl("Empty this workspace entirely? Every file it holds is deleted.", "Vider complètement ce workspace ? Tous ses fichiers seront supprimés."),
      run: async () => {
        let result = { removed: 0, bytes: 0 };
        const done = await runWorkspaceAction(tl("Emptying…", "Vidage…"), () => {
          result = manager.clearWorkspace(session);
        });
        if (!done) return;
        // The shown plan names files that no longer exist.
        if (mounted.current) setPlan(null);
        addToast(tl(`Workspace emptied — ${size(result.bytes)} reclaimed`, `Workspace vidé — ${size(result.bytes)} libérés`), "success");
      },
    });

  const option = (key: keyof CleanOptions, title: string, help: string, warning = false) => (
    <label className="kv-fm-option">
      <input
        type="checkbox"
        checked={!!options[key]}
        onChange={(event) => {
          setOptions({ ...options, [key]: event.target.checked });
          setPlan(null);
        }}
      />
      <span>
        <span className={warning ? "kv-fm-warning" : undefined}>{title}</span>
        <small>{help}</small>
      </span>
    </label>
  );

  // Shared by both plan views: the single plan passes its items, the global one passes those of
  // each workspace in turn.
  const items = (list: CleanItem[]) => (
    <ul className="kv-fm-plan-items">
      {list.map((item) => {
        const [en, fr] = REASONS[item.reason];
        return (
          <li key={item.path}>
            <span className={`kv-fm-badge kv-fm-badge-${item.reason}`}>{tl(en, fr)}</span>
            <span className="kv-fm-plan-path">{item.path}</span>
            <span className="kv-fm-size">{size(item.size)}</span>
          </li>
        );
      })}
    </ul>
  );

  return (
    <div className="kv-fm-storage" data-kv="fm-storage">
      <section>
        <h3>{tl("By type", "Par type")}</h3>
        {usage.fileCount === 0 ? (
          <p className="kv-fm-muted">{tl("Nothing stored in this workspace.", "Rien de stocké dans ce workspace.")}</p>
        ) : (
          <>
            <div className="kv-fm-bar">
              {usage.byCategory.map((entry) => (
                <span
                  key={entry.category}
                  style={{ width: `${(entry.bytes / Math.max(usage.totalBytes, 1)) * 100}%`, background: (CATEGORIES[entry.category] ?? CATEGORIES.other!).colour }}
                  title={`${label(entry.category)} — ${size(entry.bytes)}`}
                />
              ))}
            </div>
            <ul className="kv-fm-legend">
              {usage.byCategory.map((entry) => (
                <li key={entry.category}>
                  <span className="kv-fm-dot" style={{ background: (CATEGORIES[entry.category] ?? CATEGORIES.other!).colour }} />
                  {label(entry.category)} · {entry.count} · {size(entry.bytes)}
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
      <section>
        <h3>{tl("Cleanup", "Nettoyage")}</h3>
        <div className="kv-fm-scope" role="radiogroup" aria-label={tl("Cleanup", "Nettoyage")}>
          {(["all", "one"] as const).map((value) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={scope === value}
              className={scope === value ? "kv-fm-tab-on" : undefined}
              onClick={() => {
                // A click on the scope already selected must not throw away a plan that may have
                // taken a full scan.
                if (scope === value) return;
                setScope(value);
                // Both plans go, so a changed scope needs a new preview before Clean is enabled
                // again.
                setPlan(null);
                setPlanAll(null);
              }}
            >
              {value === "all" ? tl("All workspaces", "Tous les workspaces") : tl("This workspace", "Ce workspace")}
            </button>
          ))}
        </div>
        <p className="kv-fm-muted">
          {tl(
            "Files a code block names are never proposed, whatever they look like — each page judged against its own blocks.",
            "Les fichiers nommés par un bloc de code ne sont jamais proposés, quelle que soit leur apparence — chaque page jugée sur ses propres blocs.",
          )}
          {scope === "all" ? tl(" Scanning decrypts every page once.", " L’analyse déchiffre chaque page une fois.") : ""}
        </p>
        {option(
          "junk",
          tl("Caches & build artefacts", "Caches & artefacts de compilation"),
          tl("__pycache__, .pyc, .ipynb_checkpoints, node_modules, .git, .DS_Store… all regenerated on demand.", "__pycache__, .pyc, .ipynb_checkpoints, node_modules, .git, .DS_Store… tous régénérés à la demande."),
        )}
        {option("empty", tl("Empty files", "Fichiers vides"), tl("Zero-byte files left behind by an interrupted run.", "Fichiers de 0 octet laissés par une exécution interrompue."))}
        {option(
          "orphans",
          tl("Everything no code block references", "Tout ce qu’aucun bloc de code ne référence"),
          tl(
            "Aggressive: a script can open a path at runtime, so this also lists genuine inputs. Read the plan before confirming.",
            "Agressif : un script peut ouvrir un chemin à l’exécution, donc de vraies entrées apparaîtront ici. Lisez le plan avant de confirmer.",
          ),
          true,
        )}
        <div className="kv-fm-storage-buttons">
          <button type="button" disabled={running} onClick={() => void preview()}>
            {running ? <Loader2 size={14} className="kv-fm-spin" aria-hidden="true" /> : null}
            {running && progress.total ? `${progress.done}/${progress.total}` : tl("Preview", "Prévisualiser")}
          </button>
          <button type="button" disabled={running || readOnly || !currentCount} onClick={clean}>
            {current && currentCount ? tl(`Clean (${size(current.bytes)})`, `Nettoyer (${size(current.bytes)})`) : tl("Clean", "Nettoyer")}
          </button>
          <button type="button" className="kv-fm-danger kv-fm-push" disabled={running || readOnly || fileCount === 0} onClick={empty}>
            {tl("Empty this workspace", "Vider ce workspace")}
          </button>
        </div>
        {scope === "all" && planAll ? (
          <div className="kv-fm-plan" data-kv="fm-plan">
            {planAll.count === 0 ? (
              <p>
                <Check size={14} aria-hidden="true" /> {tl("Nothing to clean in any workspace.", "Rien à nettoyer dans aucun workspace.")}
              </p>
            ) : (
              <>
                <p>
                  {planAll.count} {tl("file(s)", "fichier(s)")} · {planAll.workspaces.length} {tl("workspace(s)", "workspace(s)")} · {size(planAll.bytes)}
                </p>
                <div className="kv-fm-plan-scroll">
                  {planAll.workspaces.map((workspace) => (
                    <div key={workspace.nodeId}>
                      <h4>
                        <FileText size={14} aria-hidden="true" /> {workspace.name || "—"} <small>
                          {workspace.plan.items.length} · {size(workspace.plan.bytes)}
                        </small>
                      </h4>
                      {items(workspace.plan.items)}
                    </div>
                  ))}
                </div>
              </>
            )}
          </div>
        ) : null}
        {scope === "one" && plan ? (
          <div className="kv-fm-plan" data-kv="fm-plan">
            {plan.items.length === 0 ? (
              <p>
                <Check size={14} aria-hidden="true" /> {tl("Nothing to clean.", "Rien à nettoyer.")}
              </p>
            ) : (
              <>
                <p>
                  {plan.items.length} {tl("file(s)", "fichier(s)")} · {size(plan.bytes)}
                </p>
                {items(plan.items)}
              </>
            )}
          </div>
        ) : null}
      </section>
    </div>
  );
}
