// The texts of an agent reply's tool steps in the chat: the running line, the line once done
// and the short label that lists several calls, in both interface languages.
import type { AgentStep } from "../model/chatTypes";

/**
 * Picks one of two wordings. Both are always built before the call, so neither may depend on the
 * language chosen.
 */
type Tl = (en: string, fr: string) => string;
/**
 * The three wordings of one tool. `done` may return null, in which case `doneText` uses the
 * generic sentence with the tool's name.
 */
interface Texts {
  running: (tl: Tl, file: string | null, query: string, range: string) => string;
  done: (tl: Tl, file: string | null, range: string) => string | null;
  short: (tl: Tl) => string;
}

const withFile = (file: string | null, en: string, fr: string, enNone: string, frNone: string) => (tl: Tl) => (file ? tl(en.replace("<file>", file), fr.replace("<file>", file)) : tl(enNone, frNone));

/**
 * The four-part lists are ordered English and French with the file, then English and French
 * without it; they are spread into `withFile`, so the order matters.
 */
function fileTool(running: [string, string, string, string], done: [string, string, string, string], short: [string, string]): Texts {
  return {
    running: (tl, file) => withFile(file, ...running)(tl),
    done: (tl, file) => withFile(file, ...done)(tl),
    short: (tl) => tl(...short),
  };
}

/**
 * For tools whose texts don't depend on their arguments. Without a short label, the tool's raw
 * name stands in the list of actions.
 */
const plain = (running: [string, string], done: [string, string] | null, short: [string, string] | null, name: string): Texts => ({
  running: (tl) => tl(...running),
  done: (tl) => (done ? tl(...done) : null),
  short: (tl) => (short ? tl(...short) : name),
});

const codeBlock = plain(["Preparing code block...", "Préparation du bloc de code..."], ["Code block proposed", "Bloc de code proposé"], ["Code block", "Bloc code"], "create_code_block");
/**
 * With neither a done text nor a label, a finished listing reads "Action completed: list_files"
 * and appears under its raw name among several calls.
 */
const listing = (name: string) => plain(["Exploring files...", "Exploration des fichiers..."], null, null, name);

/**
 * Keyed by the tool name exactly as it stands in the step. A name missing here still gets a line,
 * from the fallback in `textsOf`.
 */
const TOOL_TEXTS: Record<string, Texts> = {
  execute_python: plain(["Running Python code...", "Exécution du code Python..."], ["Python code executed", "Code Python exécuté"], ["Python", "Python"], "execute_python"),
  read_file: fileTool(["Reading <file>...", "Lecture de <file>...", "Reading file...", "Lecture du fichier..."], ["File <file> read", "Fichier <file> lu", "File read", "Fichier lu"], ["File read", "Lecture"]),
  edit_file: fileTool(["Editing <file>...", "Modification de <file>...", "Editing file...", "Modification du fichier..."], ["File <file> edited", "Fichier <file> modifié", "File edited", "Fichier modifié"], ["File edit", "Modification"]),
  write_file: fileTool(["Writing <file>...", "Écriture de <file>...", "Writing file...", "Écriture du fichier..."], ["File <file> saved", "Fichier <file> enregistré", "File saved", "Fichier enregistré"], ["File write", "Écriture"]),
  create_directory: fileTool(
    ["Creating directory <file>...", "Création du dossier <file>...", "Creating directory...", "Création du dossier..."],
    ["Directory <file> created", "Dossier <file> créé", "Directory created", "Dossier créé"],
    ["Directory", "Dossier"],
  ),
  load_file_into_context: fileTool(
    ["Inspecting <file>...", "Analyse visuelle de <file>...", "Loading file...", "Chargement du fichier..."],
    ["<file> loaded into context", "<file> chargé dans le contexte", "File loaded into context", "Fichier chargé dans le contexte"],
    ["Media analysis", "Analyse média"],
  ),
  view_pdf_pages: {
    running: (tl, _file, _query, range) => tl(`Reading PDF pages ${range}...`, `Lecture des pages ${range} du PDF...`),
    done: (tl, _file, range) => tl(`PDF pages ${range} read`, `Pages ${range} du PDF lues`),
    short: (tl) => tl("PDF pages", "Pages PDF"),
  },
  web_search: {
    // `query` brings its own leading space and quotes, so the sentence closes up properly when
    // there is none: "Searching web..." or "Searching web « pandas »...".
    running: (tl, _file, query) => tl(`Searching web${query}...`, `Recherche web${query}...`),
    done: (tl) => tl("Web search completed", "Recherche web effectuée"),
    short: (tl) => tl("Search", "Recherche"),
  },
  read_webpage: plain(["Reading webpage...", "Lecture de la page web..."], ["Webpage analyzed", "Page web analysée"], ["Web", "Web"], "read_webpage"),
  fetch_data: fileTool(["Analyzing <file>...", "Analyse de <file>...", "Analyzing data...", "Analyse des données..."], ["Data <file> analyzed", "Données <file> analysées", "Data analyzed", "Données analysées"], ["Data", "Données"]),
  grep_search: {
    running: (tl, _file, query) => tl(`Searching pattern${query}...`, `Recherche textuelle${query}...`),
    done: (tl) => tl("Pattern search completed", "Recherche textuelle effectuée"),
    short: (tl) => tl("Grep", "Recherche texte"),
  },
  inspect_canvas: plain(["Inspecting canvas...", "Inspection du canvas..."], ["Canvas inspected", "Canvas inspecté"], ["Inspect canvas", "Inspection"], "inspect_canvas"),
  find_on_canvas: plain(["Searching canvas...", "Recherche sur le canvas..."], ["Canvas search completed", "Recherche canvas effectuée"], ["Find canvas", "Recherche canvas"], "find_on_canvas"),
  update_canvas: plain(["Updating canvas block...", "Mise à jour du bloc canvas..."], ["Canvas block updated", "Bloc canvas mis à jour"], ["Update canvas", "Mise à jour"], "update_canvas"),
  delete_canvas: plain(["Deleting canvas block...", "Suppression du bloc canvas..."], ["Canvas block deleted", "Bloc canvas supprimé"], ["Delete canvas", "Suppression"], "delete_canvas"),
  list_directory: listing("list_directory"),
  list_files: listing("list_files"),
  create_code_block: codeBlock,
  create_canvas_code_block: { ...codeBlock, short: () => "create_canvas_code_block" },
  propose_canvas_blocks: plain(["Preparing canvas blocks...", "Préparation des blocs canvas..."], ["Canvas blocks proposed", "Blocs proposés pour le canvas"], ["Canvas blocks", "Blocs canvas"], "propose_canvas_blocks"),
};
// Both names share one entry, so a reply that used both lists "Search" only once.
TOOL_TEXTS.search_web = TOOL_TEXTS.web_search;
TOOL_TEXTS.scrape_web = { ...TOOL_TEXTS.read_webpage, short: (tl) => tl("Web", "Web") };

/**
 * Gives an empty object when the arguments are missing or not an object, so the readers below can
 * look up a key without a check.
 */
const args = (step: AgentStep): Record<string, unknown> => (step.toolArgs && typeof step.toolArgs === "object" ? (step.toolArgs as Record<string, unknown>) : {});

/**
 * Keeps what follows the last slash, "data/sales.csv" giving "sales.csv", and null when the path
 * is not a string.
 */
function fileOf(step: AgentStep): string | null {
  const path = args(step).path;
  return typeof path === "string" ? (path.split("/").pop() ?? null) : null;
}

function queryOf(step: AgentStep): string {
  const query = args(step).query;
  return typeof query === "string" ? ` « ${query} »` : "";
}

/** "3–5", "4", or nothing without a finite start page. */
export function pdfPageRange(step: AgentStep): string {
  // `Number` also takes numeric strings, so "3" works like 3, and a missing page becomes NaN.
  const start = Number(args(step).start_page);
  const end = Number(args(step).end_page);
  if (!Number.isFinite(start)) return "";
  // The end is shown only when it lies after the start: 3 and 5 give "3–5", while 4 and 2, or 4
  // and 4, give "4".
  return Number.isFinite(end) && end > start ? `${start}–${end}` : `${start}`;
}

/** Sizes in the French units in both languages: "3.0 Mo" from 1 MiB on, else at least "1 Ko". */
export function formatChatFileSize(bytes: number): string {
  // The unit is chosen on the exact byte count, before rounding: 1572864 bytes give "1.5 Mo".
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

/**
 * An empty or non-string name counts as no name, and such steps are passed over when a summary
 * looks for a tool.
 */
const nameOf = (step: AgentStep): string | null => (typeof step.toolName === "string" && step.toolName ? step.toolName : null);

function textsOf(name: string): Texts {
  return TOOL_TEXTS[name] ?? { running: (tl) => tl(`Action: ${name}...`, `Action : ${name}...`), done: () => null, short: () => name };
}

function runningText(step: AgentStep, tl: Tl): string {
  // The `!` rests on the caller: `stepSummary` passes only steps for which `nameOf` found a name.
  // The same holds in `doneText`.
  const name = nameOf(step)!;
  return textsOf(name).running(tl, fileOf(step), queryOf(step), pdfPageRange(step));
}

function doneText(step: AgentStep, tl: Tl): string {
  const name = nameOf(step)!;
  return textsOf(name).done(tl, fileOf(step), pdfPageRange(step)) ?? tl(`Action completed: ${name}`, `Action effectuée : ${name}`);
}

/** The summary line of a reply's steps; `waiting` when a confirmation is pending, null for no line. */
export function stepSummary(steps: readonly AgentStep[], isRunning: boolean, tl: Tl): { text: string; waiting: boolean; running: boolean } | null {
  if (steps.length === 0) return null;
  if (isRunning) {
    // A pending confirmation anywhere in the steps comes before the last tool's line, because the
    // run is waiting for the user whatever was logged after it.
    if (steps.some((step) => step.type === "confirmation" && step.confirmStatus === "pending")) return { text: tl("Waiting for your approval...", "En attente de votre validation…"), waiting: true, running: true };
    // Copied before reversing, since `reverse` works in place and the steps belong to the caller.
    // The last named step may be a result; if it carries no arguments, the line uses the wording
    // without a file.
    const last = [...steps].reverse().find(nameOf);
    return { text: last ? runningText(last, tl) : tl("Agent thinking...", "L'Agent réfléchit..."), waiting: false, running: true };
  }
  // Only calls are counted, so a call and its result make one action.
  const calls = steps.filter((step) => step.type === "tool_call" && nameOf(step));
  if (calls.length === 0) return null;
  if (calls.length === 1) return { text: doneText(calls[0], tl), waiting: false, running: false };
  // Duplicates are removed on the translated labels, in order of first use: Python, read, Python
  // gives "Python, File read". Different tools that share a label merge too.
  const labels = [...new Set(calls.map((step) => textsOf(nameOf(step)!).short(tl)))];
  // The labels are already in the chosen language, so the same list can go into both sentences.
  return { text: tl(`Actions: ${labels.join(", ")}`, `Actions : ${labels.join(", ")}`), waiting: false, running: false };
}

/** What a decided confirmation card says in place of its buttons. */
export function confirmationOutcome(step: AgentStep, tl: Tl): string | null {
  if (step.confirmStatus === "pending") return null;
  if (step.confirmStatus === "approved") return step.confirmAuto ? tl("Allowed automatically (Auto mode)", "Autorisé automatiquement (mode Auto)") : tl("Allowed", "Autorisé");
  // Any status other than pending or approved, a missing one included, reads as refused.
  return tl("Refused", "Refusé");
}
