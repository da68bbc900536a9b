// Brings the sidebar back where no toolbar button can: in viewer mode and on a read-only
// page (no toolbar).
import { PanelLeftOpen } from "lucide-react";
import { useStore, type StoreApi } from "zustand";
import { selectToolbarHidden } from "./store";
import type { AppState } from "./storeTypes";
import { useI18n } from "../i18n";

export function OpenPagesButton({ store }: { store: StoreApi<AppState> }) {
  const { tl } = useI18n();
  const shown = useStore(store, (state) => state.isAuthenticated && !state.showSidebar && (state.isViewerMode || selectToolbarHidden(state)));
  if (!shown) return null;
  const label = tl("Open pages", "Ouvrir les pages");
  return (
    <button type="button" className="kv-open-pages" aria-label={label} title={label} onClick={() => store.getState().setShowSidebar(true)}>
      <PanelLeftOpen size={18} aria-hidden="true" />
    </button>
  );
}
