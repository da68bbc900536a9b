// Once a page's board shows, the block renderers it may need next are downloaded in idle
// time, so that a session which started online keeps working when the network goes: the text
// and math renderers with their editors (the blocks placed most), and those of every kind on
// the page. Starting the application offline is not covered: it needs the service worker.
import { useEffect, useState } from "react";
import { RENDERER_MODULES, type RendererModuleName } from "../board/blockRenderers";
import { BLOCK_KIND_REGISTRY, loadTextBlockEditor, recordsOf } from "../blocks";
import type { PageContent } from "../model/pageContent";
import type { WorldRect } from "../model/board";
import { meets } from "../board/blockMounts";

const NO_SIZES = Object.freeze({});
import { scheduleIdleTask } from "./idleTask";

/** Idle-time time-out of the renderer prefetch, and the timer used where idle callbacks are missing. */
export const RENDERER_PREFETCH_IDLE_TIMEOUT_MS = 5000;
export const RENDERER_PREFETCH_FALLBACK_MS = 2000;

const ALWAYS_PREFETCHED: readonly RendererModuleName[] = ["textBlocks", "mathBlocks"];

/** The renderer modules of the kinds this page holds (what its board fetches to show it), or only of its blocks over `screen`. */
export function renderersOnPage(content: PageContent, screen?: WorldRect): RendererModuleName[] {
  const names = new Set<RendererModuleName>();
  for (const kind of BLOCK_KIND_REGISTRY) {
    const { needs, module } = kind.renderer;
    const records = recordsOf(content, kind.key);
    const shown = screen ? records.filter((record) => meets(kind.bounds(record as never, NO_SIZES), screen)) : records;
    if (needs ? shown.some(needs) : shown.length > 0) names.add(module as RendererModuleName);
  }
  return [...names];
}

/** The renderer modules worth having for this page: text and math always, and those of the kinds it holds. */
export function renderersToPrefetch(content: PageContent): RendererModuleName[] {
  return [...new Set<RendererModuleName>([...ALWAYS_PREFETCHED, ...renderersOnPage(content)])];
}

/**
 * True once the loaded page's renderers of the blocks over `screen` are in (or failed): the page is
 * interactive, and what its doors need may come at idle from then on. Stays true for the board's life.
 */
export function usePageRenderersIn(content: PageContent, loading: boolean, screen: WorldRect): boolean {
  const [ready, setReady] = useState(false);
  const names = ready || loading ? null : renderersOnPage(content, screen).join(" ");
  useEffect(() => {
    if (names === null) return;
    let live = true;
    const loads = names ? names.split(" ").map((name) => RENDERER_MODULES[name as RendererModuleName]()) : [];
    void Promise.allSettled(loads).then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [names]);
  return ready;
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

/** Downloads the text editor in idle time once `ready` (the page is interactive); cancelled when it goes or at unmount. */
export function useTextEditorPrefetch(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    return scheduleIdleTask(() => void loadTextBlockEditor().catch(() => {}), RENDERER_PREFETCH_IDLE_TIMEOUT_MS, RENDERER_PREFETCH_FALLBACK_MS);
  }, [ready]);
}
