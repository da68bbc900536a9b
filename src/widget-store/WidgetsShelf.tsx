// INTERIM: the Widgets shelf shows only that the store is empty; the browsing, the detail,
// the install, publishing and My widgets replace it in place over the same dialog state.
import { ArrowLeft } from "lucide-react";
import { useI18n } from "../app/index";
import type { StoreDialogState } from "./storeState";

export interface WidgetsShelfProps {
  state: StoreDialogState;
  update: (change: Partial<StoreDialogState>) => void;
}

export function WidgetsShelf({ state, update }: WidgetsShelfProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-store-widgets" data-kv="store-widgets" data-view={state.view}>
      {state.view !== "browse" && (
        <button type="button" className="kv-store-back" onClick={() => update({ view: "browse", selected: null })}>
          <ArrowLeft size={14} aria-hidden={true} />
          {tl("Back to the store", "Retour au dépôt")}
        </button>
      )}
      <p className="kv-store-empty">{tl("The store is empty for now.", "Le dépôt est vide pour l'instant.")}</p>
    </div>
  );
}
