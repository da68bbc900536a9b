// Test-only page: the application's own account session, storage service and crypto worker with the
// widget store client over them, driven through `window.kvWidgetStore` until the store screens exist.
import { services } from "../../src/app/services";
import type { BundleVerification } from "../../src/widget-store/widgetStoreService";

const { storage, account, crypto } = services;

interface StoreHarness {
  signUp(username: string, password: string): Promise<void>;
  publish(bundle: unknown): Promise<{ id: string; version: string }>;
  fetchVerified(id: string): Promise<BundleVerification>;
}

declare global {
  interface Window {
    kvWidgetStore: StoreHarness;
  }
}

// Loaded as the Store dialog loads it: on demand.
const client = async () => {
  const { createWidgetStoreClient, widgetStorePortsOf } = await import("../../src/widget-store/widgetStoreService");
  return createWidgetStoreClient(widgetStorePortsOf(storage, crypto));
};

window.kvWidgetStore = {
  async signUp(username, password) {
    await account.signUp(username, password);
  },
  publish: async (bundle) => (await client()).publishWidget(bundle),
  fetchVerified: async (id) => (await (await client()).fetchVerifiedBundle(id)).verification,
};
document.getElementById("status")!.textContent = "ready";
