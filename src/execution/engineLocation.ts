// Where the heavy engines (Python, Octave, search models, handwriting recogniser,
// WebAssembly runtimes) are fetched from. A build may name an engine base, an absolute
// https address serving the engine folders; without one, or with a refused one, every
// engine comes from the application's own origin. Worker scripts cannot read build
// settings, so the base reaches them as the "base" query key of their address.

/** The engine folders; "mermaid" is always served from the application's own origin. */
export const ENGINE_FOLDERS = ["pyodide", "octave", "models", "seshat", "wasm", "mermaid"] as const;
const REBASED_FOLDERS = new Set<string>(["pyodide", "octave", "models", "seshat", "wasm"]);

/** The phrase the engine workers put in the error of an engine that is not on the device yet. */
export const ENGINE_MISSING_PHRASE = "is downloaded the first time it is used";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Validates the configured base: {base, origine}, both "" when refused (logged). */
export function normaliser(value: string | undefined | null): { base: string; origine: string } {
  if (!value) return { base: "", origine: "" };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    console.error("[moteurs] the configured engine base is not an absolute address and is ignored:", value);
    return { base: "", origine: "" };
  }
  if (url.protocol !== "https:") {
    console.error("[moteurs] the configured engine base must be https and is ignored:", value);
    return { base: "", origine: "" };
  }
  return { base: url.origin + url.pathname.replace(/\/+$/, ""), origine: url.origin };
}

export interface EngineLocation {
  base: string;
  origin: string;
  engineUrl(path: string): string;
  engineAssetUrl(path: string): string;
  engineWorkerUrl(url: string): string;
}

/** The engine addressing rules over one validated base ("" for none). */
export function createEngineLocation(base: string): EngineLocation {
  const origin = base ? new URL(base).origin : "";
  const engineUrl = (path: string): string => {
    if (!base || SCHEME.test(path)) return path;
    return path.startsWith("/") ? base + path : `${base}/${path}`;
  };
  const engineAssetUrl = (path: string): string => {
    if (!base) return path;
    const rest = path.startsWith("/") ? path.slice(1) : path;
    const slash = rest.indexOf("/");
    if (slash <= 0) return path;
    return REBASED_FOLDERS.has(rest.slice(0, slash)) ? engineUrl(path) : path;
  };
  const engineWorkerUrl = (url: string): string => {
    if (!base) return url;
    return `${url}${url.includes("?") ? "&" : "?"}base=${encodeURIComponent(base)}`;
  };
  return { base, origin, engineUrl, engineAssetUrl, engineWorkerUrl };
}

const configured = normaliser(import.meta.env?.VITE_KORVANE_ENGINE_BASE as string | undefined);
const location = createEngineLocation(configured.base);

/** Origin of the accepted engine base, or "". */
export const ENGINE_BASE_ORIGIN = configured.origine;
/** Whether the build names an accepted engine base. */
export const HAS_ENGINE_BASE = configured.base !== "";

/** `path` on the engine base; unchanged without a base or when it already has a scheme. */
export const engineUrl = location.engineUrl;
/** `engineUrl(path)` for a path inside a rebased engine folder, else the path unchanged. */
export const engineAssetUrl = location.engineAssetUrl;
/** The worker script address with the base appended as the "base" query key. */
export const engineWorkerUrl = location.engineWorkerUrl;

/** True when the error's message (or the text itself) names an engine not on the device yet. */
export function isEngineMissingError(error: unknown): boolean {
  if (typeof error === "string") return error.includes(ENGINE_MISSING_PHRASE);
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return ((error as { message: string }).message).includes(ENGINE_MISSING_PHRASE);
  }
  return false;
}
