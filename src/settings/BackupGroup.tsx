// Backup and portability: the whole notebook exported as a ZIP or a JSON file, and an archive
// imported into a new folder. One slot for the three operations; a running one outlives the
// panel (its download, toast and node refresh still happen after the window closes).
import { useContext, useRef, useState, type ChangeEvent } from "react";
import { FileArchive, FileJson, Loader2, Upload } from "lucide-react";
import { useI18n } from "../i18n";
import { useOptionalToast } from "../ui/toasts";
import { downloadBlob } from "../import-export/index";
import { formatBytes } from "../ui/formatBytes";
import { SettingRow, PanelSection } from "../ui/formKit";
import { SettingsPortsContext, SettingsShellContext, type SettingsArchiveProgress, type SettingsImportProblem, type SettingsImportSummary } from "./panelProps";

/**
 * Takes both wordings and returns one of them. Arguments are evaluated before the call, so the
 * English and the French text are both built each time.
 */
type Tl = (en: string, fr: string) => string;
/**
 * Serves as the value held in the slot and as the name of the button that shows the spinner.
 */
type Operation = "zip" | "json" | "import";

/**
 * How long import results and failures of either direction are shown. The toast of a successful
 * export passes no duration and leaves it to the toast code.
 */
export const BACKUP_TOAST_MS = 6000;

/** The progress line of one progress record: "archiving" reports a percentage already. */
export function progressLine(progress: SettingsArchiveProgress, tl: Tl): { label: string; pct: number } {
  const { phase, done, total } = progress;
  // Other phases report a count, turned into a share of the total: 3 of 8 is 37.5 and becomes 38.
  // A total of zero gives 0, where the division would give NaN.
  const pct = phase === "archiving" ? Math.round(done) : total > 0 ? Math.round((done / total) * 100) : 0;
  const label =
    phase === "pages"
      ? tl(`Reading pages ${done}/${total}`, `Lecture des pages ${done}/${total}`)
      : phase === "assets"
        ? tl(`Processing assets ${done}/${total}`, `Traitement des ressources ${done}/${total}`)
        : phase === "archiving"
          ? tl(`Building archive ${done}%`, `Construction de l'archive ${done}%`)
          : phase === "reading"
            ? tl("Reading file…", "Lecture du fichier…")
            : tl("Working…", "Opération en cours…");
  // The percentage is also used as the bar's CSS width, so it is held between 0 and 100: a record
  // with 5 done of 4 would give 125 and is returned as 100.
  return { label, pct: Math.max(0, Math.min(100, pct)) };
}

/**
 * Adds an "s" for every number but 1, zero included ("0 folders"). The French words go through it
 * too, so a word passed here must form its plural with a plain "s".
 */
const count = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The import's toast: the counts, the new folder, the missing assets and what could not be read, when there are any. */
export function importToast(summary: SettingsImportSummary, tl: Tl): { message: string; type: "success" | "warning" } {
  // The counts come first whatever happened; the parts below are appended when there is something
  // to tell, missing assets before unreadable items.
  let message = tl(
    `Imported ${count(summary.pages, "page")}, ${count(summary.folders, "folder")}, ${count(summary.assets, "asset")} into “${summary.wrapperName}”`,
    `Importation réussie de ${count(summary.pages, "page")}, ${count(summary.folders, "dossier")}, ${count(summary.assets, "ressource")} dans « ${summary.wrapperName} »`,
  );
  // The missing assets count the damaged ones too, which the list names.
  const notFound = summary.missingAssets - summary.problems.filter((problem) => problem.kind === "file").length;
  // With two missing assets and one "file" problem, 2 - 1 leaves one that was not found. The
  // damaged one is told in the next part, so it is not reported twice.
  if (notFound > 0) message += tl(` — ${notFound} asset(s) could not be found`, ` — ${notFound} ressource(s) introuvable(s)`);
  // Counts entries of every kind, not the records dropped inside them: a page that lost five items
  // adds one here, and its own line gives the five.
  const unreadable = summary.problems.length;
  if (unreadable > 0) message += tl(` — ${unreadable} item(s) could not be read, listed under Import`, ` — ${unreadable} élément(s) illisible(s), listé(s) sous Importer`);
  return { message, type: notFound > 0 || unreadable > 0 ? "warning" : "success" };
}

/**
 * Each language has its own quotation marks, so the whole joined list is built twice and tl picks
 * one.
 */
const quoted = (names: readonly string[], tl: Tl) => tl(names.map((name) => `“${name}”`).join(", "), names.map((name) => `« ${name} »`).join(", "));

/** One line for each thing an import could not read, naming it and saying what was kept of it. */
export function importProblemLine(problem: SettingsImportProblem, tl: Tl): string {
  // There is no default case. Under strict null checks, a kind added to the union without a case
  // here fails to compile, because the function could then end without a string.
  switch (problem.kind) {
    case "records":
      return tl(
        `“${problem.page}”: ${problem.dropped} item(s) could not be read; ${problem.kept} kept`,
        `« ${problem.page} » : ${problem.dropped} élément(s) illisible(s) ; ${problem.kept} conservé(s)`,
      );
    case "page":
      return tl(`“${problem.page}”: its content could not be read; the page is kept, empty`, `« ${problem.page} » : son contenu est illisible ; la page est gardée, vide`);
    case "database":
      return tl(`“${problem.page}”: its database could not be read; the page is kept, empty`, `« ${problem.page} » : sa base est illisible ; la page est gardée, vide`);
    // The reason is inserted as it comes, in both languages. The pages that used the file are
    // named when there are some; with an empty list the line ends after the reason.
    case "file":
      return (
        tl(`${problem.path} could not be read (${problem.reason})`, `${problem.path} est illisible (${problem.reason})`) +
        (problem.pages.length ? tl(`; ${quoted(problem.pages, tl)} kept without it`, ` ; ${quoted(problem.pages, tl)} gardé(s) sans lui`) : "")
      );
    case "tree":
      return tl(`${problem.dropped} entry(ies) of the folder tree could not be read`, `${problem.dropped} entrée(s) de l’arborescence illisible(s)`);
  }
}

// The archive's own refusals carry their French words beside the message.
const failure = (error: unknown, tl: Tl): string => {
  // Anything can be thrown, so a value that is not an Error, or an Error with an empty message,
  // gets a general text instead of a blank after the colon.
  if (!(error instanceof Error) || !error.message) return tl("unknown error", "erreur inconnue");
  // Read as unknown and checked below: a missing, empty or non-string French text falls back to
  // the error's own message.
  const fr = (error as { fr?: unknown }).fr;
  return tl(error.message, typeof fr === "string" && fr ? fr : error.message);
};

/**
 * Both handlers follow one pattern: begin takes the slot and resets the display, the archive port
 * does the work while onProgress feeds the progress line, and end frees the slot in finally. The
 * slot ref decides whether an operation may start; the state decides what is drawn.
 */
export function BackupGroup() {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  const toasts = useOptionalToast();
  const [running, setRunning] = useState<Operation | null>(null);
  const [progress, setProgress] = useState<{ label: string; pct: number } | null>(null);
  // What the last import could not read, until the next operation.
  const [problems, setProblems] = useState<readonly SettingsImportProblem[]>([]);
  // The slot is read synchronously: two clicks in one frame start one operation.
  const slot = useRef<Operation | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const archive = ports?.archive;
  // Without an archive port nothing is drawn. The return stands after all the hooks, so React
  // meets them in the same order on each render, with or without the port.
  if (!archive) return null;

  // Returns false and changes nothing when the slot is taken. A caller that gets true owns the
  // slot and must call end, or no operation could start again.
  const begin = (operation: Operation, label: string): boolean => {
    if (slot.current) return false;
    slot.current = operation;
    setRunning(operation);
    setProblems([]);
    setProgress({ label, pct: 0 });
    return true;
  };
  // The problems are left alone, so the list of an import that has just finished stays on screen
  // until begin clears it.
  const end = () => {
    slot.current = null;
    setRunning(null);
    setProgress(null);
  };
  const onProgress = (record: SettingsArchiveProgress) => setProgress(progressLine(record, tl));

  const exportAs = async (operation: "zip" | "json") => {
    // The check stands before the try. Inside it, a refused click would still reach finally, and
    // end would free the slot of the operation that is running.
    if (!begin(operation, tl("Preparing…", "Préparation…"))) return;
    try {
      // Awaited inside the try, so a port that throws at once and one that rejects later both end
      // in the catch.
      const { blob, filename } = await (operation === "zip" ? archive.exportNotebookZip(onProgress) : archive.exportNotebookJson(onProgress));
      downloadBlob(blob, filename);
      toasts?.addToast(tl(`Notebook exported — ${filename} (${formatBytes(blob.size)})`, `Carnet exporté — ${filename} (${formatBytes(blob.size)})`), "success");
    } catch (error) {
      console.error("[notebook-export] failed", error);
      toasts?.addToast(tl(`Export failed: ${failure(error, tl)}`, `Échec de l'exportation : ${failure(error, tl)}`), "error", BACKUP_TOAST_MS);
    } finally {
      end();
    }
  };

  const onChoose = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is emptied, since clearing the value of a file input also clears its
    // list of files.
    const file = event.target.files?.[0];
    // Emptied at once, so that the same file can be chosen again.
    event.target.value = "";
    // The file is tested first: a change event without a file must not take the slot, because this
    // return skips the finally that would free it.
    if (!file || !begin("import", tl("Reading file…", "Lecture du fichier…"))) return;
    try {
      const summary = await archive.importNotebookFile(file, onProgress);
      // Read after the import has finished, so the list given to the sidebar includes what was
      // just added. Deleted nodes are still in the manifest and are filtered out on the next line.
      const nodes = await ports.storage.getManifest();
      shell.setNodes?.(nodes.filter((node) => !node.isDeleted));
      const toast = importToast(summary, tl);
      setProblems(summary.problems);
      toasts?.addToast(toast.message, toast.type, BACKUP_TOAST_MS);
    } catch (error) {
      console.error("[notebook-import] failed", error);
      // What was written before the failure stays: the sidebar shows it.
      void ports.storage.getManifest().then((nodes) => shell.setNodes?.(nodes.filter((node) => !node.isDeleted)), () => undefined);
      // The manifest read above is not awaited, so this toast and the freed slot do not wait for
      // it. Its second handler swallows a failed read, which would otherwise surface as an
      // unhandled rejection.
      toasts?.addToast(tl(`Import failed: ${failure(error, tl)}`, `Échec de l'importation : ${failure(error, tl)}`), "error", BACKUP_TOAST_MS);
    } finally {
      end();
    }
  };

  // Derived from the state, not from the slot, because changing a ref does not make React render
  // again.
  const busy = running !== null;
  // All three buttons are disabled during an operation; the spinner marks the one that is running.
  const icon = (operation: Operation, Icon: typeof Upload) => (running === operation ? <Loader2 size={14} className="kv-spin" aria-hidden="true" /> : <Icon size={14} aria-hidden="true" />);

  return (
    <PanelSection
      look="settings"
      id="sync.backup"
      title={tl("Backup & portability", "Sauvegarde & portabilité")}
      help={tl(
        "A ZIP bundles assets and every page; a JSON export is a single self-contained file. Both hold your notebook unencrypted: keep them somewhere safe. Importing a .json or .zip adds a new “Imported notebook” folder and never overwrites existing pages.",
        "Un ZIP regroupe les ressources et toutes les pages ; un export JSON est un fichier unique et autonome. Les deux contiennent votre carnet en clair : rangez-les en lieu sûr. Importer un .json ou un .zip ajoute un nouveau dossier « Imported notebook » et n’écrase jamais les pages existantes.",
      )}
    >
      <SettingRow stacked>
        <div className="kv-backup-buttons">
          <button type="button" className="kv-settings-button kv-settings-button-primary" disabled={busy} aria-busy={running === "zip"} onClick={() => void exportAs("zip")}>
            {icon("zip", FileArchive)}
            {tl("Export ZIP", "Exporter ZIP")}
          </button>
          <button type="button" className="kv-settings-button" disabled={busy} aria-busy={running === "json"} onClick={() => void exportAs("json")}>
            {icon("json", FileJson)}
            {tl("Export JSON", "Exporter JSON")}
          </button>
          <button type="button" className="kv-settings-button" disabled={busy} aria-busy={running === "import"} onClick={() => chooser.current?.click()}>
            {icon("import", Upload)}
            {tl("Import", "Importer")}
          </button>
          <input ref={chooser} type="file" hidden accept=".json,.zip,application/json,application/zip" data-kv="backup-chooser" aria-label={tl("Import", "Importer")} onChange={(event) => void onChoose(event)} />
        </div>
        {progress && (
          <div className="kv-backup-progress" role="status" data-kv="backup-progress">
            <div className="kv-backup-progress-text">
              <span>{progress.label}</span>
              <span>{`${progress.pct}%`}</span>
            </div>
            <div className="kv-usage-track">
              <div className="kv-usage-fill kv-usage-accent" style={{ width: `${progress.pct}%` }} />
            </div>
          </div>
        )}
        {problems.length > 0 && (
          <div className="kv-backup-report" data-kv="backup-report">
            <span>{tl("Could not be read:", "Illisible :")}</span>
            <ul>
              {problems.map((problem, i) => (
                <li key={i}>{importProblemLine(problem, tl)}</li>
              ))}
            </ul>
          </div>
        )}
      </SettingRow>
    </PanelSection>
  );
}
