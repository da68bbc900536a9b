// The Store: one modal with two shelves. The frame decides which shelf and which view of the
// Widgets shelf shows; the dialog's state lives here for as long as the host stays mounted,
// so the sort and the loaded listings survive closing.
import { useCallback, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type SyntheticEvent } from "react";
import { AnimatePresence, motion } from "motion/react";
import { Store, Upload, UserRound, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import { useShellState } from "./storeShell";
import { FeaturesShelf } from "./FeaturesShelf";
import { INITIAL_STORE_STATE, closedStoreState, type StoreDialogState, type StoreShelf } from "./storeState";
import { WidgetsShelf } from "./WidgetsShelf";
import "./store.css";

export interface StoreDialogProps {
  isOpen: boolean;
  onClose: () => void;
  initialTab?: StoreShelf;
  /**
   * Told of a tab chosen in the dialog, so that the opener's field names the shelf shown: a later
   * request for the other shelf then differs from it and switches back.
   */
  onTabChange?: (tab: StoreShelf) => void;
}

// Just under the onboarding's layer (10000) while it shows, above every other panel otherwise.
const LAYER_UNDER_ONBOARDING = 9990;
const LAYER_ON_TOP = 10010;

const stop = (event: SyntheticEvent) => event.stopPropagation();

export function StoreDialog({ isOpen, onClose, initialTab = "features", onTabChange }: StoreDialogProps) {
  const { tl } = useI18n();
  const touring = useShellState((state) => state.showOnboarding);
  const [tab, setTab] = useState<StoreShelf>(initialTab);
  const [state, setState] = useState<StoreDialogState>(INITIAL_STORE_STATE);
  const update = useCallback(
    (change: Partial<StoreDialogState> | ((state: StoreDialogState) => Partial<StoreDialogState>)) =>
      setState((current) => ({ ...current, ...(typeof change === "function" ? change(current) : change) })),
    [],
  );

  // The shelf follows each request (the palette, the tour), and closing forgets the Widgets
  // shelf's place; both settled while rendering, so that no frame shows the previous shelf.
  const [seen, setSeen] = useState({ isOpen, initialTab });
  if (seen.isOpen !== isOpen || seen.initialTab !== initialTab) {
    setSeen({ isOpen, initialTab });
    if (isOpen) setTab(initialTab);
    if (seen.isOpen && !isOpen) setState(closedStoreState);
  }

  const overlayOpen = state.pendingInstall !== null || state.reportTarget !== null || state.publishTarget !== null;
  const panelRef = useRef<HTMLDivElement>(null);
  const pressedBackdrop = useRef(false);
  useModalFocus(panelRef, {
    active: isOpen && !touring,
    onEscape: () => {
      if (!overlayOpen) onClose();
    },
  });

  const chooseTab = (next: StoreShelf) => {
    setTab(next);
    update({ selected: null, view: "browse" });
    onTabChange?.(next);
  };
  const tabs: { id: StoreShelf; label: string }[] = [
    { id: "features", label: tl("Features", "Fonctionnalités") },
    { id: "widgets", label: tl("Widgets", "Widgets") },
  ];
  // Arrow keys move between the two tabs, as in any tab list.
  const onTabKey = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight" && event.key !== "Home" && event.key !== "End") return;
    event.preventDefault();
    const next: StoreShelf = event.key === "Home" ? "features" : event.key === "End" ? "widgets" : tab === "features" ? "widgets" : "features";
    chooseTab(next);
    panelRef.current?.querySelector<HTMLElement>(`[data-store-tab="${next}"]`)?.focus();
  };
  const browsing = tab === "widgets" && state.view === "browse";

  return (
    <AnimatePresence>
      {isOpen && (
        <motion.div
          key="store"
          className="kv-store-layer"
          data-kv="store"
          style={{ zIndex: touring ? LAYER_UNDER_ONBOARDING : LAYER_ON_TOP }}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.18 }}
          onPointerDown={(event) => {
            event.stopPropagation();
            pressedBackdrop.current = event.target === event.currentTarget;
          }}
          onClick={(event) => {
            // Only a press that starts and ends on the backdrop: a drag out of the panel is no click on it.
            if (pressedBackdrop.current && event.target === event.currentTarget) onClose();
            pressedBackdrop.current = false;
          }}
          onWheel={stop}
          onKeyDown={stop}
          onKeyUp={stop}
        >
          <motion.div
            ref={panelRef}
            className="kv-store-panel"
            role="dialog"
            aria-modal="true"
            aria-labelledby="kv-store-title"
            data-tour="store-panel"
            initial={{ opacity: 0, scale: 0.97, y: 12 }}
            animate={{ opacity: 1, scale: 1, y: 0 }}
            exit={{ opacity: 0, scale: 0.97, y: 12 }}
            transition={{ duration: 0.18, ease: "easeOut" }}
          >
            <header className="kv-store-header">
              <span className="kv-store-icon">
                <Store size={18} aria-hidden={true} />
              </span>
              <div className="kv-store-titles">
                <h2 id="kv-store-title" className="kv-store-title">
                  {tl("Store", "Store")}
                </h2>
                {tab === "widgets" && <p className="kv-store-subtitle">{tl("Signed widgets published by other people.", "Des widgets signés, publiés par d'autres.")}</p>}
              </div>
              <div className="kv-store-tabs" role="tablist" aria-label={tl("Store shelves", "Rayons du store")}>
                {tabs.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    role="tab"
                    id={`kv-store-tab-${entry.id}`}
                    data-store-tab={entry.id}
                    aria-selected={tab === entry.id}
                    aria-controls="kv-store-body"
                    tabIndex={tab === entry.id ? 0 : -1}
                    className="kv-store-tab"
                    onClick={() => chooseTab(entry.id)}
                    onKeyDown={onTabKey}
                  >
                    {entry.label}
                  </button>
                ))}
              </div>
              <div className="kv-store-actions">
                {browsing && (
                  <>
                    <button
                      type="button"
                      className="kv-store-action"
                      title={tl("Manage what you published", "Gérer ce que vous avez publié")}
                      onClick={() => update({ selected: null, view: "mine" })}
                    >
                      <UserRound size={14} aria-hidden={true} />
                      {tl("My widgets", "Mes widgets")}
                    </button>
                    <button
                      type="button"
                      className="kv-store-action"
                      title={tl("Publish one of your widgets", "Publier l'un de vos widgets")}
                      onClick={() => update({ selected: null, view: "picking" })}
                    >
                      <Upload size={14} aria-hidden={true} />
                      {tl("Publish", "Publier")}
                    </button>
                  </>
                )}
                <button type="button" className="kv-store-close" aria-label={tl("Close", "Fermer")} onClick={onClose}>
                  <X size={16} aria-hidden={true} />
                </button>
              </div>
            </header>
            <div id="kv-store-body" className="kv-store-body" role="tabpanel" aria-labelledby={`kv-store-tab-${tab}`}>
              {tab === "features" ? <FeaturesShelf /> : <WidgetsShelf state={state} update={update} />}
            </div>
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
