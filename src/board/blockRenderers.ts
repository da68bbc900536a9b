// The renderers of the block kinds, each its own module of the build, fetched the first time a
// block of its kind shows, or earlier by the shell's idle prefetch (which calls the same
// downloads, so that the build's preloading of a module's stylesheets and dependencies runs
// too). The downloads are the kinds' own (`renderer.load` in `blocks/<kind>/kind.ts`): a
// renderer module must never be imported statically anywhere in the main bundle.
import type { ComponentType } from "react";
import { retryableLazy } from "../ui/retryableLazy";
import type { BlockArrayKey } from "../model/blockRecords";
import { BLOCK_KIND_REGISTRY } from "../blocks";

/** A renderer module's name: its page array, or "docTextLayer" for the text layer of document images. */
export type RendererModuleName = Exclude<BlockArrayKey, "imageBlocks"> | "docTextLayer";

/** The download of each renderer module, by name. */
export const RENDERER_MODULES = Object.freeze(
  Object.fromEntries(BLOCK_KIND_REGISTRY.map((kind) => [kind.renderer.module, kind.renderer.load])),
) as Readonly<Record<RendererModuleName, () => Promise<unknown>>>;

const RENDERERS = new Map<BlockArrayKey, ComponentType<any>>(
  BLOCK_KIND_REGISTRY.map((kind) => [kind.key, retryableLazy(kind.renderer.load, (component) => component)]),
);

/** The lazily loaded renderer of a kind; the same component on every call. */
export function rendererOf(key: BlockArrayKey): ComponentType<any> {
  return RENDERERS.get(key)!;
}
