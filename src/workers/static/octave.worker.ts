// The Octave engine worker: a module worker holding one runtime of the language, loaded from
// the engine folder on the first warm-up or run. The loader module's default export is the
// runtime factory (our own engine, or a full WebAssembly build put in its place). It mirrors
// the page's workspace under "/workspace", installs the plotting and numeric M-files, and
// after each run draws the recorded 2-D figures to PNG and passes 3-D figures on as JSON.
import "./engine-base.js";
import "./vfs-bridge.js";
import { sha256Hex } from "../../model/base64";
import { M_FILES } from "./octave/mFiles";
import { canvasToPngBase64, renderFigure } from "./octave/figureRenderer";

interface OctaveFS {
  mkdir(path: string): void;
  readdir(path: string): string[];
  readFile(path: string, opts?: { encoding?: string }): Uint8Array | string;
  writeFile(path: string, data: string | Uint8Array): void;
  unlink(path: string): void;
  stat(path: string): { mode: number };
}

interface OctaveRuntime {
  startInterpreter(): number;
  /**
   * The result is a status. `handleRun` reads `lastError()` only when it is 2.
   */
  evalString(code: string): number;
  lastError(): string;
  FS: OctaveFS;
}

type RuntimeFactory = (options: { print: (line: string) => void; printErr: (line: string) => void; locateFile: (name: string) => string }) => Promise<OctaveRuntime>;

interface EngineScope {
  KORVANE_ENGINE_BASE: string;
  korvaneEngineDir: (name: string) => string;
  korvaneErreurMoteurAbsent: (name: string, label: string, hint: string, cause: unknown) => Error;
  KorvaneVFS: {
    runCwd: (cwd: unknown) => string;
    ensureDirRecursive: (fs: unknown, path: string) => void;
    syncIncomingVfs: (fs: unknown, list: unknown, snapshot: unknown) => Record<string, unknown>;
    collectChangedFiles: (fs: unknown, before: unknown) => { changedFiles: unknown[]; snapshot: Record<string, unknown> };
  };
  postMessage: (message: unknown) => void;
  addEventListener: (type: "message", listener: (event: MessageEvent) => void) => void;
  location: { href: string };
  fetch: typeof fetch;
}

const scope = self as unknown as EngineScope;
/**
 * Ends in a slash, so file names are appended directly. Without a base, "../octave/" is resolved
 * against the worker's own address: from "/workers/" it gives "/octave/".
 */
const OCTAVE_DIR = new URL(scope.korvaneEngineDir("octave"), scope.location.href).href;
const LOADER = "octave.mjs";
const OVERRIDE_DIR = "/korvane_plots";
const FIG_DIR = "/korvane_figs";
const WORKSPACE = "/workspace";
const HEARTBEAT_MS = 1000;
// The full WebAssembly build is a single file of about 26 MB; the engine shipped here is a small one.
const ENGINE_LABEL = "The Octave engine (a single file)";
const DEV_HINT = 'The Octave runtime is missing from this site: its single-file module build of the loader ("octave.mjs") belongs in the site\'s public "octave" folder (the build writes it there).';
const VFS = scope.KorvaneVFS;

let factory: RuntimeFactory | null = null;
/**
 * Stays null until an import of the loader fails. `initRuntime` then turns it into the error the
 * caller sees.
 */
let runtimeLoadError: unknown = null;
/**
 * The one start-up attempt, shared by warm-ups and runs. A rejected promise is kept as well, so
 * later calls in this worker get the same failure.
 */
let loading: Promise<OctaveRuntime> | null = null;
let runtime: OctaveRuntime | null = null;
let stdoutBuf = "";
let stderrBuf = "";
/**
 * Set only while a warm-up is being handled. When a run starts the engine instead, progress is
 * recorded in `octaveStage` and not posted.
 */
let octaveWarmupId: string | null = null;
let octaveStage = { stage: "idle", progress: 0, message: "" };
let octaveCwd: string | null = null;
/**
 * State of the workspace files as of the last sync or collection, handed to the next sync for
 * comparison. Null before the first run.
 */
let workspaceSnapshot: Record<string, unknown> | null = null;
/**
 * Tail of the chain of messages. Each one waits for the one before, which is what lets the output
 * buffers and the runtime be shared without mixing runs.
 */
let messageQueue: Promise<void> = Promise.resolve();
/** Engine files other than the loader, checked and turned into blob addresses (engine base only). */
let checkedFiles = new Map<string, string>();

function post(message: unknown): void {
  scope.postMessage(message);
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as Error).message;
  return String(error);
}

function emitOctaveWarmup(stage: string, progress: number, message: string): void {
  octaveStage = { stage, progress, message };
  if (octaveWarmupId !== null) post({ id: octaveWarmupId, type: "warmup_progress", stage, progress, message });
}

/**
 * Moves the progress on by a twentieth of the range at each tick and stops just short of the end.
 * From 0 to 0.25 the step is 0.0125, and the value rests at 0.245 from the twentieth tick on. The
 * caller must call the returned function, or the timer goes on posting an old stage.
 */
function startOctaveHeartbeat(stage: string, from: number, to: number, message: string): () => void {
  let value = from;
  const timer = setInterval(() => {
    value = Math.min(value + (to - from) / 20, to - 0.005);
    emitOctaveWarmup(stage, value, message);
  }, HEARTBEAT_MS);
  return () => clearInterval(timer);
}

/**
 * A type of its own lets `initRuntime` pass a failed check through word for word rather than
 * reporting it as an engine that could not be downloaded.
 */
class EngineIntegrityError extends Error {
  override name = "EngineIntegrityError";
}

/** The hashes our own build lists for the "octave" folder, always read from our own origin. */
async function shippedHashes(): Promise<Map<string, string>> {
  const response = await scope.fetch(new URL("../offline-engines.json", scope.location.href).href);
  if (!response.ok) throw new EngineIntegrityError(`[octave.worker] The engine list /offline-engines.json is missing (HTTP ${response.status}); the Octave engine from ${OCTAVE_DIR} cannot be checked, so it is not loaded.`);
  const manifest = (await response.json()) as { octave?: { files?: { name: string; sha256: string }[] } };
  // A list with no "octave" entry gives an empty map, and `fetchChecked` then refuses the loader,
  // as it has no hash to compare with.
  return new Map((manifest.octave?.files ?? []).map((f) => [f.name, f.sha256]));
}

/**
 * Hashes the very bytes that go into the blob, so the file that runs is the file that was checked.
 * Fetching the address again at import time could return something else.
 */
async function fetchChecked(name: string, hashes: Map<string, string>): Promise<string> {
  const response = await scope.fetch(OCTAVE_DIR + name);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${OCTAVE_DIR}${name}`);
  const bytes = await response.arrayBuffer();
  const expected = hashes.get(name);
  const actual = await sha256Hex(bytes);
  // A file absent from the list is refused just like one whose hash differs.
  if (!expected || expected !== actual) throw new EngineIntegrityError(`[octave.worker] Integrity check failed for ${OCTAVE_DIR}${name}: its SHA-256 is not the one this build ships, so it is not run.`);
  // The type matters: browsers import a module only from a JavaScript type, and streaming
  // compilation of WebAssembly asks for "application/wasm".
  return URL.createObjectURL(new Blob([bytes], { type: name.endsWith(".wasm") ? "application/wasm" : "text/javascript" }));
}

/** The loader module: from our own origin directly; from an engine base only once its files match the shipped hashes. */
async function importLoader(): Promise<{ default?: unknown }> {
  if (!scope.KORVANE_ENGINE_BASE) return (await import(/* @vite-ignore */ OCTAVE_DIR + LOADER)) as { default?: unknown };
  const hashes = await shippedHashes();
  const loaderUrl = await fetchChecked(LOADER, hashes);
  const others = new Map<string, string>();
  // The other files are fetched before the loader runs because `locateFile` must answer at once
  // and cannot wait for a download. One failed check stops the whole load.
  for (const name of hashes.keys()) if (name !== LOADER) others.set(name, await fetchChecked(name, hashes));
  checkedFiles = others;
  try {
    return (await import(/* @vite-ignore */ loaderUrl)) as { default?: unknown };
  } finally {
    // The loader's address is of no use once the import has settled. The others stay valid, since
    // the factory asks for them later.
    URL.revokeObjectURL(loaderUrl);
  }
}

/**
 * Passed to the factory, which calls it for the address of each further file it needs. With an
 * engine base, only names already checked get an answer.
 */
function locateFile(name: string): string {
  if (scope.KORVANE_ENGINE_BASE) {
    const checked = checkedFiles.get(name);
    if (!checked) throw new EngineIntegrityError(`[octave.worker] The engine asked for ${name}, which this build does not ship, so it is not loaded.`);
    return checked;
  }
  return OCTAVE_DIR + name;
}

function ensureOctaveReady(): Promise<OctaveRuntime> {
  if (!loading) {
    emitOctaveWarmup("start", 0, "Starting Octave runtime…");
    // The promise is stored before anything is awaited, so a second caller joins the same start
    // instead of creating another runtime.
    loading = initRuntime();
  }
  return loading;
}

async function initRuntime(): Promise<OctaveRuntime> {
  if (!factory && runtimeLoadError === null) {
    const stop = startOctaveHeartbeat("module_importing", 0, 0.25, "Downloading Octave loader…");
    try {
      const mod = await importLoader();
      factory = (mod.default ?? null) as RuntimeFactory | null;
      if (typeof factory !== "function") {
        factory = null;
        throw new Error("[octave.worker] The Octave loader did not export the runtime factory as its default export.");
      }
    } catch (error) {
      // Held rather than thrown, so the choice of wording is made in one place below, after the
      // heartbeat has stopped.
      runtimeLoadError = error;
    } finally {
      stop();
    }
  }
  if (runtimeLoadError !== null) {
    // Failed checks and a missing default export already explain themselves. Anything else, such
    // as a network error, is reworded as a missing engine.
    if (runtimeLoadError instanceof EngineIntegrityError || (runtimeLoadError instanceof Error && runtimeLoadError.message.startsWith("[octave.worker] The Octave loader did not export"))) throw runtimeLoadError;
    throw scope.korvaneErreurMoteurAbsent("octave", ENGINE_LABEL, DEV_HINT, runtimeLoadError);
  }
  emitOctaveWarmup("module_imported", 0.25, "Octave module loaded");
  const stop = startOctaveHeartbeat("octave_loading", 0.25, 0.6, "Downloading Octave WASM…");
  let instance: OctaveRuntime;
  try {
    instance = await factory!({
      print: (line) => {
        // Lines go to the module's buffers, which `handleRun` empties before each run, so whatever
        // is printed during start-up does not show in the first result.
        stdoutBuf += line + "\n";
      },
      printErr: (line) => {
        stderrBuf += line + "\n";
      },
      locateFile,
    });
  } finally {
    stop();
  }
  const status = instance.startInterpreter();
  if (status !== 0) throw new Error(`[octave.worker] The Octave interpreter failed to start (status ${status}).`);
  emitOctaveWarmup("runtime_initialized", 0.6, "Octave runtime initialized");
  for (const dir of [OVERRIDE_DIR, FIG_DIR, WORKSPACE]) {
    try {
      instance.FS.mkdir(dir);
    } catch {
      // an existing folder is fine
    }
  }
  for (const [name, text] of Object.entries(M_FILES)) instance.FS.writeFile(`${OVERRIDE_DIR}/${name}`, text);
  // Each "-begin" puts its folder in front of the earlier ones, so the order matters: after the
  // next line the workspace is searched before the overrides.
  instance.evalString(`addpath('${OVERRIDE_DIR}', '-begin');`);
  instance.evalString(`addpath('${WORKSPACE}', '-begin');`);
  instance.evalString("global __korvane_fig __korvane_fig_counter; __korvane_fig = []; __korvane_fig_counter = 0;");
  emitOctaveWarmup("m_files_installed", 0.9, "Plot overrides installed");
  // Set only after the folders, M-files and paths are in place. Until then `listFigFiles` returns
  // an empty list.
  runtime = instance;
  emitOctaveWarmup("ready", 1, "Octave ready");
  return instance;
}

/**
 * Doubles single quotes for an Octave single-quoted string: "/workspace/l'eau" becomes
 * "/workspace/l''eau". The caller adds the outer quotes.
 */
const quoted = (path: string) => path.replace(/'/g, "''");

function evalQuiet(rt: OctaveRuntime, code: string): void {
  try {
    rt.evalString(code);
  } catch {
    // path and folder steps around a run never fail it
  }
}

function listFigFiles(): string[] {
  if (!runtime) return [];
  let names: string[];
  try {
    names = runtime.FS.readdir(FIG_DIR);
  } catch {
    return [];
  }
  // Sorts by the first number in the name, since sorting as text would put "10.json" before
  // "2.json". A name without digits counts as 0.
  const order = (name: string) => Number(/\d+/.exec(name)?.[0] ?? 0);
  return names.filter((n) => n.endsWith(".json")).sort((a, b) => order(a) - order(b));
}

/**
 * Returns null for a figure that cannot be read or parsed, and the caller skips it.
 */
function readAndDelete(rt: OctaveRuntime, name: string): Record<string, unknown> | null {
  const path = `${FIG_DIR}/${name}`;
  try {
    const raw = rt.FS.readFile(path);
    const text = typeof raw === "string" ? raw : new TextDecoder().decode(raw);
    // Deleted before parsing, so a malformed file is not picked up again by the next run. The
    // second attempt below covers a failed read.
    rt.FS.unlink(path);
    return JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    console.warn("[octave.worker] failed to read figure", path, error);
    try {
      rt.FS.unlink(path);
    } catch {
      // already gone
    }
    return null;
  }
}

type FigureItem = { kind: "plot3d"; json: string } | { kind: "image"; b64: string };

async function collectAndRenderFigures(rt: OctaveRuntime): Promise<FigureItem[]> {
  // Must come before the folder is listed, so that files written by this call are collected with
  // the rest.
  evalQuiet(rt, "__korvane_flush_figure();");
  const items: FigureItem[] = [];
  for (const name of listFigFiles()) {
    const figure = readAndDelete(rt, name);
    if (!figure) continue;
    if (figure.is3d === true) {
      items.push({ kind: "plot3d", json: JSON.stringify(figure) });
      continue;
    }
    try {
      items.push({ kind: "image", b64: await canvasToPngBase64(renderFigure(figure)) });
    } catch (error) {
      // A figure that cannot be drawn is dropped with a warning, and the remaining figures and the
      // run's text still reach the page.
      console.warn("[octave.worker] renderer failed for figure", name, error);
    }
  }
  return items;
}

async function handleWarmup(id: string): Promise<void> {
  octaveWarmupId = id;
  try {
    // Sends the last known stage at once. If an earlier run already started the engine, the page
    // sees "ready" with progress 1, then `warmup_ready`.
    if (octaveStage.stage !== "idle") post({ id, type: "warmup_progress", ...octaveStage });
    await ensureOctaveReady();
    post({ id, type: "warmup_ready" });
  } catch (error) {
    post({ id, type: "warmup_error", error: messageOf(error) });
  } finally {
    octaveWarmupId = null;
  }
}

/**
 * Runs one piece of code and posts one reply, either `results` with the changed files or `error`.
 * An error in the Octave code itself is part of the results; only an exception thrown on the way
 * gives `error`.
 */
async function handleRun(data: { id: string; code?: unknown; language?: unknown; vfsFiles?: unknown; cwd?: unknown }): Promise<void> {
  const { id } = data;
  if (data.language !== "matlab") {
    post({ id, error: `Language ${String(data.language)} not supported by Octave worker.` });
    return;
  }
  let rt: OctaveRuntime;
  try {
    rt = await ensureOctaveReady();
  } catch (error) {
    post({ id, error: messageOf(error) });
    return;
  }
  stdoutBuf = "";
  stderrBuf = "";
  try {
    const before = VFS.syncIncomingVfs(rt.FS, data.vfsFiles, workspaceSnapshot);
    // Stored before the code runs, so if the run throws, the next sync still starts from what was
    // just written.
    workspaceSnapshot = before;
    const cwd = VFS.runCwd(data.cwd);
    VFS.ensureDirRecursive(rt.FS, cwd);
    const q = quoted(cwd);
    // Takes the previous run's folder off the path, or its functions would remain callable from
    // the new one. The workspace root is left, as it belongs on the path for each run.
    if (octaveCwd !== null && octaveCwd !== cwd && octaveCwd !== WORKSPACE) evalQuiet(rt, `rmpath('${quoted(octaveCwd)}');`);
    octaveCwd = cwd;
    // The folder added last is searched first, so the order becomes run folder, workspace, then
    // overrides.
    evalQuiet(rt, `addpath('${WORKSPACE}', '-begin'); addpath('${q}', '-begin'); cd('${q}');`);
    const status = rt.evalString(String(data.code ?? ""));
    if (status === 2) {
      // The message joins the error output, and the run carries on, so figures and files produced
      // before the error are still returned.
      const message = rt.lastError();
      if (message) stderrBuf += message + "\n";
    }
    const figures = await collectAndRenderFigures(rt);
    // Clears what the run defined so the next one starts without its variables, then declares the
    // figure global again and restores the same search order.
    evalQuiet(rt, `clear all; global __korvane_fig; __korvane_fig = []; addpath('${OVERRIDE_DIR}', '-begin'); addpath('${WORKSPACE}', '-begin'); addpath('${q}', '-begin');`);
    const out = VFS.collectChangedFiles(rt.FS, before);
    // The snapshot taken after the run becomes the base for the next sync, so the files reported
    // here count as known.
    workspaceSnapshot = out.snapshot;
    // Joins the parts with single line breaks: output "ans = 3\n\n" and error text "oops\n" give
    // "ans = 3\noops". Each figure follows on its own line behind its marker.
    let text = stdoutBuf.replace(/\s+$/, "");
    if (stderrBuf.trim() !== "") text += (text ? "\n" : "") + stderrBuf.replace(/\s+$/, "");
    for (const item of figures) text += (text ? "\n" : "") + (item.kind === "plot3d" ? `__PLOT3D__:${item.json}` : `__IMAGE_DATA__:${item.b64}`);
    post({ id, results: text, changedFiles: out.changedFiles });
  } catch (error) {
    post({ id, error: messageOf(error) });
  }
}

function __realHandler(event: MessageEvent<{ id?: unknown; type?: unknown }>): void {
  const data = event.data as { id?: unknown; type?: unknown };
  if (!data || typeof data.id !== "string") return;
  const id = data.id;
  // A message without a type is a run, and types other than "warmup" are passed over without a
  // reply. The `catch` leaves the chain resolved, since a rejected one would skip the messages
  // queued after it.
  messageQueue = messageQueue
    .then(() => (data.type === "warmup" ? handleWarmup(id) : data.type === undefined ? handleRun(data as Parameters<typeof handleRun>[0] & { id: string }) : undefined))
    .catch((error: unknown) => console.error("[octave.worker] fatal error handling message:", error));
}

scope.addEventListener("message", __realHandler);
