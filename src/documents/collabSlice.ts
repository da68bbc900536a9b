// Shares and live collaboration in the shell's store: the open share, the lists of shares
// and the live session's peers, status and own rights.
import type { StateCreator } from "zustand";
import type { CollabPeer, CollabSelf, CollabStatus } from "./collabTypes";
import type { PendingShareEntry, SharedDoc, ShareMode, ShareSummary } from "./shareTypes";

/** Set while a page of someone else's shared document is open. `token` is empty for one's own received shares. */
export interface ShareContext {
  token: string;
  rootId: string;
  mode: ShareMode;
  role: string;
  canEdit: boolean;
}

export interface CollabFields {
  shareContext: ShareContext | null;
  sharedDocs: SharedDoc[];
  pendingShares: PendingShareEntry[];
  outgoingShares: Record<string, ShareSummary>;
  collabPeers: CollabPeer[];
  collabStatus: CollabStatus;
  collabSelf: CollabSelf | null;
}

export interface CollabActions {
  setShareContext(value: ShareContext | null): void;
  setSharedDocs(value: SharedDoc[]): void;
  setPendingShares(value: PendingShareEntry[]): void;
  setOutgoingShares(value: Record<string, ShareSummary>): void;
  setCollabPeers(value: CollabPeer[]): void;
  setCollabStatus(value: CollabStatus): void;
  setCollabSelf(value: CollabSelf | null): void;
}

export type CollabSlice = CollabFields & CollabActions;

export const createCollabSlice: StateCreator<CollabSlice> = (set, get) => ({
  shareContext: null,
  sharedDocs: [],
  pendingShares: [],
  outgoingShares: {},
  collabPeers: [],
  collabStatus: "off",
  collabSelf: null,
  setShareContext: (shareContext) => set({ shareContext }),
  setSharedDocs: (sharedDocs) => set({ sharedDocs }),
  setPendingShares: (pendingShares) => set({ pendingShares }),
  setOutgoingShares: (outgoingShares) => set({ outgoingShares }),
  setCollabPeers: (collabPeers) => set({ collabPeers }),
  setCollabStatus: (collabStatus) => {
    if (get().collabStatus !== collabStatus) set({ collabStatus });
  },
  setCollabSelf: (collabSelf) => set({ collabSelf }),
});
