// Test-only page: the whole application, as the entry mounts it, with the store and the
// storage service reachable for the checks of page loading and autosave (creating a second
// page and reading stored snapshots have no screen of their own yet).
import "../../src/app/main";
import { services, useAppStore } from "../../src/app/services";

const { storage } = services;

declare global {
  interface Window {
    kvStore: typeof useAppStore;
    kvStorage: typeof storage;
  }
}

window.kvStore = useAppStore;
window.kvStorage = storage;
