// The Store as the signed-in shell mounts it: always there, open while `storeTab` names a
// shelf. Loaded lazily: never import it statically.
import { useState } from "react";
import { StoreClientContext } from "./storeClient";
import { StoreDialog } from "./StoreDialog";
import type { StoreShelf } from "./storeState";
import { createWidgetStoreClient, widgetStorePortsOf } from "./widgetStoreService";

const asShelf = (tab: string | null): StoreShelf => (tab === "widgets" ? "widgets" : "features");

export interface StoreHostProps {
  /** The account's storage and crypto client the Store's calls are signed and sent with. */
  account: { storage: Parameters<typeof widgetStorePortsOf>[0]; crypto: Parameters<typeof widgetStorePortsOf>[1] };
  /** The open shelf, null while the Store is closed. */
  storeTab: string | null;
  setStoreTab(tab: string | null): void;
}

export function StoreHost({ account, storeTab, setStoreTab }: StoreHostProps) {
  // One client for the life of the signed-in shell: its cached server key is shared by every opening.
  const [client] = useState(() => createWidgetStoreClient(widgetStorePortsOf(account.storage, account.crypto)));
  return (
    <StoreClientContext.Provider value={client}>
      <StoreDialog isOpen={storeTab !== null} initialTab={asShelf(storeTab)} onClose={() => setStoreTab(null)} onTabChange={setStoreTab} />
    </StoreClientContext.Provider>
  );
}
