// Brings the sidebar back where no toolbar button can: in viewer mode and on a read-only
// page (no toolbar).
import { PanelLeftOpen } from "lucide-react";
import { selectToolbarHidden } from "./store";
import { useAppStore } from "./services";
import { useI18n } from "../i18n";

export function OpenPagesButton() {
  const { tl } = useI18n();
  const shown = useAppStore((state) => state.isAuthenticated && !state.showSidebar && (state.isViewerMode || selectToolbarHidden(state)));
  if (!shown) return null;
  const label = tl("Open pages", "Ouvrir les pages");
  return (
    <button type="button" className="kv-open-pages" aria-label={label} title={label} onClick={() => useAppStore.getState().setShowSidebar(true)}>
      <PanelLeftOpen size={18} aria-hidden="true" />
    </button>
  );
}
