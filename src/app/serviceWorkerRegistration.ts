// The shell registers the offline worker once the page has loaded, so its install never
// competes with the start. A browser without service workers runs as before (the status pill
// then shows its error mark); the development server serves no worker.

export const SERVICE_WORKER_URL = "/sw.js";

type Registrar = Pick<ServiceWorkerContainer, "register">;

export function registerServiceWorker(container: Registrar | undefined = typeof navigator === "undefined" ? undefined : navigator.serviceWorker): Promise<ServiceWorkerRegistration | null> {
  if (!container) return Promise.resolve(null);
  return container.register(SERVICE_WORKER_URL, { scope: "/", updateViaCache: "none" }).catch((error: unknown) => {
    console.warn("[Korvane] the offline worker could not be registered:", error);
    return null;
  });
}

let pending: Promise<ServiceWorkerRegistration | null> | null = null;

/** The shell's registration once it is under way (it resolves after `load`), else null. */
export function shellRegistration(): Promise<ServiceWorkerRegistration | null> | null {
  return pending;
}

/** After `load` (at once when it has already fired). */
export function registerServiceWorkerAfterLoad(): void {
  if (typeof window === "undefined" || !("serviceWorker" in navigator) || !navigator.serviceWorker) return;
  pending = new Promise((resolve) => {
    const register = () => resolve(registerServiceWorker());
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  });
}
