// The one instance of the immutable-update helper with patches switched on: the store's
// undo history records and replays its patches. First of the page's shared instances.
import { enablePatches, Immer, type Patch } from "immer";

enablePatches();

const immer = new Immer();

export type { Patch };

/** Runs `recipe` on a draft of `base`; returns [next, patches, inversePatches]. Unchanged input gives no patches. */
export const produceWithPatches = immer.produceWithPatches;

/** Applies `patches` to `base` as one change; throws (leaving `base` untouched) when one does not apply. */
export const applyPatches = immer.applyPatches.bind(immer) as <T extends object>(base: T, patches: readonly Patch[]) => T;
