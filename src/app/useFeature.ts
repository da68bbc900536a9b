// The component hook of the optional features, over the store's settings. Kept apart from
// `features.ts`, which the store itself imports.
import { useAppStore } from "./services";
import { isFeatureOn, type FeatureId } from "../model/features";

/** Whether a feature is on; the component re-renders when the answer changes. */
export function useFeature(id: FeatureId): boolean {
  return useAppStore((state) => isFeatureOn(state.settings, id));
}
