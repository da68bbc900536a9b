// The Store dialog's state: which shelf, which view of the Widgets shelf and what it shows.
// Held by the dialog for as long as its host is mounted; the Widgets shelf reads and changes it.
import type { CustomWidget } from "../model/settings";
import type { SignedWidgetBundle } from "../../protocol/widgetBundle";
import type { StoreListing, StoreSort } from "../../protocol/widgetStore";
import type { BundleVerification } from "./widgetStoreService";

export type StoreShelf = "features" | "widgets";
/** The Widgets shelf: the list or a listing's detail, what the account published, or choosing a widget to publish. */
export type WidgetsView = "browse" | "mine" | "picking";

export interface PendingInstall {
  listing: StoreListing;
  signed: SignedWidgetBundle;
  verification: BundleVerification;
}

/** Everything the dialog holds besides its tab; the Widgets shelf reads and changes it. */
export interface StoreDialogState {
  view: WidgetsView;
  selected: StoreListing | null;
  pendingInstall: PendingInstall | null;
  installing: boolean;
  reportTarget: StoreListing | null;
  publishTarget: CustomWidget | null;
  search: string;
  sort: StoreSort;
  listings: StoreListing[];
  loading: boolean;
  error: string | null;
  /** Raised by each listing request, so that only the latest answer is kept. */
  requestCounter: number;
}

export const INITIAL_STORE_STATE: StoreDialogState = {
  view: "browse",
  selected: null,
  pendingInstall: null,
  installing: false,
  reportTarget: null,
  publishTarget: null,
  search: "",
  sort: "installs",
  listings: [],
  loading: false,
  error: null,
  requestCounter: 0,
};

/** What closing forgets; the sort and the loaded listings stay. */
export function closedStoreState(state: StoreDialogState): StoreDialogState {
  return { ...state, selected: null, pendingInstall: null, reportTarget: null, view: "browse", publishTarget: null, search: "" };
}
