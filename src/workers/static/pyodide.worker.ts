// The Python engine worker: a classic dedicated worker holding one Python runtime compiled to
// WebAssembly, loaded lazily from the engine folder on the first warm-up, run or install. It
// mirrors the page's workspace under "/workspace", streams a run's output line by line, turns
// open figures into "__IMAGE_DATA__:" lines and defines the notebook module `korvane`.
// Once the runtime is loaded and before any user code runs, everything that would reach the
// origin past the page's gateway (its databases, caches, raw sockets, nested workers, script
// loading) is removed from the global scope: Python's `js` module sees that scope.
import { createFetchRouter } from "./python/routeFetch";
import { KORVANE_PY, SETUP_PY } from "./python/pythonSources";
import { createNotebookHost } from "./python/notebookHost";
import { PRELOAD, describeMissing, describeUnavailable, validatePackageNames, wheelsReachable } from "./python/packages";
import { stripGlobals, privateIndexedDb } from "./python/hardening";
import type { UnavailableKind } from "./python/packages";

interface EngineScope {
  KORVANE_ENGINE_BASE: string;
  korvaneEngineDir: (name: string) => string;
  korvaneIsEngineAsset: (address: URL | null | undefined, name: string) => boolean;
  korvaneErreurMoteurAbsent: (name: string, label: string, hint: string, cause: unknown) => Error;
  KorvaneVFS: {
    runCwd: (cwd: unknown) => string;
    syncIncomingVfs: (fs: unknown, list: unknown, snapshot: unknown) => Record<string, unknown>;
    collectChangedFiles: (fs: unknown, before: unknown) => { changedFiles: unknown[]; snapshot: Record<string, unknown> };
  };
  loadPyodide?: (options: Record<string, unknown>) => Promise<Pyodide>;
  _createPyodideModule?: unknown;
  postMessage: (message: unknown) => void;
  addEventListener: (type: "message", listener: (event: MessageEvent) => void) => void;
  location: { href: string };
  fetch: typeof fetch;
  indexedDB?: IDBFactory;
  navigator: { storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> } };
}

interface PyProxyLike {
  toString(): string;
  destroy?: () => void;
  toJs?: () => unknown;
}

interface Pyodide {
  FS: {
    mkdirTree(path: string): void;
    mount(type: unknown, opts: object, path: string): void;
    syncfs(populate: boolean, done: (error: unknown) => void): void;
    filesystems: { IDBFS: { indexedDB?: () => unknown } };
  } & Record<string, unknown>;
  globals: { get(name: string): unknown; set(name: string, value: unknown): void };
  runPython(code: string, options?: { globals?: unknown; filename?: string }): unknown;
  runPythonAsync(code: string, options?: { globals?: unknown; filename?: string }): Promise<unknown>;
  loadPackage(names: string | string[], options?: { messageCallback?: (m: string) => void; errorCallback?: (m: string) => void; checkIntegrity?: boolean }): Promise<{ name: string }[]>;
  loadPackagesFromImports(code: string, options?: { messageCallback?: (m: string) => void; errorCallback?: (m: string) => void }): Promise<unknown>;
  setStdout(options: { batched: (line: string) => void }): void;
  setStderr(options: { batched: (line: string) => void }): void;
  registerJsModule(name: string, module: object): void;
  pyimport(name: string): Record<string, (...args: unknown[]) => unknown> & PyProxyLike;
  toPy(value: unknown): unknown;
  version: string;
}

const scope = self as unknown as EngineScope;
// Kept before anything else runs: the persistent folder's private factory opens only its own
// database, and only the worker's own code posts to the page.
const realIndexedDb = scope.indexedDB;
const postToPage = scope.postMessage.bind(self);

importScripts("./engine-base.js", "./vfs-bridge.js");

const PYODIDE_DIR = new URL(scope.korvaneEngineDir("pyodide"), scope.location.href).href;
const MOUNT_PATH = "/mnt";
const STORAGE_THRESHOLD = 0.85;
const PERSIST_DELAY_MS = 2000;
const HEARTBEAT_MS = 1000;
const ENGINE_LABEL = "The Python runtime, with numpy and matplotlib,";
const DEV_HINT = 'The Python runtime distribution is missing from this site: it belongs in its public "pyodide" folder (the build copies it there).';

const nativeFetch = scope.fetch.bind(self);
let coreHashes = new Map<string, string>();
let cdnBase = "";
let exemptHosts: string[] = [];
let shippedFiles: string[] | null = null;

const router = createFetchRouter({
  nativeFetch,
  selfUrl: scope.location.href,
  isEngineAsset: (address) => scope.korvaneIsEngineAsset(address, "pyodide"),
  get cdnBase() {
    return cdnBase;
  },
  get exemptHosts() {
    return exemptHosts;
  },
  get coreHashes() {
    return coreHashes;
  },
  post: (message) => postToPage(message),
  // The page keeps it for the session: a later worker does not ask for it again.
  onUnavailable: (name, kind) => postToPage({ type: "engine_file_unavailable", name, kind }),
});
scope.fetch = router.routeFetch as typeof fetch;

const VFS = scope.KorvaneVFS;

let pyodide: Pyodide | null = null;
let loading: Promise<Pyodide> | null = null;
let pyodideWarmupId: string | null = null;
let currentExecId: string | null = null;
let workspaceSnapshot: Record<string, unknown> | null = null;
let persistTimer: ReturnType<typeof setTimeout> | null = null;
let mounted = false;
let missingPackages: string[] = [];
let messageQueue: Promise<void> = Promise.resolve();

const notebook = createNotebookHost({ post: (m) => postToPage(m), currentExecId: () => currentExecId });

function post(message: unknown): void {
  postToPage(message);
}

function progress(stage: string, value: number, message: string): void {
  if (pyodideWarmupId !== null) post({ id: pyodideWarmupId, type: "warmup_progress", stage, progress: value, message });
}

function startHeartbeat(stage: string, from: number, to: number, message: string): () => void {
  let value = from;
  const timer = setInterval(() => {
    value = Math.min(value + (to - from) / 20, to - 0.005);
    progress(stage, value, message);
  }, HEARTBEAT_MS);
  return () => clearInterval(timer);
}

// A package this build lacks fails at every run that imports it: the console hears of it once a
// session, while each run still names it on its own stderr.
const warned = new Set<string>();
function warnOnce(message: unknown): void {
  const text = messageOf(message);
  if (warned.has(text)) return;
  warned.add(text);
  console.warn("[pyodide]", text);
}

function isUnavailableFile(value: unknown): value is { name: string; kind: UnavailableKind } {
  const file = value as { name?: unknown; kind?: unknown } | null;
  return !!file && typeof file.name === "string" && (file.kind === "unreachable" || file.kind === "integrity" || file.kind === "absent");
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as Error).message;
  return String(error);
}

async function fetchChecked(name: string): Promise<string> {
  const response = await router.routeFetch(PYODIDE_DIR + name);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${name}`);
  return URL.createObjectURL(new Blob([await response.arrayBuffer()], { type: "text/javascript" }));
}

/** The build's list of shipped engine files, from our own origin whatever the engine base. */
async function readManifest(): Promise<void> {
  const response = await nativeFetch(new URL("../offline-engines.json", scope.location.href).href);
  if (!response.ok) throw new Error(`[pyodide.worker] The engine list /offline-engines.json is missing (HTTP ${response.status}); the runtime cannot be checked, so it is not loaded.`);
  const manifest = (await response.json()) as { pyodide?: { cdnBase?: string; exemptHosts?: string[]; files?: { name: string; sha256: string }[] }; files?: { url?: unknown }[] };
  coreHashes = new Map((manifest.pyodide?.files ?? []).map((f) => [f.name, f.sha256]));
  cdnBase = manifest.pyodide?.cdnBase ?? "";
  exemptHosts = manifest.pyodide?.exemptHosts ?? [];
  shippedFiles = Array.isArray(manifest.files) ? manifest.files.map((f) => String(f?.url ?? "")) : null;
}

function syncfs(py: Pyodide, populate: boolean): Promise<void> {
  return new Promise((resolve, reject) => py.FS.syncfs(populate, (error) => (error ? reject(error) : resolve())));
}

async function loadPyodideAndPackages(): Promise<Pyodide> {
  progress("start", 0, "Starting Python runtime…");
  await readManifest();
  // The core files and the companion script are fetched and checked while the loader is; each is
  // awaited in the order it is used, so the first failure reported stays the same.
  const core = router.prefetchCore(PYODIDE_DIR, ["pyodide-lock.json", "pyodide.asm.wasm", "python_stdlib.zip"]);
  const companionUrl = fetchChecked("pyodide.asm.js");
  core.catch(() => {});
  companionUrl.catch(() => {});
  if (typeof scope.loadPyodide !== "function") {
    let loaderUrl: string;
    try {
      loaderUrl = await fetchChecked("pyodide.js");
    } catch (error) {
      if (error instanceof Error && error.name === "EngineIntegrityError") throw error;
      throw scope.korvaneErreurMoteurAbsent("pyodide", ENGINE_LABEL, DEV_HINT, error);
    }
    importScripts(loaderUrl);
    URL.revokeObjectURL(loaderUrl);
    if (typeof scope.loadPyodide !== "function") throw new Error("[pyodide.worker] Integrity check failed: the runtime loader did not define loadPyodide.");
  }
  await core;
  // The companion script is checked like the loader; with it defined, the loader does not load it again.
  const companion = await companionUrl;
  importScripts(companion);
  URL.revokeObjectURL(companion);

  let stop = startHeartbeat("runtime_loading", 0, 0.3, "Downloading Python runtime…");
  let py: Pyodide;
  try {
    py = await scope.loadPyodide!({ indexURL: PYODIDE_DIR, packageCacheDir: PYODIDE_DIR, lockFileURL: PYODIDE_DIR + "pyodide-lock.json", stdout: (m: string) => console.log(m), stderr: (m: string) => console.warn(m) });
  } finally {
    stop();
  }
  progress("runtime", 0.3, "Python runtime loaded");

  let loaded: string[] = [];
  if (wheelsReachable({ cdnBase, engineDirIsOwn: new URL(PYODIDE_DIR).origin === new URL(scope.location.href).origin, shippedFiles })) {
    stop = startHeartbeat("packages_loading", 0.3, 0.75, "Downloading numpy, matplotlib, micropip…");
    try {
      const result = await py.loadPackage([...PRELOAD], { messageCallback: () => {}, errorCallback: warnOnce });
      loaded = (result ?? []).map((p) => p.name);
    } finally {
      stop();
    }
  }
  missingPackages = PRELOAD.filter((name) => !loaded.includes(name));
  progress("packages", 0.75, missingPackages.length === 0 ? "Loaded numpy, matplotlib, micropip" : describeMissing(missingPackages));
  if (!missingPackages.includes("micropip")) {
    try {
      console.log("Micropip version: " + String(py.runPython("import micropip; micropip.__version__")));
    } catch {
      // its version is only logged
    }
  }

  let mount = true;
  try {
    const estimate = await scope.navigator.storage?.estimate?.();
    if (estimate && estimate.quota && (estimate.usage ?? 0) / estimate.quota > STORAGE_THRESHOLD) {
      console.warn("Storage >85% full");
      mount = false;
    }
  } catch {
    mount = true;
  }
  py.FS.mkdirTree(MOUNT_PATH);
  if (mount && realIndexedDb) {
    py.FS.filesystems.IDBFS.indexedDB = () => privateIndexedDb(realIndexedDb, MOUNT_PATH);
    py.FS.mount(py.FS.filesystems.IDBFS, {}, MOUNT_PATH);
    await syncfs(py, true);
    mounted = true;
  }
  progress("idbfs", 0.9, mounted ? "Persistent storage mounted" : "Persistent storage skipped (quota)");

  py.runPython(SETUP_PY, { globals: py.toPy({ __name__: "_korvane_setup" }) });
  py.registerJsModule("_korvane_host", { call: notebook.korvaneApiCall, bus_next: notebook.busNext });
  py.runPython(KORVANE_PY, { globals: py.toPy({ __name__: "korvane" }) });
  const runtime = py.pyimport("_korvane_runtime");
  if (runtime.purged && mounted) {
    console.info("[pyodide] Purged packages from the persistent folder; writing it back.");
    await syncfs(py, false).catch(() => {});
  }
  runtime.destroy?.();
  stripGlobals(self);
  console.info(`[pyodide] Python ${py.version} ready; persistent folder at ${MOUNT_PATH}${mounted ? "" : " (in memory)"}.`);
  progress("ready", 1, "Python runtime ready");
  return py;
}

function ensurePyodideReady(): Promise<Pyodide> {
  loading ??= loadPyodideAndPackages().then((py) => (pyodide = py));
  return loading;
}

function scheduleFsPersist(): void {
  if (!mounted || !pyodide) return;
  if (persistTimer) clearTimeout(persistTimer);
  const py = pyodide;
  persistTimer = setTimeout(() => {
    persistTimer = null;
    syncfs(py, false).catch((error) => console.warn("[pyodide] Persist failed:", error));
  }, PERSIST_DELAY_MS);
}

function runtimeCall(py: Pyodide, name: string, ...args: unknown[]): unknown {
  const runtime = py.pyimport("_korvane_runtime");
  try {
    return runtime[name](...args);
  } finally {
    runtime.destroy?.();
  }
}

/** Import names of the code, for the missing-package sentence. */
function importsOf(py: Pyodide, code: string): string[] {
  try {
    const found = py.runPython("from pyodide.code import find_imports\nfind_imports(__korvane_code)", { globals: py.toPy({ __korvane_code: code }) }) as PyProxyLike;
    const names = (found.toJs?.() as string[]) ?? [];
    found.destroy?.();
    return names;
  } catch {
    return [];
  }
}

async function run(py: Pyodide, data: { id: string; code: string; vfsFiles: unknown; cwd: unknown }): Promise<void> {
  const { id, code } = data;
  const before = VFS.syncIncomingVfs(py.FS, data.vfsFiles, workspaceSnapshot);
  workspaceSnapshot = before;
  py.globals.set("__korvane_cwd", VFS.runCwd(data.cwd));
  runtimeCall(py, "enter_cwd");

  const imported = importsOf(py, code);
  // The runtime's own lines for each file it could not fetch go to the console only.
  await py.loadPackagesFromImports(code, { messageCallback: () => {}, errorCallback: warnOnce }).catch(warnOnce);
  // A package the code imports and that could not be had (not there, the network down, not the
  // bytes the lock file names) is one sentence naming it and why; when the import then fails,
  // that sentence is all the run says.
  const failures = imported.map((name) => router.packageFailure(name)).filter((f): f is { name: string; kind: UnavailableKind } => f !== null);
  const named = new Set(failures.map((f) => f.name));
  const notes = [
    ...failures.map((f) => describeUnavailable(f.name, f.kind)),
    ...missingPackages.filter((name) => imported.includes(name) && !named.has(name)).map((name) => describeMissing([name])),
  ];
  const unloaded = imported.filter((name) => named.has(name) || missingPackages.includes(name));

  const lines: string[] = [];
  const capture = (stream: "stdout" | "stderr") => (line: string) => {
    lines.push(line);
    post({ id, type: "output_chunk", chunk: line, stream });
  };
  py.setStdout({ batched: capture("stdout") });
  py.setStderr({ batched: capture("stderr") });
  for (const note of notes) capture("stderr")(note);

  currentExecId = id;
  notebook.resetBus();
  let value: unknown;
  try {
    value = await (runtimeCall(py, "run_code", code, py.globals) as Promise<unknown>);
  } catch (error) {
    const text = messageOf(error);
    // Its import failing for a package that could not be had: the sentences alone, no traceback.
    if (notes.length > 0 && text.includes("ModuleNotFoundError") && unloaded.some((name) => text.includes(`'${name}'`))) throw new Error(notes.join("\n"));
    throw notes.length > 0 ? new Error(`${notes.join("\n")}\n${text}`) : error;
  } finally {
    currentExecId = null;
    notebook.resetBus();
    notebook.endRun();
  }
  try {
    runtimeCall(py, "capture_figures");
  } catch {
    // a figure that cannot be saved is left out
  }
  const { changedFiles, snapshot } = VFS.collectChangedFiles(py.FS, before);
  workspaceSnapshot = snapshot;
  scheduleFsPersist();

  let results = lines.join("\n");
  if (typeof value === "string") results = results === "" ? value : `${results}\n${value}`;
  post({ id, results, changedFiles });
  // After the answer: a full collection takes ~5 ms, which every run's result used to wait for.
  // The next message still waits for it, in this worker's queue.
  try {
    py.runPython("import gc; gc.collect()");
  } catch {
    // ignored
  }
}

async function install(py: Pyodide, id: string, packages: unknown): Promise<void> {
  const names = validatePackageNames(packages);
  if (names === null) return post({ id, error: "One or more package names are invalid." });
  const fromIndex: string[] = [];
  for (const name of names) {
    let failed = false;
    const loaded = await py.loadPackage(name, { messageCallback: () => {}, errorCallback: () => (failed = true) }).catch(() => []);
    if (failed || loaded.length === 0) fromIndex.push(name);
  }
  if (fromIndex.length > 0) {
    if (missingPackages.includes("micropip")) {
      throw new Error(`Cannot install ${fromIndex.join(", ")} from the package index: the package installer (micropip) is not available on this device.`);
    }
    py.globals.set("__korvane_install", py.toPy(fromIndex));
    await py.runPythonAsync(
      "import micropip, _korvane_runtime\n_before = _korvane_runtime.system_site_entries()\nawait micropip.install(__korvane_install)\n_korvane_runtime.move_installed(_before)\ndel _before, __korvane_install",
      { globals: py.toPy({}) },
    );
    if (mounted) await syncfs(py, false);
  }
  post({ id, results: "Installed and saved." });
}

async function handle(data: { id?: unknown; type?: unknown; language?: unknown; code?: unknown; vfsFiles?: unknown; cwd?: unknown; packages?: unknown }): Promise<void> {
  const id = String(data.id);
  if (data.type === "warmup") {
    pyodideWarmupId = id;
    try {
      await ensurePyodideReady();
      post({ id, type: "warmup_ready" });
    } catch (error) {
      post({ id, type: "warmup_error", error: messageOf(error) });
    } finally {
      pyodideWarmupId = null;
    }
    return;
  }
  if (data.language !== "python" && data.type !== "install") return post({ id, error: `Language ${String(data.language)} not supported in this runner.` });
  try {
    const py = await ensurePyodideReady();
    if (data.type === "install") await install(py, id, data.packages);
    else await run(py, { id, code: String(data.code ?? ""), vfsFiles: data.vfsFiles, cwd: data.cwd });
  } catch (error) {
    post({ id, error: messageOf(error) });
  }
}

scope.addEventListener("message", (event: MessageEvent) => {
  // Only the page's messages: a script dispatching its own could queue a run under another run's id.
  if (!event.isTrusted) return;
  const data = event.data as { type?: unknown; id?: unknown } | null;
  if (!data || typeof data !== "object") return;
  if (data.type === "bridge_fetch_response") return router.handleBridgeFetchResponse(data as never);
  if (data.type === "engine_files_unavailable") return router.markUnavailable(Array.isArray((data as { files?: unknown }).files) ? ((data as { files: unknown[] }).files.filter(isUnavailableFile)) : []);
  if (data.type === "korvane_api_response") return notebook.handleKorvaneApiResponse(data as never);
  if (data.type === "korvane_bus_message") return notebook.handleBusMessage(data as never);
  if (typeof data.id !== "string") return;
  messageQueue = messageQueue.then(() => handle(data as never)).catch((error) => console.error("Worker fatal error handling message:", error));
});
