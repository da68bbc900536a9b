// The Store as the signed-in shell mounts it: always there, open while `storeTab` names a
// shelf. Loaded lazily: never import it statically.
import { useShallow } from "zustand/react/shallow";
import { useAppStore } from "../app/services";
import { StoreDialog } from "./StoreDialog";
import type { StoreShelf } from "./storeState";

const asShelf = (tab: string | null): StoreShelf => (tab === "widgets" ? "widgets" : "features");

export function StoreHost() {
  const { storeTab, setStoreTab } = useAppStore(useShallow((state) => ({ storeTab: state.storeTab, setStoreTab: state.setStoreTab })));
  return <StoreDialog isOpen={storeTab !== null} initialTab={asShelf(storeTab)} onClose={() => setStoreTab(null)} onTabChange={setStoreTab} />;
}
