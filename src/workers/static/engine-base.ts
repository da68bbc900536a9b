// The engine workers' shared start: reads the engine base from the "base" query of the
// worker's own address and publishes, on the worker's global scope only, the base, the
// folder of an engine, the test of an engine file's address and the wording of a missing
// engine. Loaded as a classic script and as a module, so it declares nothing and the
// built script keeps no import or export.

interface EngineBaseScope {
  location?: { href?: string };
  KORVANE_ENGINE_BASE?: string;
  korvaneEngineDir?: (name: string) => string;
  korvaneIsEngineAsset?: (address: URL | null | undefined, name: string) => boolean;
  korvaneErreurMoteurAbsent?: (name: string, label: string, hint: string, cause: unknown) => Error;
}

((scope: EngineBaseScope) => {
  let raw = "";
  try {
    raw = new URL(String(scope.location?.href ?? "")).searchParams.get("base") ?? "";
  } catch {
    raw = "";
  }
  let base = "";
  let baseOrigin = "";
  let basePath = "";
  if (raw) {
    try {
      const url = new URL(raw);
      if (url.protocol !== "https:") throw new Error("not https");
      baseOrigin = url.origin;
      basePath = url.pathname.replace(/\/+$/, "");
      base = baseOrigin + basePath;
    } catch {
      console.error("[moteurs] base refusée (https absolu attendu) :", raw);
      base = "";
      baseOrigin = "";
      basePath = "";
    }
  }
  scope.KORVANE_ENGINE_BASE = base;
  scope.korvaneEngineDir = (name) => (base ? `${base}/${name}/` : `../${name}/`);
  scope.korvaneIsEngineAsset = (address, name) => {
    if (!base || !address) return false;
    return address.origin === baseOrigin && address.pathname.startsWith(`${basePath}/${name}/`);
  };
  scope.korvaneErreurMoteurAbsent = (name, label, hint, cause) => {
    const detail = cause && typeof cause === "object" && typeof (cause as { message?: unknown }).message === "string" ? (cause as Error).message : String(cause);
    if (base) {
      return new Error(
        `[${name}.worker] ${label} is downloaded the first time it is used, and it is not on this device yet. Connect to the internet and run this again. It is fetched from ${base}/${name}/. Underlying error: ${detail}`,
      );
    }
    return new Error(`[${name}.worker] ${hint} Original load error: ${detail}`);
  };
})((typeof self !== "undefined" ? self : globalThis) as unknown as EngineBaseScope);

export {};
