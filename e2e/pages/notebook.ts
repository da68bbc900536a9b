// Test-only page: the whole application, as the entry mounts it, with the store, the
// storage service, the page editor and the search service reachable for the checks of page loading, autosave and
// search (creating a second page, reading stored snapshots, sharing and searching have no screen of their own yet).
import "../../src/app/main";
import { services, useAppStore } from "../../src/app/services";
import MiniSearch from "minisearch";
import { executeAgentTool } from "../../src/ai/agentToolRegistry";
import { settingsArchive } from "../../src/app/settingsPorts";

const { storage, pageEditor, workspace, execution, sharePreparation, search, databaseApi } = services;

declare global {
  interface Window {
    kvStore: typeof useAppStore;
    kvStorage: typeof storage;
    kvEditor: typeof pageEditor;
    kvWorkspace: typeof workspace;
    kvExecution: typeof execution;
    kvSharePreparation: typeof sharePreparation;
    kvSearch: typeof search;
    /** The bare keyword library, for the search benchmark beside the service. */
    kvMiniSearch: typeof MiniSearch;
    kvDatabases: typeof databaseApi;
    kvWidgets: typeof services.widgets;
    /** The debug collectors, for their live counters (the overlay that shows them is not built yet). */
    kvCollectors: typeof services.collectors;
    /** The workspace manager, as the files dialog will reach it. */
    kvVfs: typeof services.vfsManager;
    /** One agent tool run as the agent runs it, over the application's own services. */
    kvAgentTool: (...call: Parameters<typeof executeAgentTool> extends [unknown, ...infer Rest] ? Rest : never) => ReturnType<typeof executeAgentTool>;
    /** The notebook archive as the settings' backup group reaches it. */
    kvArchive: ReturnType<typeof settingsArchive>;
  }
}

window.kvStore = useAppStore;
window.kvStorage = storage;
window.kvEditor = pageEditor;
window.kvWorkspace = workspace;
window.kvExecution = execution;
window.kvSharePreparation = sharePreparation;
window.kvSearch = search;
window.kvMiniSearch = MiniSearch;
window.kvDatabases = databaseApi;
window.kvWidgets = services.widgets;
window.kvCollectors = services.collectors;
window.kvVfs = services.vfsManager;
window.kvAgentTool = (name, args, options) => executeAgentTool(services.ai, name, args, options);
window.kvArchive = settingsArchive(services);
