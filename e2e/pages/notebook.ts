// Test-only page: the whole application, as the entry mounts it, with the store, the
// storage service and the page editor reachable for the checks of page loading and autosave (creating a second
// page and reading stored snapshots have no screen of their own yet).
import "../../src/app/main";
import { services, useAppStore } from "../../src/app/services";

const { storage, pageEditor, workspace, execution, databaseApi } = services;

declare global {
  interface Window {
    kvStore: typeof useAppStore;
    kvStorage: typeof storage;
    kvEditor: typeof pageEditor;
    kvWorkspace: typeof workspace;
    kvExecution: typeof execution;
    kvDatabases: typeof databaseApi;
  }
}

window.kvStore = useAppStore;
window.kvStorage = storage;
window.kvEditor = pageEditor;
window.kvWorkspace = workspace;
window.kvExecution = execution;
window.kvDatabases = databaseApi;
