// What the Store's views take from the signed-in shell: its store (the settings, the toolbox
// and the tour flag) and the feature switch with its toast. `StoreHost` provides the shell's,
// tests their own.
import { createContext, useContext } from "react";
import { useStore, type StoreApi } from "zustand";
import type { FeatureId } from "../model/features";
import type { CustomWidgetInput, SettingsRecord } from "../model/settings";
import type { ToastType } from "../ui/toasts";
import type { SwitchState } from "../widgets/index";

/** What the views read and write of the shell's store. */
export interface StoreShellState {
  settings: SettingsRecord;
  orgContext?: SwitchState["orgContext"];
  /** The tour shows: the dialog sits under it and leaves it the focus. */
  showOnboarding: boolean;
  /** Adds or replaces a toolbox widget and has the settings saved. */
  saveCustomWidget(widget: CustomWidgetInput): void;
}

export interface StoreShell {
  store: StoreApi<StoreShellState>;
  /** Switches feature `id` and saves the settings; resolves true when saved, false after an error toast. */
  switchFeature(id: FeatureId, on: boolean, notice: { language: string; addToast(message: string, type: ToastType): void }): Promise<boolean>;
}

export const StoreShellContext = createContext<StoreShell | null>(null);

export function useStoreShell(): StoreShell {
  const shell = useContext(StoreShellContext);
  if (!shell) throw new Error("useStoreShell needs a StoreShellContext provider");
  return shell;
}

/** A value of the shell's store, followed. */
export function useShellState<T>(selector: (state: StoreShellState) => T): T {
  return useStore(useStoreShell().store, selector);
}
