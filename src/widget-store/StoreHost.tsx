// The Store as the signed-in shell mounts it: always there, open while `storeTab` names a
// shelf. Loaded lazily: never import it statically.
import { useShallow } from "zustand/react/shallow";
import { services, useAppStore } from "../app/services";
import { scanWidgetCode } from "./codeScan";
import { PermissionList } from "./PermissionList";
import { ScanReport } from "./ScanReport";
import { StoreClientContext } from "./storeClient";
import { StoreDialog } from "./StoreDialog";
import type { StoreShelf } from "./storeState";
import { createWidgetStoreClient, widgetStorePortsOf, type WidgetStoreClient } from "./widgetStoreService";

const asShelf = (tab: string | null): StoreShelf => (tab === "widgets" ? "widgets" : "features");

let client: WidgetStoreClient | null = null;
/** One client per page: its cached server key is then shared by every opening. */
const storeClient = (): WidgetStoreClient => (client ??= createWidgetStoreClient(widgetStorePortsOf(services.storage, services.crypto)));

export function StoreHost() {
  const { storeTab, setStoreTab } = useAppStore(useShallow((state) => ({ storeTab: state.storeTab, setStoreTab: state.setStoreTab })));
  return (
    <StoreClientContext.Provider value={storeClient()}>
      <StoreDialog isOpen={storeTab !== null} initialTab={asShelf(storeTab)} onClose={() => setStoreTab(null)} onTabChange={setStoreTab} />
    </StoreClientContext.Provider>
  );
}

/** What the host's Store moderation tab uses, loaded with the Store: its client and the review views. */
export const storeModerationKit = {
  client: (): Pick<WidgetStoreClient, "storeAdmin" | "fetchSignedBundle"> => storeClient(),
  scanWidgetCode,
  ScanReport,
  PermissionList,
};
export type StoreModerationKit = typeof storeModerationKit;
