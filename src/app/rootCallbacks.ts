// The functions the root component hands the board, the toolbar and the sidebar: the
// settings handler, undo routing, panel toggles, the board's host callbacks and the
// mirroring of the page's workspace files. They read the store fresh on every call, so one
// set lives as long as the root component.
//
// Every page edit here goes through the page editor (`pageEditor.ts`), which keeps the
// order: the store, then the page's document, at most one undo step per gesture, and
// nothing at all on a read-only page.
import type { StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import type { SettingsRecord } from "../model/settings";
import type { DroppedImageAsset } from "../board/canvasProps";
import type { CanvasAPI } from "../board/boardTypes";
import type { Viewport } from "../model/board";
import type { ImageBlock } from "../model/blockRecords";
import { CONTENT_ARRAY_KEYS, type PageContent } from "../model/pageContent";
import type { ShareSource } from "../documents";
import type { WorkspaceFSEvent } from "../execution";
import type { PageEditPort } from "../model/pageEdit";
import { selectPageReadOnly } from "./store";
import { isDatabaseNode } from "../model/databaseLimits";
import { newId } from "../model/ids";
import { clockNow } from "../diagnostics";
import { bindToPdfPage } from "../board/pdfPageBinding";
import { localized } from "../i18n";

/** Wait after the last camera move before it is written to the page and this device. */
export const VIEWPORT_SAVE_DELAY_MS = 1000;

export const SHARED_ASSET_FAILED = { en: "This file could not be added to the shared document", fr: "Ce fichier n’a pas pu être déposé dans le document partagé" };
export const ASSET_SAVE_FAILED = { en: "This file could not be stored", fr: "Ce fichier n’a pas pu être enregistré" };
export const IMPORTED_IMAGES_FAILED = { en: "The images could not be stored", fr: "Les images n’ont pas pu être enregistrées" };

export type Notify = (message: string, type: "success" | "error" | "warning" | "info") => void;

export interface RootStoragePort {
  saveSettings(settings: SettingsRecord): Promise<void>;
  saveLocalViewport(pageId: string, viewport: Viewport): Promise<void>;
  getAsset(assetId: string): Promise<Blob | null>;
  /** Stores the file as the account's asset (queued for upload); throws when the keys are not ready or the store is full. */
  saveAsset(blob: Blob): Promise<string>;
  saveAssetsBatch(blobs: Blob[]): Promise<string[]>;
}

/** The page documents' undo history (edits go through the page editor). */
export interface RootDocumentsPort {
  /** False when the page has no undo history at all (no bound document). */
  undo(pageId: string): boolean;
  redo(pageId: string): boolean;
}

export interface RootDatabasesPort {
  undo(databaseId: string): void;
  redo(databaseId: string): void;
}

export interface RootSharesPort {
  /** The open page's asset: from the share inside a share context (then only the local copy), else the storage service. */
  resolveAsset(assetId: string): Promise<Blob | null>;
  /** Deposits into the open share; null on failure. Only called inside a share context. */
  saveAssetForActivePage(blob: Blob): Promise<string | null>;
}

export interface WorkspaceSource {
  subscribe(listener: (event: WorkspaceFSEvent) => void): () => void;
  getActiveNoteId(): string | null;
}

export interface RootCallbackPorts {
  store: StoreApi<AppState>;
  storage: RootStoragePort;
  /** The one page editor: every change of a page's content. */
  edit: PageEditPort;
  documents: RootDocumentsPort;
  databases: RootDatabasesPort;
  shares: RootSharesPort;
  /** Raises a toast; the component that owns the callbacks passes its toast function. */
  notify: Notify;
}

/** Ids of every drawing and block of the page. */
export function allItemIds(content: PageContent): Set<string> {
  const ids = new Set<string>();
  for (const key of CONTENT_ARRAY_KEYS) for (const item of content[key] ?? []) ids.add(item.id);
  return ids;
}

/** The root's board, toolbar and sidebar callbacks over one store; `dispose` clears the pending viewport save. */
export class RootCallbacks {
  private readonly deps: RootCallbackPorts;
  private viewportSaveTimer: ReturnType<typeof setTimeout> | null = null;
  canvasApi: CanvasAPI | null = null;
  /** The function that stores a new asset of the page being edited (the paste handler uses it too). */
  saveAssetRef: (blob: Blob) => Promise<string | null>;

  constructor(deps: RootCallbackPorts) {
    this.deps = deps;
    this.saveAssetRef = this.saveAssetWithNotice;
  }

  private get state(): AppState {
    return this.deps.store.getState();
  }

  dispose(): void {
    if (this.viewportSaveTimer !== null) clearTimeout(this.viewportSaveTimer);
    this.viewportSaveTimer = null;
  }

  // ---- settings ----

  /** The store's setting, then the whole record saved; a failed save is logged and the store keeps the value. */
  onUpdateSetting = async <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): Promise<void> => {
    this.state.updateSetting(key, value);
    const record = { ...this.state.settings, [key]: value };
    try {
      await this.deps.storage.saveSettings(record);
    } catch (error) {
      console.error("[App] saveSettings failed", error);
    }
  };

  onUpdateKeybind = (tool: string, key: string): Promise<void> => {
    const keyMap = { ...this.state.settings.keyMap, [tool]: key.toLowerCase() } as SettingsRecord["keyMap"];
    return this.onUpdateSetting("keyMap", keyMap);
  };

  // ---- undo and redo: the database's history, else the page document's, else the store's ----

  handleUndo = (): void => this.routeHistory("undo");

  handleRedo = (): void => this.routeHistory("redo");

  private routeHistory(direction: "undo" | "redo"): void {
    const state = this.state;
    const pageId = state.activeNodeId;
    const node = pageId ? state.nodes.find((candidate) => candidate.id === pageId) : undefined;
    if (pageId && isDatabaseNode(node)) {
      this.deps.databases[direction](pageId);
      return;
    }
    // A bound document answers true even with nothing to undo: the store's history of that
    // page is then out of date and must not be replayed over the document's content.
    if (pageId && this.deps.documents[direction](pageId)) return;
    state[direction]();
  }

  // ---- panel toggles ----

  onToggleSidebar = (): void => this.state.setShowSidebar(!this.state.showSidebar);
  onToggleChat = (): void => this.state.setShowChat(!this.state.showChat);
  onCloseSidebar = (): void => this.state.setShowSidebar(false);
  onCloseChat = (): void => this.state.setShowChat(false);
  onOpenFileManager = (): void => this.state.setShowFileManager(true);
  onOpenSettings = (): void => this.state.setShowSettings(true);
  onPanelModeChange = (mode: AppState["aiPanelMode"]): void => this.state.setAiPanelMode(mode);

  // ---- board host callbacks ----

  selectAllBlocks = (): void => {
    this.state.setSelectedIds(allItemIds(this.state.pageContent));
  };

  onViewportChange = (viewport: Viewport): void => {
    const state = this.state;
    state.setViewport(viewport);
    const pageId = state.activeNodeId;
    if (this.viewportSaveTimer !== null) clearTimeout(this.viewportSaveTimer);
    this.viewportSaveTimer = setTimeout(() => {
      this.viewportSaveTimer = null;
      if (!pageId) return;
      this.deps.edit.keepViewport(pageId, viewport);
      this.deps.storage.saveLocalViewport(pageId, viewport).catch((error: unknown) => console.error("[App] saveLocalViewport failed", error));
    }, VIEWPORT_SAVE_DELAY_MS);
  };

  resolveAsset = (assetId: string): Promise<Blob | null> => this.deps.shares.resolveAsset(assetId);

  onCanvasReady = (api: CanvasAPI): void => {
    this.canvasApi = api;
  };

  /**
   * Stores a new asset of the open page: deposited into the share inside a share context,
   * else the account's own asset. A failure shows its toast and answers null.
   */
  saveAssetWithNotice = async (blob: Blob): Promise<string | null> => {
    if (this.state.shareContext) {
      const id = await this.depositOneAsset(blob);
      if (!id) this.deps.notify(localized(SHARED_ASSET_FAILED.en, SHARED_ASSET_FAILED.fr), "error");
      return id;
    }
    try {
      return await this.deps.storage.saveAsset(blob);
    } catch (error) {
      // The account's own page: the shared document's wording would mislead here.
      console.error("[App] asset not stored", error);
      this.deps.notify(localized(ASSET_SAVE_FAILED.en, ASSET_SAVE_FAILED.fr), "error");
      return null;
    }
  };

  private async depositOneAsset(blob: Blob): Promise<string | null> {
    try {
      return (await this.deps.shares.saveAssetForActivePage(blob)) || null;
    } catch (error) {
      console.error("[App] asset deposit failed", error);
      return null;
    }
  }

  /**
   * Stores the images of an import and places them. Outside a share the batch is all or
   * nothing, with an error toast; inside one, the deposited images are placed and one toast
   * names the failure.
   */
  onImportAssets = async (assets: DroppedImageAsset[], nodeId?: string): Promise<void> => {
    if (assets.length === 0 || selectPageReadOnly(this.state)) return;
    const stored: { asset: DroppedImageAsset; assetId: string }[] = [];
    if (this.state.shareContext) {
      let failed = false;
      for (const asset of assets) {
        const assetId = await this.depositOneAsset(asset.blob);
        if (assetId) stored.push({ asset, assetId });
        else failed = true;
      }
      if (failed) this.deps.notify(localized(SHARED_ASSET_FAILED.en, SHARED_ASSET_FAILED.fr), "error");
    } else {
      let ids: string[] = [];
      try {
        ids = await this.deps.storage.saveAssetsBatch(assets.map((asset) => asset.blob));
      } catch (error) {
        console.error("[App] imported images not stored", error);
      }
      if (assets.some((_, index) => !ids[index])) {
        this.deps.notify(localized(IMPORTED_IMAGES_FAILED.en, IMPORTED_IMAGES_FAILED.fr), "error");
        return;
      }
      assets.forEach((asset, index) => stored.push({ asset, assetId: ids[index] }));
    }
    if (stored.length === 0) return;
    const blocks: ImageBlock[] = stored.map(({ asset, assetId }) => ({
      id: newId(),
      assetId,
      x: asset.x,
      y: asset.y,
      width: asset.width,
      height: asset.height,
    }));

    const state = this.state;
    if (nodeId && nodeId !== state.activeNodeId) {
      await this.deps.edit.appendTo(nodeId, { imageBlocks: blocks });
      return;
    }
    const placed = blocks.map((block) => bindToPdfPage(block, state.pageContent.pdfBlocks));
    await this.deps.edit.appendTo(state.activeNodeId, { imageBlocks: placed });
  };

  // ---- workspace files of the open page ----

  /** Mirrors the workspace of the open page into its content and document; the result unsubscribes. */
  mirrorWorkspaceFiles(workspace: WorkspaceSource): () => void {
    return workspace.subscribe((event) => {
      if (event.type === "init") return;
      const pageId = this.state.activeNodeId;
      if (!pageId || workspace.getActiveNoteId() !== pageId) return;
      void this.deps.edit.replaceWorkspaceFiles(pageId, event.allFiles);
    });
  }
}
