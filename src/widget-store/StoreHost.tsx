// The Store as the signed-in shell mounts it: always there, open while `storeTab` names a
// shelf. Loaded lazily: never import it statically.
import { useState } from "react";
import { scanWidgetCode } from "./codeScan";
import { PermissionList } from "./PermissionList";
import { ScanReport } from "./ScanReport";
import { StoreClientContext } from "./storeClient";
import { StoreDialog } from "./StoreDialog";
import { StoreShellContext, type StoreShell } from "./storeShell";
import type { StoreShelf } from "./storeState";
import { createWidgetStoreClient, widgetStorePortsOf, type WidgetStoreClient } from "./widgetStoreService";

const asShelf = (tab: string | null): StoreShelf => (tab === "widgets" ? "widgets" : "features");

/** The account's storage and crypto client the Store's calls are signed and sent with. */
export interface StoreAccount {
  storage: Parameters<typeof widgetStorePortsOf>[0];
  crypto: Parameters<typeof widgetStorePortsOf>[1];
}

export interface StoreHostProps {
  account: StoreAccount;
  /** The shell's store and feature switch the shelves work through. */
  shell: StoreShell;
  /** The open shelf, null while the Store is closed. */
  storeTab: string | null;
  setStoreTab(tab: string | null): void;
}

export function StoreHost({ account, shell, storeTab, setStoreTab }: StoreHostProps) {
  // One client for the life of the signed-in shell: its cached server key is shared by every opening.
  const [client] = useState(() => createWidgetStoreClient(widgetStorePortsOf(account.storage, account.crypto)));
  return (
    <StoreShellContext.Provider value={shell}>
      <StoreClientContext.Provider value={client}>
        <StoreDialog isOpen={storeTab !== null} initialTab={asShelf(storeTab)} onClose={() => setStoreTab(null)} onTabChange={setStoreTab} />
      </StoreClientContext.Provider>
    </StoreShellContext.Provider>
  );
}

/** What the host's Store moderation tab uses, loaded with the Store: its client and the review views. */
export const storeModerationKit = {
  client: (account: StoreAccount): Pick<WidgetStoreClient, "storeAdmin" | "fetchSignedBundle"> => createWidgetStoreClient(widgetStorePortsOf(account.storage, account.crypto)),
  scanWidgetCode,
  ScanReport,
  PermissionList,
};
export type StoreModerationKit = typeof storeModerationKit;
