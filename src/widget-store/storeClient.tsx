// The store client the Store's views use: one over the signed-in application's transport and
// crypto worker, made on first use; tests hand their own through the context.
import { createContext, useContext } from "react";
import { services } from "../app/services";
import { createWidgetStoreClient, widgetStorePortsOf, type WidgetStoreClient } from "./widgetStoreService";

let shared: WidgetStoreClient | null = null;

export function applicationStoreClient(): WidgetStoreClient {
  shared ??= createWidgetStoreClient(widgetStorePortsOf(services.storage, services.crypto));
  return shared;
}

/** The functions of the client that the views call. */
export type StoreClientPort = Pick<
  WidgetStoreClient,
  "listStoreWidgets" | "getStoreWidget" | "setStar" | "reportWidget" | "unpublishWidget" | "recordInstall" | "fetchVerifiedBundle" | "publishWidget" | "ensureSigningKey" | "currentStoreUsername" | "listMyWidgets" | "restoreWidget"
>;

export const StoreClientContext = createContext<StoreClientPort | null>(null);

export function useStoreClient(): StoreClientPort {
  return useContext(StoreClientContext) ?? applicationStoreClient();
}
