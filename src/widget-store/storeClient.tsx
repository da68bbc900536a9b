// The store client the Store's views use, handed down by the Store's host (which makes it over the
// application's transport and crypto worker); tests hand their own.
import { createContext, useContext } from "react";
import type { WidgetStoreClient } from "./widgetStoreService";

/** The functions of the client that the views call. */
export type StoreClientPort = Pick<
  WidgetStoreClient,
  "listStoreWidgets" | "getStoreWidget" | "setStar" | "reportWidget" | "unpublishWidget" | "recordInstall" | "fetchVerifiedBundle" | "publishWidget" | "ensureSigningKey" | "currentStoreUsername" | "listMyWidgets" | "restoreWidget"
>;

export const StoreClientContext = createContext<StoreClientPort | null>(null);

export function useStoreClient(): StoreClientPort {
  const client = useContext(StoreClientContext);
  if (!client) throw new Error("useStoreClient needs a StoreClientContext provider");
  return client;
}
