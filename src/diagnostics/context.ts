// The circumstances of a capture: what the application shows (read from the store the
// tracking remembered, never note content or a key), the machine, and how long the page
// took to load. Every group is read in its own guard: a missing browser facility leaves its
// fields null or absent and the rest is still built.

/** What the context needs of the application store. */
export interface TrackedStore {
  /**
   * Typed unknown on purpose of safety at run time: readers narrow each value with the small
   * helpers below before using it.
   */
  getState(): unknown;
  /**
   * The listener receives the new state first and the previous one second; the returned function
   * ends the subscription.
   */
  subscribe(listener: (state: unknown, previous: unknown) => void): () => void;
}

/** The only settings a snapshot shows (besides whether a Gemini key is configured). */
export const CONTEXT_SETTINGS_KEYS: readonly string[] = Object.freeze([
  "theme",
  "accentColor",
  "selectedModel",
  "airplaneMode",
  "syncIntervalMs",
  "enableSnap",
  "perfectFreehand",
  "perfectFreehandPressure",
  "maxImageResolution",
  "pdfImportMode",
  "officeConversionMode",
  "canvasBackground",
  "canvasGridSpacing",
  "canvasGridScaleWithZoom",
  "searchWorkerIdleTimeout",
  "pyodideIdleTimeout",
  "debugMode",
]);

/**
 * Entries must be lower case, because probeGraphics compares them with a lower-cased renderer
 * name. The first entry found in that name is the one reported.
 */
export const SOFTWARE_RASTERIZERS: readonly string[] = Object.freeze(["swiftshader", "llvmpipe", "softpipe", "lavapipe", "software rasterizer", "microsoft basic render"]);

type Rec = Record<string, unknown>;
/**
 * Gives an empty record for anything that is not an object, so a chain such as
 * rec(rec(w.performance).memory) yields undefined instead of throwing. Arrays pass through as they
 * are.
 */
const rec = (value: unknown): Rec => (value !== null && typeof value === "object" ? (value as Rec) : {});
/**
 * Only a literal true counts; truthy values such as 1 or "yes" give false.
 */
const bool = (value: unknown): boolean => value === true;
/**
 * JSON drops undefined fields, so null keeps the field visible in an exported snapshot.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
/**
 * NaN, the infinities and numeric strings all become null, so a number in a snapshot is a finite
 * one.
 */
const num = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const mb = (bytes: number): number => Math.round(bytes / 1048576);

/** Counts of the page content: lists by length, records by their keys; the sum; and the ink points. */
export function countItemsByKind(pageContent: unknown): { itemCount: number; itemsByKind: Record<string, number>; strokePoints: number } {
  const itemsByKind: Record<string, number> = {};
  let itemCount = 0;
  for (const [key, member] of Object.entries(rec(pageContent))) {
    // Strings, numbers and null count as 0. So does a Map or Set, whose entries are not own keys.
    const count = Array.isArray(member) ? member.length : member !== null && typeof member === "object" ? Object.keys(member).length : 0;
    // Empty kinds are left out of the record, so a missing kind means zero items.
    if (count === 0) continue;
    itemsByKind[key] = count;
    itemCount += count;
  }
  let strokePoints = 0;
  const drawings = rec(pageContent).drawings;
  // Adds up the lengths of the points lists; a drawing without such a list adds 0. Only the
  // lengths are used, not the coordinates.
  if (Array.isArray(drawings)) for (const drawing of drawings) strokePoints += Array.isArray(rec(drawing).points) ? (rec(drawing).points as unknown[]).length : 0;
  return { itemCount, itemsByKind, strokePoints };
}

/**
 * Builds the application part of a snapshot from one read of the store. Lists and the selection
 * are reduced to counts, and the settings to the listed keys. A null store and a store that throws
 * give two different short results, so a reader can tell them apart.
 */
export function appContext(store: TrackedStore | null): Rec {
  if (!store) return { storeAvailable: false };
  try {
    const s = rec(store.getState());
    const viewport = rec(s.viewport);
    const scale = num(viewport.scale);
    const settings = rec(s.settings);
    const shown: Rec = {};
    // Only null and undefined are skipped, so a setting of false, 0 or "" is still shown.
    for (const key of CONTEXT_SETTINGS_KEYS) if (settings[key] !== undefined && settings[key] !== null) shown[key] = settings[key];
    const gemini = settings.geminiApiKey;
    // The key is reduced to a yes or no here and its text goes no further. A string of blanks
    // counts as not configured.
    shown.geminiApiKeyConfigured = typeof gemini === "string" ? gemini.trim() !== "" : Boolean(gemini);
    // The first name that is neither null nor undefined wins, so a pan of 0 is kept and does not
    // fall through to the next name.
    const x = num(viewport.x ?? viewport.panX ?? viewport.offsetX);
    const y = num(viewport.y ?? viewport.panY ?? viewport.offsetY);
    return {
      storeAvailable: true,
      auth: { isAuthenticated: bool(s.isAuthenticated), isAdmin: bool(s.isAdmin), isViewerMode: bool(s.isViewerMode) },
      page: { activeNodeId: orNull(s.activeNodeId), isLoadingPage: bool(s.isLoadingPage), ...countItemsByKind(s.pageContent) },
      workspace: { nodeCount: Array.isArray(s.nodes) ? s.nodes.length : 0 },
      canvas: {
        tool: orNull(s.tool),
        interactionMode: orNull(s.interactionMode),
        zoom: scale === null ? null : Math.round(scale * 1000) / 1000,
        panX: x === null ? null : Math.round(x),
        panY: y === null ? null : Math.round(y),
        selectedCount: s.selectedIds instanceof Set ? s.selectedIds.size : 0,
      },
      sync: {
        state: orNull(s.syncState),
        localStatus: orNull(s.localStatus),
        isFullSyncing: bool(s.isFullSyncing),
        bootState: orNull(s.bootState),
        bootFailures: Array.isArray(s.bootFailures) ? s.bootFailures.length : 0,
      },
      ui: {
        showSidebar: bool(s.showSidebar),
        showChat: bool(s.showChat),
        showSettings: bool(s.showSettings),
        showFileManager: bool(s.showFileManager),
        aiPanelMode: orNull(s.aiPanelMode),
        isGenerating: bool(s.isGenerating),
        chatMessages: Array.isArray(s.messages) ? s.messages.length : 0,
      },
      settings: shown,
    };
  } catch (error) {
    // What is not an Error can be thrown too, hence the String fallback.
    return { storeAvailable: true, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * In accelerated, null means that no WebGL context was obtained, while false means that one was,
 * but without hardware behind it.
 */
export interface GraphicsInfo {
  accelerated: boolean | null;
  renderer: string | null;
  vendor: string | null;
  softwareRasterizer: string | null;
  webgl2: boolean;
  webgpu: boolean;
  maxTextureSize: number | null;
}

/** Probes the page's graphics on fresh 1×1 canvases: a strict context first, then a plain one. */
export function probeGraphics(doc: Pick<Document, "createElement"> | undefined, nav: unknown): GraphicsInfo {
  const info: GraphicsInfo = { accelerated: null, renderer: null, vendor: null, softwareRasterizer: null, webgl2: false, webgpu: false, maxTextureSize: null };
  try {
    // Read before the document test, so webgpu is answered even when there is no document to make
    // canvases with.
    info.webgpu = Boolean(rec(nav).gpu);
    if (!doc) return info;
    // Each attempt needs its own canvas: once a canvas has a context of one kind, it returns null
    // for another, and a webgl2 request would fail for the wrong reason.
    const canvas = (): HTMLCanvasElement => {
      const made = doc.createElement("canvas");
      made.width = 1;
      made.height = 1;
      return made;
    };
    let strict = true;
    // With this option the browser refuses a context that would be markedly slow, so being granted
    // one is the first sign of hardware acceleration.
    let gl = canvas().getContext("webgl", { failIfMajorPerformanceCaveat: true });
    if (!gl) {
      strict = false;
      gl = canvas().getContext("webgl");
    }
    if (gl) {
      info.accelerated = strict;
      // Null when the browser withholds the extension; the renderer and vendor then come from the
      // ordinary parameters, which are often generic names.
      const debugInfo = gl.getExtension("WEBGL_debug_renderer_info");
      const text = (value: unknown): string | null => (value === null || value === undefined || value === "" ? null : String(value));
      info.renderer = text(debugInfo ? gl.getParameter(debugInfo.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
      info.vendor = text(debugInfo ? gl.getParameter(debugInfo.UNMASKED_VENDOR_WEBGL) : gl.getParameter(gl.VENDOR));
      info.maxTextureSize = num(gl.getParameter(gl.MAX_TEXTURE_SIZE));
      const lower = (info.renderer ?? "").toLowerCase();
      // The name overrules the strict result: "llvmpipe (LLVM 15.0.6, 256 bits)" contains
      // "llvmpipe", so accelerated becomes false even if the strict context was granted.
      info.softwareRasterizer = SOFTWARE_RASTERIZERS.find((name) => lower.includes(name)) ?? null;
      if (info.softwareRasterizer) info.accelerated = false;
      // Browsers limit the number of live contexts, so the probe gives its own back. This has to
      // follow the parameter reads, as a lost context no longer answers them.
      gl.getExtension("WEBGL_lose_context")?.loseContext();
      // Tested only after a WebGL context was found; otherwise the field keeps its initial false.
      info.webgl2 = Boolean(canvas().getContext("webgl2"));
    }
  } catch {
    // what was found so far stays
  }
  return info;
}

/** The page's load: navigation, first contentful paint and its ten slowest resources. */
export function loadTimings(perf: Performance | undefined, origin: string | undefined): Rec {
  try {
    if (!perf || typeof perf.getEntriesByType !== "function") return {};
    const out: Rec = {};
    // A page has at most one navigation entry; an empty list gives undefined and the group is left
    // out.
    const nav = perf.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    if (nav) {
      // The first two values are durations within the request. The three after them are times
      // since the navigation began, and are 0 while their event has not yet happened.
      out.navigation = {
        type: nav.type,
        ttfbMs: Math.round(nav.responseStart - nav.requestStart),
        responseMs: Math.round(nav.responseEnd - nav.responseStart),
        domInteractiveMs: Math.round(nav.domInteractive),
        domContentLoadedMs: Math.round(nav.domContentLoadedEventEnd),
        loadEventMs: Math.round(nav.loadEventEnd),
        transferBytes: nav.transferSize || 0,
      };
    }
    const fcp = perf.getEntriesByType("paint").find((entry) => entry.name === "first-contentful-paint");
    if (fcp) out.firstContentfulPaintMs = Math.round(fcp.startTime);
    const resources = perf.getEntriesByType("resource") as PerformanceResourceTiming[];
    out.resourceCount = resources.length;
    // Bytes become megabytes with two decimals: 5,000,000 / 1048576 is 4.768, shown as 4.77.
    // Resources served from the cache report a size of 0 and add nothing.
    out.resourceTransferMB = Math.round((resources.reduce((sum, entry) => sum + (entry.transferSize || 0), 0) / 1048576) * 100) / 100;
    // Sorting works in place, so a copy is sorted, longest duration first.
    out.slowestResources = [...resources]
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 10)
      .map((entry) => ({ url: resourceAddress(entry.name, origin), type: entry.initiatorType, ms: Math.round(entry.duration), kb: Math.round((entry.transferSize || 0) / 1024) }));
    return out;
  } catch {
    // The partial result lives inside the try, so one failing read gives up all the timings,
    // unlike the probes that keep what they had.
    return {};
  }
}

/** The path for the page's own origin, origin and path for others; never the query. */
function resourceAddress(address: string, origin: string | undefined): string {
  try {
    // Throws on an address that is not absolute, which leads to the fallback. On the page's own
    // origin, "/a.js?v=1" ends up as "/a.js".
    const url = new URL(address);
    return url.origin === origin ? url.pathname : `${url.origin}${url.pathname}`;
  } catch {
    return address.split("?")[0] ?? "";
  }
}

/** What a refresh keeps for the next snapshots. */
export interface MachineInfo {
  storage?: { quotaMB: number | null; usageMB: number | null; freeMB: number | null; persisted: boolean | null };
  cpu?: Record<string, string | boolean>;
}

/**
 * Writes its result into kept, the object that machineContext later reads without waiting. Until
 * the first refresh has finished, snapshots have no storage group.
 */
export async function refreshStorageEstimate(nav: unknown, kept: MachineInfo): Promise<void> {
  try {
    const storage = rec(rec(nav).storage) as Partial<StorageManager>;
    if (typeof storage.estimate !== "function") return;
    const estimate = await storage.estimate();
    // A quota of 0 is treated as unknown and gives null, whereas a usage of 0 is a real answer and
    // stays 0.
    const quotaMB = estimate.quota ? mb(estimate.quota) : null;
    const usageMB = typeof estimate.usage === "number" ? mb(estimate.usage) : null;
    const persisted = typeof storage.persisted === "function" ? await storage.persisted() : null;
    // Set in one step after both awaits, so a reader never sees half of an estimate. Free space
    // needs both numbers: 1000 and 250 give 750, and a missing one gives null.
    kept.storage = { quotaMB, usageMB, freeMB: quotaMB !== null && usageMB !== null ? quotaMB - usageMB : null, persisted };
  } catch {
    // the earlier estimate stays
  }
}

export async function refreshCpuDetails(nav: unknown, kept: MachineInfo): Promise<void> {
  try {
    const uaData = rec(rec(nav).userAgentData) as { getHighEntropyValues?: (hints: string[]) => Promise<Rec> };
    if (typeof uaData.getHighEntropyValues !== "function") return;
    // These details are not in the plain user agent data and must be asked for by name; the
    // browser may reject the request, which leaves the earlier details in place.
    const values = await uaData.getHighEntropyValues(["architecture", "bitness", "platform", "platformVersion", "model"]);
    const cpu: Record<string, string | boolean> = {};
    // Copies just the requested names, since the answer also carries brand data. Empty strings are
    // dropped, so an absent key means the browser did not say.
    for (const key of ["architecture", "bitness", "platform", "platformVersion", "model"]) {
      const value = values[key];
      if (typeof value === "string" && value !== "") cpu[key] = value;
    }
    kept.cpu = cpu;
  } catch {
    // the earlier details stay
  }
}

export interface BuildInfo {
  mode: string | null;
  dev: boolean | null;
  commit: string | null;
  version: string | null;
}

function mediaMatches(win: Rec, query: string): boolean | null {
  // Null stands for a window without matchMedia, so it is not mistaken for a query that does not
  // match.
  return typeof win.matchMedia === "function" ? (win.matchMedia as (q: string) => MediaQueryList)(query).matches : null;
}

/** The machine and the page: processor, memory, graphics, storage, screen, connection, build. */
export function machineContext(win: unknown, kept: MachineInfo, graphics: () => GraphicsInfo, build: BuildInfo): Rec {
  const w = rec(win);
  const nav = rec(w.navigator);
  const out: Rec = {};
  try {
    out.cpu = { cores: num(nav.hardwareConcurrency), ...(kept.cpu ?? {}) };
  } catch {
    // left out
  }
  try {
    // The memory object is a Chromium addition; elsewhere the nested rec calls give undefined and
    // the limit becomes null.
    const limit = num(rec(rec(w.performance).memory).jsHeapSizeLimit);
    out.memory = { deviceMemoryGB: num(nav.deviceMemory), jsHeapLimitMB: limit === null ? null : mb(limit) };
  } catch {
    // left out
  }
  try {
    // Fields are filled in order within this guard, so if one read throws, those before it stay
    // and those after it are absent.
    out.graphics = graphics();
    if (kept.storage) out.storage = { ...kept.storage };
    out.maxTouchPoints = num(nav.maxTouchPoints);
    const connection = nav.connection;
    // Left out entirely when the browser has no connection information, rather than shown as a
    // group of nulls.
    if (connection && typeof connection === "object") {
      const c = rec(connection);
      out.connection = { effectiveType: orNull(c.effectiveType), downlinkMbps: num(c.downlink), rttMs: num(c.rtt), saveData: bool(c.saveData) };
    }
    const screen = rec(w.screen);
    out.screen = { width: num(screen.width), height: num(screen.height), colorDepth: num(screen.colorDepth) };
    out.viewport = { width: num(w.innerWidth), height: num(w.innerHeight) };
    // Falls back to 1, the ratio of an unscaled screen, where the other measures fall back to
    // null.
    out.devicePixelRatio = num(w.devicePixelRatio) ?? 1;
    out.reducedMotion = mediaMatches(w, "(prefers-reduced-motion: reduce)");
    out.standalone = mediaMatches(w, "(display-mode: standalone)");
    out.visibility = orNull(rec(w.document).visibilityState);
    // Takes the path alone, so the query and fragment of the address stay out of the snapshot.
    out.pathname = orNull(rec(w.location).pathname);
    out.build = { ...build };
  } catch {
    // the rest of the group stays out
  }
  return out;
}
