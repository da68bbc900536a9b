// Once a page's board shows, the block renderers it may need next are downloaded in idle
// time, so that a session which started online keeps working when the network goes: the text
// and math renderers with their editors (the blocks placed most), and those of every kind on
// the page. Starting the application offline is not covered: it needs the service worker.
import { useEffect } from "react";
import { RENDERER_MODULES, type RendererModuleName } from "../board/blockRenderers";
import { BLOCK_KIND_REGISTRY, recordsOf } from "../blocks";
import type { PageContent } from "../model/pageContent";
import { scheduleIdleTask } from "./idleTask";

/** Idle-time time-out of the renderer prefetch, and the timer used where idle callbacks are missing. */
export const RENDERER_PREFETCH_IDLE_TIMEOUT_MS = 5000;
export const RENDERER_PREFETCH_FALLBACK_MS = 2000;

const ALWAYS_PREFETCHED: readonly RendererModuleName[] = ["textBlocks", "mathBlocks"];

/** The renderer modules worth having for this page: text and math always, and those of the kinds it holds. */
export function renderersToPrefetch(content: PageContent): RendererModuleName[] {
  const names = new Set<RendererModuleName>(ALWAYS_PREFETCHED);
  for (const kind of BLOCK_KIND_REGISTRY) {
    const { needs, module } = kind.renderer;
    const records = recordsOf(content, kind.key);
    if (needs ? records.some(needs) : records.length > 0) names.add(module as RendererModuleName);
  }
  return [...names];
}

// The modules downloaded, or being downloaded, in this page's life; a failed one is dropped
// so that the next change of the page's kinds tries it again.
const prefetched = new Set<RendererModuleName>();

function prefetch(names: readonly RendererModuleName[]): void {
  for (const name of names) {
    if (prefetched.has(name)) continue;
    prefetched.add(name);
    RENDERER_MODULES[name]().catch(() => prefetched.delete(name));
  }
}

/** Downloads in idle time the renderers `renderersToPrefetch` names for the shown page; cancelled on unmount. */
export function useRendererPrefetch(content: PageContent): void {
  const missing = renderersToPrefetch(content)
    .filter((name) => !prefetched.has(name))
    .join(" ");
  useEffect(() => {
    if (!missing) return;
    return scheduleIdleTask(() => prefetch(missing.split(" ") as RendererModuleName[]), RENDERER_PREFETCH_IDLE_TIMEOUT_MS, RENDERER_PREFETCH_FALLBACK_MS);
  }, [missing]);
}
