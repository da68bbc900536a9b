// Lazily loaded components that can be loaded again after a failed download. React keeps
// the rejected promise of a `lazy()` for good, so a retry needs a new one. An engine may also
// keep a failed module fetch in its module map, where asking again for the same address fails
// at once: a retry whose plain download fails asks for the module under a fresh address.
import { createElement, lazy, type ComponentProps, type ComponentType, type JSX } from "react";
import { failedModuleUrl } from "./chunkReload";

/** Imports a module by its address; replaced in tests. */
export type ModuleImporter = (url: string) => Promise<unknown>;

const importByUrl: ModuleImporter = (url) => import(/* @vite-ignore */ url);

// One entry per component whose last download failed.
const failedLoads = new Set<() => void>();

/** Gives every component whose last download failed a new `lazy()`, so that its next render downloads again. */
export function retryFailedLoads(): void {
  for (const reset of [...failedLoads]) reset();
}

/**
 * A `lazy()` component over `load`, taking the component `pick` chooses from the module. After a
 * failed download it stays failed until `retryFailedLoads` is called.
 */
export function retryableLazy<M, T extends ComponentType<any>>(
  load: () => Promise<M>,
  pick: (module: M) => T,
  reimport: ModuleImporter = importByUrl,
): (props: ComponentProps<T>) => JSX.Element {
  let retries = 0;

  async function download(retry: number): Promise<M> {
    try {
      return await load();
    } catch (error) {
      // Offline, a fresh address would fail the same way: one failed request is enough.
      const url = retry > 0 && navigator.onLine !== false ? failedModuleUrl(error) : null;
      if (url === null) throw error;
      const fresh = new URL(url);
      fresh.searchParams.set("retry", String(retry));
      return (await reimport(fresh.href)) as M;
    }
  }

  function makeLazy() {
    const retry = retries;
    return lazy(async () => {
      try {
        return { default: pick(await download(retry)) };
      } catch (error) {
        failedLoads.add(reset);
        throw error;
      }
    });
  }

  let current = makeLazy();
  function reset(): void {
    failedLoads.delete(reset);
    retries += 1;
    current = makeLazy();
  }

  return function Retryable(props: ComponentProps<T>) {
    return createElement(current, props);
  };
}
