// The page's first script, a classic one before the application's modules: starts the Python
// engine with the page for an account that warms it (see `python/atLoad.ts`).
import { startPythonAtLoad } from "./python/atLoad";

startPythonAtLoad(String(import.meta.env.VITE_KORVANE_ENGINE_BASE ?? ""));
