// The Python engine started with the page, before the application's own code has loaded: the
// page's first script ("/workers/python-at-load.js", a classic script) calls `startPythonAtLoad`.
// On a device whose remembered account warmed Python at its last session (the code feature on),
// the worker is made and told to warm at once, so the runtime loads while the application opens
// and the first Run finds it ready. The execution service adopts the worker (`takePythonAtLoad`);
// one no session claims stops at the service's idle stop. Nothing starts for a visitor without
// the user cookie, nor offline.
import { readUserCookie } from "../../../model/userCookie";

export const PYTHON_WORKER_PATH = "/workers/pyodide.worker.js";
/** Local storage: the hashed name of the account whose last session warmed Python on this device. */
export const PYTHON_AT_LOAD_KEY = "korvane_python_at_load";
/** The id of the warm-up the worker is sent with the page. */
export const PYTHON_AT_LOAD_WARMUP = "at-load";
/** Where the page's first script leaves the worker for the application. */
const HANDOVER = "__korvanePythonAtLoad";

interface AtLoadScope {
  localStorage?: Storage;
  navigator?: { onLine?: boolean };
  Worker?: new (url: string) => Worker;
  [HANDOVER]?: Worker;
}

function localStore(scope: AtLoadScope): Storage | null {
  try {
    return scope.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Records that `account` warms Python here (null: none does, the next load starts nothing). */
export function rememberPythonAtLoad(account: string | null, scope: AtLoadScope = globalThis as AtLoadScope): void {
  try {
    if (account) localStore(scope)?.setItem(PYTHON_AT_LOAD_KEY, account);
    else localStore(scope)?.removeItem(PYTHON_AT_LOAD_KEY);
  } catch {
    // a full quota or private mode: the next load warms at the boot, as before
  }
}

/**
 * Makes the worker, warming, and leaves it for `takePythonAtLoad`, when the remembered account
 * warms Python; `engineBase` is the build's engine base (the worker checks it, as always).
 */
export function startPythonAtLoad(engineBase: string, scope: AtLoadScope = globalThis as AtLoadScope): void {
  try {
    const account = readUserCookie();
    if (!account || !scope.Worker || scope.navigator?.onLine === false) return;
    if (localStore(scope)?.getItem(PYTHON_AT_LOAD_KEY) !== account) return;
    const worker = new scope.Worker(engineBase ? `${PYTHON_WORKER_PATH}?base=${encodeURIComponent(engineBase)}` : PYTHON_WORKER_PATH);
    worker.postMessage({ id: PYTHON_AT_LOAD_WARMUP, type: "warmup" });
    scope[HANDOVER] = worker;
  } catch (error) {
    console.warn("[python] the engine could not start with the page:", error);
  }
}

/** The worker started with the page, once: the second call gives null. */
export function takePythonAtLoad(scope: AtLoadScope = globalThis as AtLoadScope): Worker | null {
  const worker = scope[HANDOVER] ?? null;
  delete scope[HANDOVER];
  return worker;
}
