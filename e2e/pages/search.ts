// Test-only page: the whole application, as the entry mounts it, with the search service
// reachable (the command palette that fronts it has no screen yet), the store and storage.
import "../../src/app/main";
import { services, useAppStore } from "../../src/app/services";

const { storage, search } = services;

declare global {
  interface Window {
    kvStore: typeof useAppStore;
    kvStorage: typeof storage;
    kvSearch: typeof search;
  }
}

window.kvStore = useAppStore;
window.kvStorage = storage;
window.kvSearch = search;
