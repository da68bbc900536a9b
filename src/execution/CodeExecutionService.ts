// Runs code on the device: Python in a classic worker, Octave ("matlab") in a module worker,
// JavaScript in a hidden sandboxed frame of opaque origin. Python and Octave runs carry the
// workspace files their worker lacks and bring back what they changed. Workers start on
// first need and stop when idle. One instance for the page load, made by the composition root.
import { uint8ArrayToBase64 } from "../model/base64";
import type {
  BridgeFetchRequest,
  EngineRunReply,
  EngineToPageMessage,
  EngineWorker,
  JsSandboxMessage,
  KorvaneApiRequest,
  PageToEngineMessage,
  UnavailableKind,
} from "./engineProtocol";
import { engineWorkerUrl } from "./engineLocation";
import { PYTHON_WORKER_PATH } from "../workers/static/python/atLoad";
import type { ChangedFile, VfsFileEntry, WorkspaceFS } from "./WorkspaceFS";
import { UnifiedWorkspace, appendUnsavedFilesNote, type UnifiedStorage, type UnifiedWorkspaceNode } from "./unifiedWorkspace";
import type { CustomWidget } from "../model/settings";
import type { BridgeRequestContext, BridgeSink } from "../widgets";

/** What a warm-up reports; `progress` is 0 to 1. */
export interface WarmupProgress {
  /**
   * A name for the current step. The service itself produces only "ready", for a runtime that is
   * already warm; other values are passed on from the worker.
   */
  stage: string;
  progress: number;
  message: string;
}

/**
 * Receives output while the run is still going. The promise of the run still resolves with the
 * reply's result text.
 */
export type OutputCallback = (chunk: string, stream: "stdout" | "stderr") => void;

/** The block whose script calls the notebook API, with its capability and API version. */
export interface PythonApiCaller {
  blockId: string;
  cap?: unknown;
  apiVersion?: number;
}

/**
 * What became of a run's changes. Applied gives each written path its new revision, deleted lists
 * removed paths, and orphans lists paths that belong to no page and were therefore not saved.
 */
export interface VfsCommitResult {
  applied: Record<string, number>;
  deleted: string[];
  orphans: string[];
}

/**
 * The files of one run together with the way back. Revs describes what the worker will hold once
 * it has taken the files, and commit must be the one made with this payload, so that the changes
 * go to the workspace the run was given.
 */
export interface VfsPayload {
  files: VfsFileEntry[];
  revs: Record<string, number>;
  cwd: string;
  commit: (changes: ChangedFile[]) => VfsCommitResult;
}

/**
 * The part of the widgets' bridge used here, loaded on demand so that runs which never call the
 * notebook API do not need it.
 */
export interface WidgetBridgeModule {
  dispatchBridgeAction(action: string, payload: Record<string, unknown>, context: BridgeRequestContext): Promise<unknown>;
}

/** The network gateway's request, answering the body as bytes. */
export interface ExecutionNetworkPort {
  fetch(url: string, options: { method?: string; headers?: Record<string, string>; body?: BodyInit | null; responseType?: "arraybuffer" }): Promise<{
    ok: boolean;
    status: number;
    statusText: string;
    headers: Record<string, string>;
    arrayBuffer(): Promise<ArrayBuffer>;
  }>;
}

/**
 * Selects a worker, its request map, its ready flag, its file revisions and its idle timer; the
 * two engines share none of these.
 */
export type EngineKind = "pyodide" | "octave";

/**
 * What the service needs from the page. Only the workspace is required: without a network or a
 * bridge a script's request is answered with an error, and the other ports have browser defaults
 * or a fallback.
 */
export interface CodeExecutionPorts {
  workspace: Pick<WorkspaceFS, "hydrate" | "getFilesForWorker" | "applyWorkerChanges" | "getActiveNoteId" | "getAllFiles">;
  /** The local store and the workspace manager, for the unified workspace; without it runs keep the page workspace. */
  unified?: UnifiedStorage;
  network?: ExecutionNetworkPort;
  loadBridge?: () => Promise<WidgetBridgeModule>;
  /** A worker for the engine, or null when the platform cannot make one. */
  createWorker?: (kind: EngineKind) => EngineWorker | null;
  /** The document the runner frame is appended to. */
  document?: Document;
  randomId?: () => string;
  /** The page's workspace and asset store as the code block uses them (tabs, stored figures). */
  blockHost?: CodeBlockHost;
}

export interface CodeBlockHost {
  files: WorkspaceFS;
  saveAsset(file: Blob, skipSync: boolean): Promise<string>;
  getAsset(id: string): Promise<Blob | null>;
  /** Keeps a block as a custom widget of the toolbox (the settings' `saveCustomWidget`). */
  saveCustomWidget?(widget: Omit<CustomWidget, "id" | "createdAt">): void;
}

/**
 * One request waiting for its reply, kept in a map under its id. Being in the map is what makes it
 * unsettled: a reply, a time-out or an abort removes the entry first and then settles it, so
 * whichever comes later finds nothing. Installs use the same record without file fields.
 */
interface PendingRun {
  resolve: (value: string) => void;
  reject: (error: unknown) => void;
  onOutput?: OutputCallback;
  vfsRevs?: Record<string, number>;
  vfsCommit?: (changes: ChangedFile[]) => VfsCommitResult;
  apiCaller?: PythonApiCaller | null;
  timer?: ReturnType<typeof setTimeout>;
}

/** Time-outs and waits, in ms. */
export const EXECUTION_TIMEOUTS = {
  pythonFirst: 120000,
  pythonReady: 60000,
  octaveFirst: 120000,
  octaveReady: 30000,
  install: 60000,
  jsRun: 5000,
  jsReadyWait: 3000,
  idleDefault: 30000,
} as const;

/**
 * The working folder of a run in the page workspace. The unified workspace gives a folder below
 * it, such as /workspace/Cours/P.
 */
const WORKSPACE_CWD = "/workspace";
export { PYTHON_WORKER_PATH };
export const OCTAVE_WORKER_PATH = "/workers/octave.worker.js";
export const JS_SANDBOX_PATH = "/js-sandbox.html";

/**
 * The name is what lets a caller tell a cancelled run from a failed one, as with the platform's
 * own abort errors.
 */
function abortError(): Error {
  return Object.assign(new Error("Execution aborted"), { name: "AbortError" });
}

function browserWorker(kind: EngineKind): EngineWorker | null {
  // Outside a browser the bare name would throw a ReferenceError. Null is turned into a "failed to
  // construct" error by the callers.
  if (typeof Worker === "undefined") return null;
  const url = engineWorkerUrl(kind === "pyodide" ? PYTHON_WORKER_PATH : OCTAVE_WORKER_PATH);
  // The engines need different worker types: a classic worker for Python, where the options are
  // left out, and a module worker for Octave.
  return new Worker(url, kind === "octave" ? { type: "module" } : undefined) as unknown as EngineWorker;
}

/**
 * Checks the shape rather than the class, so error-like objects also give their text. A thrown
 * string "no" gives "no", and an object without a text message gives its string form.
 */
const messageOf = (error: unknown): string =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as Error).message : String(error);

/**
 * Each Python or Octave request gets an id and an entry in its engine's map, is posted to the
 * worker, and is settled when a message with that id comes back. The same three events can end it
 * otherwise: its timer, an abort signal or the worker's failure. Code that adds or removes entries
 * has to re-arm the idle timer afterwards, because a worker counts as busy while its map is not
 * empty. JavaScript runs follow the same pattern through a frame, without files or an idle timer.
 */
export class CodeExecutionService {
  private static instance: CodeExecutionService | null = null;

  /** The page's service, once the composition root has made it. */
  static getInstance(): CodeExecutionService {
    // Throws instead of building one, as the service cannot work without the ports that the
    // composition root supplies.
    if (!CodeExecutionService.instance) throw new Error("[CodeExecutionService] not created yet");
    return CodeExecutionService.instance;
  }

  /** Makes this the instance `getInstance` gives (the composition root calls it once). */
  static adopt(service: CodeExecutionService): CodeExecutionService {
    CodeExecutionService.instance = service;
    return service;
  }

  /**
   * The current worker or null. Event handlers compare it with the worker they were attached to,
   * so late messages from a replaced worker are ignored.
   */
  private worker: EngineWorker | null = null;
  /**
   * Set by a successful reply or a finished warm-up, not by an error reply. It selects the shorter
   * time limit and decides whether a time-out means slow code or a runtime still loading.
   */
  private pyodideReady = false;
  private octaveWorker: EngineWorker | null = null;
  private octaveReady = false;
  /**
   * Package installs are kept here beside the runs, so they too keep the worker from being stopped
   * as idle.
   */
  private readonly pyodideRequests = new Map<string, PendingRun>();
  private readonly octaveRequests = new Map<string, PendingRun>();
  private readonly jsRequests = new Map<string, PendingRun>();
  /**
   * Path to revision for the files the current Python worker is known to hold. Null means nothing
   * is known, and the next run sends each file with its content.
   */
  private pyodideVfsRevs: Record<string, number> | null = null;
  // Runtime files no worker of this page load could get, with the reason: each is asked for once.
  private readonly unavailableFiles = new Map<string, UnavailableKind>();
  private octaveVfsRevs: Record<string, number> | null = null;
  /**
   * A getter rather than a list, so each run sees the notebook's nodes as they are at that moment.
   */
  private unifiedNodes: (() => readonly UnifiedWorkspaceNode[]) | null = null;
  /**
   * Made by the first run that needs it and kept when the setting is turned off, which only resets
   * it.
   */
  private unified: UnifiedWorkspace | null = null;
  private jsSandbox: HTMLIFrameElement | null = null;
  private jsSandboxReady = false;
  private jsSandboxReadyCallbacks: (() => void)[] = [];
  private jsMessageHandler: ((event: MessageEvent) => void) | null = null;
  /**
   * Goes with the current frame and changes with it, so an answer is accepted only for the frame
   * that was given this value.
   */
  private jsSandboxNonce = "";
  private idleTimeout: number = EXECUTION_TIMEOUTS.idleDefault;
  /**
   * Null means that no stop is planned: the worker is busy, was just warmed and waits for its
   * first run, or does not exist.
   */
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private octaveIdleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set while a warm-up waits. It lets a stop or failure of the worker reject that warm-up, and it
   * also makes the worker count as busy.
   */
  private pyodideWarmupReject: ((error: Error) => void) | null = null;
  /** The id of a warm-up the Python worker was sent before this service had it, until it answers. */
  private pyodideAdoptedWarmup: string | null = null;
  private octaveWarmupReject: ((error: Error) => void) | null = null;
  private bridgePromise: Promise<WidgetBridgeModule> | null = null;
  private installedPackages = new Set<string>();
  private readonly createWorker: (kind: EngineKind) => EngineWorker | null;
  private readonly randomId: () => string;

  constructor(private readonly ports: CodeExecutionPorts) {
    this.createWorker = ports.createWorker ?? browserWorker;
    this.randomId = ports.randomId ?? (() => crypto.randomUUID());
  }

  /** Runs code and resolves with its output text. */
  /** What the code block needs of the page besides runs; absent in tests that make none. */
  get blockHost(): CodeBlockHost | null {
    return this.ports.blockHost ?? null;
  }

  /**
   * JavaScript goes to the frame, "matlab" to Octave, and any other language to the Python worker.
   * The signal is checked again after each await, because an abort event fired before the listener
   * is attached would be missed.
   */
  async execute(code: string, language: string, signal?: AbortSignal, onOutput?: OutputCallback, apiCaller?: PythonApiCaller | null): Promise<string> {
    if (signal?.aborted) throw abortError();
    // Taken before the workspace is touched, as JavaScript runs get no workspace files.
    if (language === "javascript") return this.executeInSandbox(code, signal);
    // The files are read just below, so the workspace has to be loaded first.
    await this.ports.workspace.hydrate();
    if (signal?.aborted) throw abortError();
    if (language === "matlab") {
      // No caller is passed, so an Octave run takes part in the unified workspace whenever that is
      // on.
      const octavePayload = await this.vfsPayload(this.octaveVfsRevs, null);
      if (signal?.aborted) throw abortError();
      return this.executeOctave(code, octavePayload, onOutput, signal);
    }

    const payload = await this.vfsPayload(this.pyodideVfsRevs, apiCaller ?? null);
    // The last check before the listener is attached. No await follows, so an abort cannot slip in
    // between.
    if (signal?.aborted) throw abortError();
    const worker = this.worker ?? this.initWorker();
    if (!worker) throw new Error("Pyodide worker failed to construct");
    const id = this.randomId();
    // Chosen once, at sending: a run sent while the runtime loads keeps its 120 s even if another
    // run finishes in the meantime.
    const timeout = this.pyodideReady ? EXECUTION_TIMEOUTS.pythonReady : EXECUTION_TIMEOUTS.pythonFirst;
    return new Promise<string>((resolve, reject) => {
      const run: PendingRun = { resolve, reject, onOutput, vfsRevs: payload.revs, vfsCommit: payload.commit, apiCaller: apiCaller ?? null };
      const onAbort = () => {
        // The entry is gone once the run has been answered, so a late abort does nothing.
        if (!this.pyodideRequests.has(id)) return;
        this.pyodideRequests.delete(id);
        clearTimeout(run.timer);
        // The worker is stopped only when nobody else waits on it. With another run pending it
        // goes on, and the reply to the aborted run is dropped when it arrives.
        if (this.pyodideRequests.size === 0) this.terminatePyodideWorker();
        this.resetIdleTimer();
        reject(abortError());
      };
      run.timer = setTimeout(() => {
        if (!this.pyodideRequests.has(id)) return;
        this.pyodideRequests.delete(id);
        signal?.removeEventListener("abort", onAbort);
        // Readiness is read again now, not as it was at sending. A runtime that became ready in
        // between means the code was too slow; otherwise the load is still going on and the worker
        // is kept to finish it.
        if (this.pyodideReady) {
          if (this.pyodideRequests.size === 0) this.terminatePyodideWorker();
          reject(new Error("Execution timed out"));
        } else {
          reject(new Error("Pyodide is still loading... please try again in a moment"));
        }
        this.resetIdleTimer();
      }, timeout);
      // Must come before the idle timer is reset below: the pending entry is what makes that call
      // cancel the timer instead of starting a new one.
      this.pyodideRequests.set(id, run);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.resetIdleTimer();
      // Files the worker already holds are listed without content. They stay in the list because a
      // path missing from it is dropped by the engine.
      worker.postMessage({ id, code, language, vfsFiles: payload.files, cwd: payload.cwd });
    });
  }

  async installPackage(name: string): Promise<string> {
    const worker = this.worker ?? this.initWorker();
    if (!worker) throw new Error("Pyodide worker failed to construct");
    // The install is registered only after this, so the timer may be running during it. If it
    // fires then, it finds the request pending and leaves the worker alone.
    this.resetIdleTimer();
    return this.sendInstall(worker, [name]);
  }

  /** Installs the named packages not installed yet in the current worker. */
  async initialize(packages: string[] = []): Promise<void> {
    // The worker is fetched before the list is looked at, so a call with nothing to install still
    // starts the runtime.
    const worker = this.worker ?? this.initWorker();
    if (!worker) throw new Error("Pyodide worker failed to construct");
    const missing = packages.filter((p) => !this.installedPackages.has(p));
    if (missing.length === 0) return;
    console.info("Installing user packages (persistent):", missing);
    // The callback runs once the request is in the map, so resetting the idle timer there cancels
    // it for the length of the install.
    await this.sendInstall(worker, missing, () => this.resetIdleTimer());
    // Recorded only after the install has succeeded, so packages of a failed one are tried again
    // at the next call.
    for (const p of missing) this.installedPackages.add(p);
  }

  warmupPyodide(onProgress: (progress: WarmupProgress) => void, signal?: AbortSignal): Promise<void> {
    return this.warmup("pyodide", onProgress, signal);
  }

  warmupOctave(onProgress: (progress: WarmupProgress) => void, signal?: AbortSignal): Promise<void> {
    return this.warmup("octave", onProgress, signal);
  }

  /** Idle time, in seconds, after which the Python and Octave workers stop. */
  setIdleTimeout(seconds: number): void {
    // The setting is in seconds and the timers in milliseconds: 30 becomes 30,000.
    this.idleTimeout = seconds * 1000;
    // An armed timer is started again with the new length. When none is armed, the worker is busy
    // or held for its first run after a warm-up, and arming one here would put that worker under
    // the idle stop.
    if (this.idleTimer !== null) this.resetIdleTimer();
  }

  /** A getter of the notebook's nodes turns the unified workspace on; null turns it off. */
  setUnifiedWorkspace(getNodes: (() => readonly UnifiedWorkspaceNode[]) | null): void {
    this.unifiedNodes = getNodes;
    // What was cached may be out of date by the time the setting is turned on again, so it is
    // dropped now.
    if (!getNodes) this.unified?.reset();
  }

  isPyodideReady(): boolean {
    return this.pyodideReady;
  }

  isOctaveReady(): boolean {
    return this.octaveReady;
  }

  /** Stops every runner and fails every pending request. */
  terminate(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // Stopped directly, since the guarded stop would refuse while requests are pending. This also
    // rejects a waiting warm-up.
    this.stopPythonWorker();
    this.destroyJsSandbox();
    this.terminateOctave();
    for (const requests of [this.pyodideRequests, this.octaveRequests, this.jsRequests]) {
      for (const run of requests.values()) {
        // Without this the timers would stay alive after the stop, although their runs are already
        // settled.
        clearTimeout(run.timer);
        run.reject(new Error("Service terminated"));
      }
      requests.clear();
    }
    this.pyodideVfsRevs = null;
    this.octaveVfsRevs = null;
  }

  /** The run's workspace: the unified payload when on and it gives one, else the page workspace (always for a widget's run). */
  async vfsPayload(held: Record<string, number> | null, apiCaller: PythonApiCaller | null): Promise<VfsPayload> {
    // All three conditions are needed: the setting is on, no block is calling, and the storage
    // port was given.
    if (this.unifiedNodes && !apiCaller && this.ports.unified) {
      const unified = (this.unified ??= new UnifiedWorkspace(this.ports.unified, this.ports.workspace));
      const payload = await unified.payload(this.unifiedNodes(), held);
      // The commit keeps this very payload, so the changes are matched with the folders as the run
      // saw them. No payload, as for a page without a folder in the tree, falls through to the
      // page workspace.
      if (payload) return { files: payload.files, revs: payload.revs, cwd: payload.cwd, commit: (changes) => unified.commit(changes, payload) };
    }
    // The revisions passed in decide which files come with content and which are only listed.
    const { files, revs } = this.ports.workspace.getFilesForWorker(held);
    return { files, revs, cwd: WORKSPACE_CWD, commit: (changes) => this.commitWorkerChanges(changes) };
  }

  /** The unified workspace once a run has made it; null before. */
  get unifiedWorkspace(): UnifiedWorkspace | null {
    return this.unified;
  }

  /** The page workspace's commit of a run's changes; it never has orphans. */
  commitWorkerChanges(changes: ChangedFile[]): VfsCommitResult {
    const { applied, deleted } = this.ports.workspace.applyWorkerChanges(changes);
    return { applied, deleted, orphans: [] };
  }

  /** Applies a reply's changes and sets that worker's map; a failure resets the map and never fails the run. */
  commitVfsState(kind: EngineKind, run: PendingRun, changedFiles: ChangedFile[] | undefined): string[] {
    const next: Record<string, number> = { ...(run.vfsRevs ?? {}) };
    try {
      let orphans: string[] = [];
      // An error reply may come without a list; the map then stays as it was when the run was
      // sent.
      if (Array.isArray(changedFiles)) {
        const result = (run.vfsCommit ?? ((c: ChangedFile[]) => this.commitWorkerChanges(c)))(changedFiles);
        for (const [path, rev] of Object.entries(result.applied)) next[path] = rev;
        // Orphans were not saved, so the map must not claim them; the next run does not list them
        // and the engine drops them.
        for (const path of [...result.deleted, ...result.orphans]) delete next[path];
        orphans = result.orphans;
      }
      this.setRevs(kind, next);
      return orphans;
    } catch (error) {
      console.error(`[CodeExecutionService] Failed to apply ${kind} worker VFS changes:`, error);
      // It is unknown how much of the list was applied, so the worker counts as holding nothing
      // and the next run sends all content again.
      this.setRevs(kind, null);
      return [];
    }
  }

  private setRevs(kind: EngineKind, revs: Record<string, number> | null): void {
    if (kind === "pyodide") this.pyodideVfsRevs = revs;
    else this.octaveVfsRevs = revs;
  }

  /**
   * Posts an install and waits for its reply in the same map as the runs, so the reply takes the
   * same path through the message handler. A time-out after 60 s fails the install but leaves the
   * worker running.
   */
  private sendInstall(worker: EngineWorker, packages: string[], registered?: () => void): Promise<string> {
    const id = this.randomId();
    return new Promise<string>((resolve, reject) => {
      const run: PendingRun = { resolve, reject };
      run.timer = setTimeout(() => {
        if (!this.pyodideRequests.has(id)) return;
        this.pyodideRequests.delete(id);
        reject(new Error("Installation timed out"));
        this.resetIdleTimer();
      }, EXECUTION_TIMEOUTS.install);
      // The entry is added before the callback, which relies on the worker counting as busy.
      this.pyodideRequests.set(id, run);
      registered?.();
      worker.postMessage({ id, type: "install", packages });
    });
  }

  /**
   * Follows the Python run with one difference: when a ready worker times out it is stopped at
   * once, and the other pending runs fail with it. Nothing is awaited here, so the caller's abort
   * check still holds when the listener is attached.
   */
  private executeOctave(code: string, payload: VfsPayload, onOutput?: OutputCallback, signal?: AbortSignal): Promise<string> {
    const worker = this.octaveWorker ?? this.initOctaveWorker();
    if (!worker) return Promise.reject(new Error("Octave worker failed to construct"));
    const id = this.randomId();
    // 30 s for a ready runtime and 120 s for one that may still have to load.
    const timeout = this.octaveReady ? EXECUTION_TIMEOUTS.octaveReady : EXECUTION_TIMEOUTS.octaveFirst;
    return new Promise<string>((resolve, reject) => {
      const run: PendingRun = { resolve, reject, onOutput, vfsRevs: payload.revs, vfsCommit: payload.commit };
      // An aborted run fails at once; the worker, busy in a synchronous evaluation, is stopped
      // unless another run waits on it (whose reply then arrives and this one's is dropped).
      const onAbort = () => {
        if (!this.octaveRequests.has(id)) return;
        this.octaveRequests.delete(id);
        clearTimeout(run.timer);
        // This run has already been removed from the map, so an empty map means that no other run
        // needs the worker.
        if (this.octaveRequests.size === 0) this.terminateOctave();
        this.resetOctaveIdleTimer();
        reject(abortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      run.timer = setTimeout(() => {
        if (!this.octaveRequests.has(id)) return;
        this.octaveRequests.delete(id);
        signal?.removeEventListener("abort", onAbort);
        if (this.octaveReady) {
          // The stopped worker can answer none of its runs: fail them now rather than by
          // their own timers, which could otherwise find a newer worker ready and stop it.
          this.terminateOctave();
          // This run was removed above and is rejected separately below, so the loop meets only
          // the others. Their timers are cleared before they are rejected.
          for (const other of this.octaveRequests.values()) {
            clearTimeout(other.timer);
            other.reject(new Error("Execution timed out"));
          }
          this.octaveRequests.clear();
          reject(new Error("Execution timed out"));
        } else {
          // The worker is kept in this case, so that a later attempt can profit from the loading
          // already done.
          reject(new Error("Octave is still loading... please try again in a moment"));
        }
        this.resetOctaveIdleTimer();
      }, timeout);
      this.octaveRequests.set(id, run);
      this.resetOctaveIdleTimer();
      worker.postMessage({ id, code, language: "matlab", vfsFiles: payload.files, cwd: payload.cwd });
    });
  }

  /**
   * Takes a Python worker made before this service (the one started with the page) and already
   * sent the warm-up `warmupId`: the next `warmupPyodide` waits for that warm-up rather than
   * sending one. Until then the worker is under the idle stop, like any idle worker.
   */
  adoptPythonWorker(worker: EngineWorker | Worker, warmupId: string): void {
    // A worker already in use wins: the newcomer is stopped and its warm-up id is not recorded.
    if (this.worker) return void worker.terminate();
    this.initWorker(worker as unknown as EngineWorker);
    // Has to follow the call above, which clears this field for any new worker.
    this.pyodideAdoptedWarmup = warmupId;
  }

  /**
   * Registers a given or newly made worker as the current one and attaches the service's own
   * listeners. These are added before any warm-up listener, so for one event they run first.
   */
  private initWorker(made?: EngineWorker): EngineWorker | null {
    const worker = made ?? this.createWorker("pyodide");
    if (!worker) return null;
    this.worker = worker;
    this.pyodideAdoptedWarmup = null;
    // A new worker has no files, so the revisions held by its predecessor must not be used to
    // leave content out.
    this.pyodideVfsRevs = null;
    // First of all: what this page load already failed to get is not asked for again.
    if (this.unavailableFiles.size > 0) worker.postMessage({ type: "engine_files_unavailable", files: [...this.unavailableFiles].map(([name, kind]) => ({ name, kind })) });
    worker.addEventListener("message", (event) => {
      // A message from a worker that has been replaced or stopped is ignored, even if it was
      // already on its way.
      if (this.worker === worker) this.onEngineMessage("pyodide", event.data);
    });
    worker.addEventListener("error", (event) => {
      if (this.worker !== worker) return;
      console.error("Pyodide Worker error:", event);
      const message = event?.message || "unknown error";
      // None of these runs can be answered any more. Their timers are cleared too, so that they do
      // not fire later against a newer worker.
      this.failAll(this.pyodideRequests, `Pyodide worker failed to load: ${message}`);
      this.pyodideVfsRevs = null;
      // The warm-up is rejected here with this text; its own error listener comes later and finds
      // it already settled.
      this.pyodideWarmupReject?.(new Error(`Pyodide worker error: ${message}`));
      // With the field empty, the next request makes a new worker.
      this.worker = null;
      this.pyodideReady = false;
      worker.terminate();
    });
    // A worker that nobody uses after it was made is stopped when the idle time has passed.
    this.resetIdleTimer();
    return worker;
  }

  /**
   * The Octave counterpart. It has no adopted worker and is not told about unavailable files, as
   * only Python reports those.
   */
  private initOctaveWorker(): EngineWorker | null {
    const worker = this.createWorker("octave");
    if (!worker) return null;
    this.octaveWorker = worker;
    this.octaveVfsRevs = null;
    worker.addEventListener("message", (event) => {
      if (this.octaveWorker === worker) this.onEngineMessage("octave", event.data);
    });
    worker.addEventListener("error", (event) => {
      if (this.octaveWorker !== worker) return;
      console.error("Octave Worker error:", event);
      const message = event?.message || "unknown error";
      this.failAll(this.octaveRequests, `Octave worker failed: ${message}`);
      // The replacement starts without files, so the next run has to send them in full.
      this.octaveVfsRevs = null;
      this.octaveWarmupReject?.(new Error(`Octave worker error: ${message}`));
      this.octaveWorker = null;
      this.octaveReady = false;
      worker.terminate();
    });
    this.resetOctaveIdleTimer();
    return worker;
  }

  /**
   * Used when a worker reports an error. The map is emptied only after the loop, which is fine
   * because rejecting a promise runs no caller code synchronously.
   */
  private failAll(requests: Map<string, PendingRun>, text: string): void {
    for (const run of requests.values()) {
      clearTimeout(run.timer);
      run.reject(new Error(text));
    }
    requests.clear();
  }

  /**
   * Sorts a worker's message. Requests from a Python script are served and end no run, warm-up
   * messages are left to the waiting warm-up, output chunks go to the run's callback, and what
   * remains is the reply that settles a run or an install.
   */
  private onEngineMessage(kind: EngineKind, data: EngineToPageMessage): void {
    if (!data || typeof data !== "object") return;
    if (kind === "pyodide" && data.type === "bridge_fetch_request") return void this.relayFetch(data);
    if (kind === "pyodide" && data.type === "korvane_api_request") return void this.handlePythonApiRequest(data);
    // Kept for the whole page load and passed to each later Python worker before anything else.
    // The same name reported twice keeps the latest reason.
    if (kind === "pyodide" && data.type === "engine_file_unavailable") return void this.unavailableFiles.set(data.name, data.kind);
    if (data.type === "warmup_progress" || data.type === "warmup_ready" || data.type === "warmup_error") {
      // An adopted warm-up may have nobody waiting for it, so its end is noted here. Progress
      // leaves the id in place; an error clears it, and the next warm-up then sends its own
      // message.
      if (kind === "pyodide" && data.type !== "warmup_progress" && data.id === this.pyodideAdoptedWarmup) {
        this.pyodideAdoptedWarmup = null;
        if (data.type === "warmup_ready") this.pyodideReady = true;
      }
      return;
    }
    if (data.type === "engine_file_unavailable") return;
    // These types are served for Python only, so the same ones from Octave end here.
    if (data.type === "bridge_fetch_request" || data.type === "korvane_api_request") return;
    const requests = kind === "pyodide" ? this.pyodideRequests : this.octaveRequests;
    const rearm = () => (kind === "pyodide" ? this.resetIdleTimer() : this.resetOctaveIdleTimer());
    const run = requests.get(data.id);
    if (data.type === "output_chunk") {
      // A chunk for a run that has already ended finds no entry and is dropped. Any stream name
      // other than "stderr" counts as "stdout".
      run?.onOutput?.(data.chunk ?? "", data.stream === "stderr" ? "stderr" : "stdout");
      return;
    }
    // The reply to a run that timed out or was aborted: its result and its file changes are
    // dropped, but the worker may be idle now, so the timer is set again.
    if (!run) return rearm();
    const reply = data as EngineRunReply;
    // Removed before the timer is set again at the end, as the entry would otherwise still mark
    // the worker as busy.
    requests.delete(reply.id);
    clearTimeout(run.timer);
    // Done before the run is settled, so a caller that continues after the run finds its files in
    // the workspace. The list is applied for an error reply as well, if one came.
    const orphans = this.commitVfsState(kind, run, reply.changedFiles);
    if (reply.error !== undefined) run.reject(new Error(reply.error));
    else {
      // Only a successful reply proves that the runtime has loaded; an error might come from the
      // loading itself.
      if (kind === "pyodide") this.pyodideReady = true;
      else this.octaveReady = true;
      const output = reply.results ?? "";
      // Paths that belong to no page are named below the output, so the user learns that they were
      // not saved.
      run.resolve(appendUnsavedFilesNote(output, orphans));
    }
    rearm();
  }

  /** Relays a script's web request through the network gateway; always answered. */
  private async relayFetch(request: BridgeFetchRequest): Promise<void> {
    const fetchId = request.fetchId;
    let answer: PageToEngineMessage;
    try {
      if (!this.ports.network) throw new Error("Network access is not available here.");
      const options = request.options ?? {};
      // The body is asked for as bytes, since text decoding would damage binary data such as
      // images or archives.
      const response = await this.ports.network.fetch(request.url, { method: options.method ?? "GET", headers: options.headers, body: options.body, responseType: "arraybuffer" });
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Sent as base64 text, which grows the data by about a third: 70,000 bytes become 93,336
      // characters with padding.
      answer = { type: "bridge_fetch_response", fetchId, ok: response.ok, status: response.status, statusText: response.statusText, headers: response.headers, data: uint8ArrayToBase64(bytes), isBase64: true };
    } catch (error) {
      // A script waits on this answer, so a refusal or a network failure is also turned into one,
      // with status 0 as there was no response.
      answer = { type: "bridge_fetch_response", fetchId, ok: false, status: 0, statusText: "Fetch Error", error: messageOf(error) };
    }
    this.worker?.postMessage(answer);
  }

  /** Serves a running script's notebook API call under its run's identity. */
  async handlePythonApiRequest(request: KorvaneApiRequest): Promise<void> {
    const { reqId, execId } = request;
    // Without a request id the script could not match an answer, so none is sent.
    if (!reqId) return;
    const answer = (message: PageToEngineMessage) => this.worker?.postMessage(message);
    // The pending entry supplies the identity of the calling block; a script whose run has ended
    // no longer has one and is refused.
    const run = this.pyodideRequests.get(execId);
    if (!run) {
      answer({ type: "korvane_api_response", reqId, ok: false, code: "internal", error: "This execution is no longer running" });
      return;
    }
    try {
      if (!this.ports.loadBridge) throw Object.assign(new Error("The widget bridge is not available here."), { code: "unavailable" });
      // The module is loaded at the first API call, and later calls share the same promise.
      this.bridgePromise ??= this.ports.loadBridge();
      const bridge = await this.bridgePromise;
      const caller = run.apiCaller;
      // Gives the bridge a way to send messages to this run. The member id contains the run's id,
      // so two runs of one block are told apart.
      const sink: BridgeSink = {
        memberId: `py:${execId}`,
        send: (message) => {
          // Checked at each send, because the sink can outlive the run. False tells the sender
          // that nothing was delivered.
          if (!this.worker || !this.pyodideRequests.has(execId)) return false;
          this.worker.postMessage({ type: "korvane_bus_message", execId, message });
          return true;
        },
      };
      // A run without a calling block goes under the id "python", with neither capability nor API
      // version.
      const result = await bridge.dispatchBridgeAction(String(request.action), request.payload ?? {}, {
        blockId: caller?.blockId ?? "python",
        cap: caller?.cap,
        apiVersion: caller?.apiVersion,
        sink,
      });
      answer({ type: "korvane_api_response", reqId, ok: true, result });
    } catch (error) {
      // Anything may have been thrown, so each field is checked for being a string before it is
      // used; a missing code becomes "internal".
      const e = error as { code?: unknown; permission?: unknown };
      const refusal: PageToEngineMessage = {
        type: "korvane_api_response",
        reqId,
        ok: false,
        code: typeof e?.code === "string" ? e.code : "internal",
        error: messageOf(error),
      };
      // Copied only when present. Other properties of the error, such as a retryAfter of 5, stay
      // behind.
      if (typeof e?.permission === "string") refusal.permission = e.permission;
      answer(refusal);
    }
  }

  /**
   * Gets a runtime loaded ahead of its first run. It reuses or makes the worker, answers at once
   * when the runtime is ready, and otherwise listens for messages with the warm-up's id until one
   * of them, an error, an abort or a stop of the worker settles it.
   */
  private warmup(kind: EngineKind, onProgress: (progress: WarmupProgress) => void, signal?: AbortSignal): Promise<void> {
    const label = kind === "pyodide" ? "Pyodide" : "Octave";
    const runtime = kind === "pyodide" ? "Python" : "Octave";
    const worker = kind === "pyodide" ? (this.worker ?? this.initWorker()) : (this.octaveWorker ?? this.initOctaveWorker());
    if (!worker) return Promise.reject(new Error(`${label} worker failed to construct`));
    if (kind === "pyodide" ? this.pyodideReady : this.octaveReady) {
      onProgress({ stage: "ready", progress: 1, message: `${runtime} runtime ready (cached)` });
      // As after a warm-up of its own: the warmed runtime waits for the first run.
      if (kind === "pyodide" && this.idleTimer !== null && this.pyodideRequests.size === 0) {
        // No timer remains after this, so the runtime is kept until a later request arms one
        // again.
        clearTimeout(this.idleTimer);
        this.idleTimer = null;
      }
      return Promise.resolve();
    }
    // A warm-up the worker already has under way is waited for, not sent again.
    const adopted = kind === "pyodide" ? this.pyodideAdoptedWarmup : null;
    const id = adopted ?? this.randomId();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The single exit of the warm-up. A ready message, an error, an abort and a stopped worker
      // can follow one another, and the flag lets only the first count.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        // The worker goes on serving runs, so the listeners of a finished warm-up must not stay on
        // it.
        worker.removeEventListener("message", onMessage);
        worker.removeEventListener("error", onError);
        signal?.removeEventListener("abort", onAbort);
        // Emptying the field also ends the worker's busy state as far as the warm-up is concerned.
        if (kind === "pyodide") this.pyodideWarmupReject = null;
        else this.octaveWarmupReject = null;
        if (error) reject(error);
        else resolve();
      };
      const onMessage = (event: MessageEvent<EngineToPageMessage>) => {
        const data = event.data;
        // Lets through only typed messages with this warm-up's id; replies to runs carry other
        // ids, and output or requests are not meant for it.
        if (!data || !("id" in data) || data.id !== id || !("type" in data)) return;
        if (data.type === "warmup_progress") onProgress({ stage: data.stage, progress: data.progress, message: data.message });
        else if (data.type === "warmup_ready") {
          // Settled first, because stopping the Octave worker below would otherwise reject this
          // warm-up through its stored callback. Octave is stopped after warming unless a run is
          // waiting, whereas Python is kept.
          settle();
          if (kind === "pyodide") {
            // The warmed runtime waits for the first run, which would otherwise pay for a fresh
            // start; the idle timer is armed again by that run's request and reply.
            this.pyodideReady = true;
            if (this.idleTimer !== null) clearTimeout(this.idleTimer);
            this.idleTimer = null;
          } else if (this.octaveRequests.size === 0) this.terminateOctave();
        } else if (data.type === "warmup_error") settle(new Error(data.error || `${label} warmup failed`));
      };
      const onError = (event: ErrorEvent) => settle(new Error(event?.message || `${label} worker initialization error`));
      // Ends only the waiting. The worker goes on loading, and its later messages find no listener
      // of this warm-up.
      const onAbort = () => settle(new Error(`${label} warmup aborted`));
      if (kind === "pyodide") this.pyodideWarmupReject = (error) => settle(error);
      else this.octaveWarmupReject = (error) => settle(error);
      // The listeners are in place before the message is posted, so no answer can be missed.
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
      // An already aborted signal fires no further event, so it is handled here and no message is
      // sent.
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      if (adopted === null) worker.postMessage({ id, type: "warmup" });
    });
  }

  /**
   * Called after each change to the Python requests. It cancels the timer while a run, an install
   * or a warm-up is pending and otherwise starts the full idle time again.
   */
  private resetIdleTimer(): void {
    this.idleTimer = this.armIdle(this.idleTimer, () => this.pyodideRequests.size > 0 || this.pyodideWarmupReject !== null, "Pyodide", () => {
      // The timer has just fired, so its handle is dropped before the stop.
      this.idleTimer = null;
      this.terminatePyodideWorker();
    });
  }

  private resetOctaveIdleTimer(): void {
    this.octaveIdleTimer = this.armIdle(this.octaveIdleTimer, () => this.octaveRequests.size > 0 || this.octaveWarmupReject !== null, "Octave", () => {
      this.octaveIdleTimer = null;
      this.terminateOctave();
    });
  }

  /** Clears an idle timer and arms it again unless the worker is busy; a pending warm-up counts as busy. */
  private armIdle(current: ReturnType<typeof setTimeout> | null, busy: () => boolean, label: string, stop: () => void): ReturnType<typeof setTimeout> | null {
    if (current !== null) clearTimeout(current);
    // Null is stored by the caller and says that no timer is running; the reply that ends the work
    // arms the next one.
    if (busy()) return null;
    return setTimeout(() => {
      // Asked again at the end of the wait, since a request can be registered without the timer
      // being reset, as a single package install is.
      if (busy()) return;
      console.info(`[CodeExecutionService] Terminating ${label} worker due to inactivity...`);
      stop();
    }, this.idleTimeout);
  }

  /** Stops the Python worker unless a Python request is pending. */
  private terminatePyodideWorker(): void {
    // Guards against stopping a worker that others still wait on; callers remove their own request
    // first.
    if (this.pyodideRequests.size > 0) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.stopPythonWorker();
  }

  private stopPythonWorker(): void {
    const worker = this.worker;
    // The field is emptied before the worker is terminated, so handlers that still run see that
    // this worker is no longer current.
    this.worker = null;
    this.pyodideReady = false;
    // The files, like the loaded runtime and its packages, exist only inside the worker and are
    // lost with it.
    this.pyodideVfsRevs = null;
    this.installedPackages.clear();
    // Without this a warm-up would wait for an answer that can no longer come.
    this.pyodideWarmupReject?.(new Error("Pyodide worker error: the worker was stopped"));
    worker?.terminate();
  }

  /**
   * Stops Octave without asking whether runs are pending. Callers that stop it with runs waiting
   * have to fail those themselves, as the time-out and the full stop do.
   */
  private terminateOctave(): void {
    if (this.octaveIdleTimer !== null) clearTimeout(this.octaveIdleTimer);
    this.octaveIdleTimer = null;
    const worker = this.octaveWorker;
    // With no worker there is nothing to reset; the idle timer has been cleared above in either
    // case.
    if (!worker) return;
    this.octaveWorker = null;
    this.octaveReady = false;
    this.octaveVfsRevs = null;
    this.octaveWarmupReject?.(new Error("Octave worker error: the worker was stopped"));
    worker.terminate();
  }

  /**
   * Returns the frame for JavaScript runs, making one when there is none or when it was taken out
   * of the document. The frame is not ready yet when it is returned for the first time.
   */
  private ensureJsSandbox(): HTMLIFrameElement {
    const doc = this.ports.document ?? document;
    if (this.jsSandbox && this.jsSandbox.isConnected) return this.jsSandbox;
    // Clears the listener and state of a detached frame before a new one takes its place.
    this.destroyJsSandbox();
    const nonce = this.randomId();
    const frame = doc.createElement("iframe");
    frame.style.display = "none";
    // Scripts are allowed but the same origin is not, so the code runs with an opaque origin and
    // cannot reach the page's document or storage.
    frame.setAttribute("sandbox", "allow-scripts");
    frame.setAttribute("aria-hidden", "true");
    // The frame learns its nonce from the address and has to repeat it in each result.
    frame.src = `${JS_SANDBOX_PATH}?nonce=${encodeURIComponent(nonce)}`;
    const view = doc.defaultView ?? window;
    const handler = (event: MessageEvent) => {
      // The window receives messages from many senders, so only those from this frame are
      // considered. The null check matters because a removed frame has a null contentWindow, which
      // would match a message without a source.
      if (event.source !== frame.contentWindow || event.source === null) return;
      const data = event.data as JsSandboxMessage | null;
      if (!data || typeof data !== "object") return;
      if ("type" in data && data.type === "ready") {
        this.jsSandboxReady = true;
        // The list is replaced before the callbacks run, so each of them is released once.
        const waiting = this.jsSandboxReadyCallbacks;
        this.jsSandboxReadyCallbacks = [];
        for (const release of waiting) release();
        return;
      }
      // A result needs both the frame's nonce and a known id; one for a run that has ended is
      // dropped at the lookup below.
      if (!("nonce" in data) || data.nonce !== nonce || !("id" in data)) return;
      const run = this.jsRequests.get(data.id);
      if (!run) return;
      this.jsRequests.delete(data.id);
      clearTimeout(run.timer);
      // The error can be any value the script threw, so its text is taken by shape. A result
      // without a value becomes an empty output.
      if ("error" in data && data.error !== undefined) run.reject(new Error(messageOf(data.error)));
      else run.resolve(("results" in data ? data.results : "") ?? "");
    };
    // Attached before the frame is added to the document, so the ready message cannot arrive
    // unheard.
    view.addEventListener("message", handler);
    this.jsMessageHandler = handler;
    this.jsSandboxNonce = nonce;
    this.jsSandbox = frame;
    this.jsSandboxReady = false;
    doc.body.appendChild(frame);
    return frame;
  }

  /**
   * Removes the frame, and any script running in it, together with its listener and nonce. Calling
   * it with no frame is harmless, and the next run builds a new one.
   */
  private destroyJsSandbox(): void {
    const doc = this.ports.document ?? (typeof document !== "undefined" ? document : null);
    if (this.jsMessageHandler && doc) (doc.defaultView ?? window).removeEventListener("message", this.jsMessageHandler);
    this.jsMessageHandler = null;
    this.jsSandbox?.remove();
    this.jsSandbox = null;
    this.jsSandboxReady = false;
    this.jsSandboxReadyCallbacks = [];
    this.jsSandboxNonce = "";
  }

  /**
   * Waits for the frame, then posts the code and waits for the answer. The waiting for readiness
   * is not part of the 5 s the code itself may take.
   */
  private async executeInSandbox(code: string, signal?: AbortSignal): Promise<string> {
    const frame = this.ensureJsSandbox();
    if (!this.jsSandboxReady) {
      await new Promise<void>((release) => {
        // Caps the wait at 3 s. After that the code is posted in any case, and a frame that never
        // answers ends in the run's own time-out.
        const timer = setTimeout(release, EXECUTION_TIMEOUTS.jsReadyWait);
        this.jsSandboxReadyCallbacks.push(() => {
          clearTimeout(timer);
          release();
        });
      });
    }
    // The wait above can take seconds, and the abort listener is attached only further down.
    if (signal?.aborted) throw abortError();
    const id = this.randomId();
    const nonce = this.jsSandboxNonce;
    return new Promise<string>((resolve, reject) => {
      const run: PendingRun = { resolve, reject };
      const onAbort = () => {
        // The deletion doubles as the test: it gives false when the run was already answered or
        // timed out.
        if (!this.jsRequests.delete(id)) return;
        clearTimeout(run.timer);
        // A script in a loop cannot be asked to stop, so an abort or a time-out removes the whole
        // frame.
        this.destroyJsSandbox();
        reject(abortError());
      };
      run.timer = setTimeout(() => {
        if (!this.jsRequests.delete(id)) return;
        signal?.removeEventListener("abort", onAbort);
        this.destroyJsSandbox();
        reject(new Error("Execution timed out"));
      }, EXECUTION_TIMEOUTS.jsRun);
      this.jsRequests.set(id, run);
      signal?.addEventListener("abort", onAbort, { once: true });
      // An opaque origin cannot be named as a target, hence "*"; the message is addressed by the
      // frame's own window instead.
      frame.contentWindow?.postMessage({ type: "execute", id, code, nonce }, "*");
    });
  }
}

/** Boot adapter of the "pyodide" task: report(progress, message). */
export function bootWarmupPython(report: (progress: number, message: string) => void, signal?: AbortSignal): Promise<void> {
  // Passes on the progress and the text and leaves out the stage, which the boot report has no
  // place for.
  return CodeExecutionService.getInstance().warmupPyodide((p) => report(p.progress, p.message), signal);
}

/** Boot adapter of the "octave" task. */
export function bootWarmupOctave(report: (progress: number, message: string) => void, signal?: AbortSignal): Promise<void> {
  return CodeExecutionService.getInstance().warmupOctave((p) => report(p.progress, p.message), signal);
}
