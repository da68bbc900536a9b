// The root's commands on the notebook tree and on the board's selection: creating and
// renaming nodes, saving a node's file to the device, turning a table into a database, and
// deleting the selection. Page changes follow the page-edit protocol (`pageEdit.ts`).
//
// Storage failures of creation and renaming are not caught: the store already holds the
// change and the caller's promise rejects (the entry logs it). Database seeding and title
// propagation are logged and leave the node in place.
import type { StoreApi } from "zustand";
import type { Doc } from "yjs";
import type { AppState } from "./storeTypes";
import type { PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { NodeChanges } from "../storage";
import type { DatabaseBlock } from "../model/blockRecords";
import { ASSET_HOLDING_KINDS, BLOCK_KIND_REGISTRY } from "../blocks";
import type { DatabaseHandle, DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import type { WorkspaceFile } from "../model/recordParts";
import { downloadBlob } from "../import-export";
import type { PageEditPort } from "../model/pageEdit";
import { selectPageReadOnly } from "./store";
import { localized } from "../i18n";
import { newId } from "../model/ids";
import { DATABASE_MIME_TYPE, isDatabaseNode } from "../model/databaseLimits";
import type { DatabaseResidency } from "../databases/databaseResidency";
import { seedDatabaseDoc, setDatabaseMeta } from "../databases/databaseDocument";
import { insertPropertiesAndRows } from "../databases/databaseSchema";
import { importTableRows } from "../databases/tableImport";
import { isPlaceholderCode as placeholderTest } from "../execution";
import { codeBlockFilePaths } from "../execution";

export type CreateNodeType = "folder" | "file";

/** What the node commands need of the storage service. */
export interface NodeStoragePort {
  createNode(record: NodeRecord): Promise<void>;
  updateNode(id: string, changes: NodeChanges): Promise<void>;
  loadPageContent(pageId: string): Promise<PageContent | null>;
  getAsset(assetId: string): Promise<Blob | null>;
  schedulePrune(): void;
}

/** The database contract: residency and the document writers. */
export interface DatabasePort {
  residency: {
    acquire(databaseId: string): Promise<Pick<DatabaseHandle, "mutate">>;
    release(databaseId: string): void;
    flush(databaseId: string): Promise<void>;
    isResident(databaseId: string): boolean;
  };
  seedDatabaseDoc(doc: Doc): boolean;
  setDatabaseMeta(doc: Doc, fields: Record<string, unknown>): void;
  insertPropertiesAndRows(doc: Doc, properties: DatabaseProperty[], rows: DatabaseRow[]): void;
  importTableRows(grid: string[][]): { properties: DatabaseProperty[]; rows: DatabaseRow[]; avertissements: string[] };
}

/** The database port over the page's residency manager. */
export function databasePort(residency: DatabaseResidency): DatabasePort {
  return { residency, seedDatabaseDoc, setDatabaseMeta, insertPropertiesAndRows, importTableRows };
}

/** What `deleteSelection` needs of the workspace file system. */
export interface NodeWorkspacePort {
  getFile(path: string): WorkspaceFile | undefined;
  deleteFile(path: string): boolean;
  getActiveNoteId(): string | null;
}

export type Notify = (message: string, type: "success" | "error" | "warning" | "info") => void;

export interface NodeCommandPorts {
  store: StoreApi<AppState>;
  edit: PageEditPort;
  storage: NodeStoragePort;
  workspace: NodeWorkspacePort;
  notify: Notify;
  databases: DatabasePort;
  isPlaceholderCode?(code: string | null | undefined): boolean;
  /** Saves a blob to the device under a file name. */
  download?(blob: Blob, fileName: string): void;
  now?(): number;
}

/** Stored default names; "New Folder" and "Untitled Page" are the same in both languages. */
export const DEFAULT_FOLDER_NAME = "New Folder";
export const DEFAULT_PAGE_NAME = "Untitled Page";
export const DEFAULT_DATABASE_NAME = { en: "Untitled Database", fr: "Base sans titre" };

export const TABLE_NO_COLUMN = { en: "This table has no usable column.", fr: "Ce tableau n'a aucune colonne exploitable." };
export const DATABASE_NOT_CREATED = { en: "The database could not be created.", fr: "La base n'a pas pu être créée." };

/** The default name of a node of that kind, in the interface language for a database. */
export function defaultNodeName(type: CreateNodeType, mimeType?: string): string {
  if (type === "folder") return DEFAULT_FOLDER_NAME;
  if (mimeType === DATABASE_MIME_TYPE) return localized(DEFAULT_DATABASE_NAME.en, DEFAULT_DATABASE_NAME.fr);
  return DEFAULT_PAGE_NAME;
}


/** Text block HTML without any markup tag. */
export function stripMarkup(html: string): string {
  return html.replace(/<[^>]*>/g, "");
}

const hasDownloadable = (content: PageContent): boolean =>
  content.fileBlocks.length + content.imageBlocks.length + content.codeBlocks.length + content.textBlocks.length + content.pdfBlocks.length > 0;

/** The root's node and selection commands over one store; they read the store fresh on every call. */
export class NodeCommands {
  private readonly deps: NodeCommandPorts;

  constructor(deps: NodeCommandPorts) {
    this.deps = deps;
  }

  private get state(): AppState {
    return this.deps.store.getState();
  }

  private get databases(): DatabasePort {
    return this.deps.databases;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  handleCreateNode = async (type: CreateNodeType, parentId: string | null, options?: { mimeType?: string }): Promise<void> => {
    const id = newId();
    const now = this.now();
    const mimeType = options?.mimeType;
    const name = defaultNodeName(type, mimeType);
    const record: NodeRecord = { id, parentId, type, name, createdAt: now, updatedAt: now, revision: 1, isExpanded: true };
    if (mimeType) record.mimeType = mimeType;

    const parent = parentId === null ? undefined : this.state.nodes.find((node) => node.id === parentId);
    const parentWasCollapsed = !!parent && !parent.isExpanded;
    this.state.setNodes((nodes) => [...nodes.map((node) => (node.id === parentId && !node.isExpanded ? { ...node, isExpanded: true } : node)), record]);

    await this.deps.storage.createNode(record);
    if (parentWasCollapsed && parentId !== null) await this.deps.storage.updateNode(parentId, { isExpanded: true });
    if (mimeType === DATABASE_MIME_TYPE) await this.seedDatabase(id, name);
    if (type === "file") this.state.setActiveNodeId(id);
  };

  private async seedDatabase(id: string, title: string): Promise<void> {
    try {
      await this.writeNewDatabase(id, title);
    } catch (error) {
      console.error("[App] amorçage de la base impossible", error);
    }
  }

  /** Seeds the new database `id` with its title, then `fill`'s writes, and flushes it; throws when that fails. */
  private async writeNewDatabase(id: string, title: string, fill?: (doc: Doc) => void): Promise<void> {
    const { residency } = this.databases;
    const handle = await residency.acquire(id);
    try {
      handle.mutate((doc) => {
        this.databases.seedDatabaseDoc(doc);
        this.databases.setDatabaseMeta(doc, { title });
        fill?.(doc);
      });
      await residency.flush(id);
    } finally {
      residency.release(id);
    }
  }

  handleRenameNode = async (id: string, name: string): Promise<void> => {
    const node = this.state.nodes.find((candidate) => candidate.id === id);
    if (!node) return;
    const trimmed = name.trim() || defaultNodeName(node.type, node.mimeType);
    this.state.setNodes((nodes) => nodes.map((candidate) => (candidate.id === id ? { ...candidate, name: trimmed } : candidate)));
    const renamed = this.state.nodes.find((candidate) => candidate.id === id);
    if (!renamed) return;
    await this.deps.storage.updateNode(id, { name: trimmed });
    if (!isDatabaseNode(renamed) || !this.databases.residency.isResident(id)) return;
    const { residency } = this.databases;
    try {
      const handle = await residency.acquire(id);
      try {
        handle.mutate((doc) => this.databases.setDatabaseMeta(doc, { title: trimmed }));
      } finally {
        residency.release(id);
      }
    } catch (error) {
      console.error("[App] titre de la base non propagé", error);
    }
  };

  /** Saves the node's own asset, else the first file, image, code or the text of its page; never throws. */
  downloadNode = async (node: NodeRecord): Promise<void> => {
    try {
      const save = this.deps.download ?? downloadBlob;
      const { storage } = this.deps;
      if (node.assetId) {
        const blob = await storage.getAsset(node.assetId);
        if (blob) {
          save(blob, node.name || "download");
          return;
        }
      }
      const state = this.state;
      let content: PageContent | null = state.activeNodeId === node.id ? state.pageContent : null;
      if (!content || !hasDownloadable(content)) content = (await storage.loadPageContent(node.id)) ?? content;
      if (!content) return;
      const file = content.fileBlocks[0];
      if (file) {
        const blob = await storage.getAsset(file.assetId);
        if (blob) {
          save(blob, file.fileName || node.name || "download");
          return;
        }
      }
      const image = content.imageBlocks[0];
      if (image) {
        const blob = await storage.getAsset(image.assetId);
        if (blob) {
          save(blob, node.name || "image.png");
          return;
        }
      }
      const code = content.codeBlocks[0];
      if (code) {
        save(new Blob([code.code ?? ""], { type: "text/plain;charset=utf-8" }), node.name || "code.txt");
        return;
      }
      if (content.textBlocks.length > 0) {
        const text = content.textBlocks.map((block) => stripMarkup(block.content ?? "")).join("\n\n");
        save(new Blob([text], { type: "text/plain;charset=utf-8" }), node.name || "document.txt");
      }
    } catch (error) {
      console.error("[DownloadNode] Failed to download node:", error);
    }
  };

  convertTableToDatabase = async (tableBlockId: string): Promise<void> => {
    const state = this.state;
    const pageId = state.activeNodeId;
    const table = state.pageContent.tableBlocks.find((block) => block.id === tableBlockId);
    if (!pageId || !table || selectPageReadOnly(state)) return;
    const sheet = table.sheets?.[table.activeSheetIndex ?? 0];
    const grid = (table.sheets && table.sheets.length > 0 ? sheet?.data : table.data) ?? [];
    const { properties, rows, avertissements } = this.databases.importTableRows(grid);
    if (properties.length === 0) {
      this.deps.notify(localized(TABLE_NO_COLUMN.en, TABLE_NO_COLUMN.fr), "error");
      return;
    }
    const page = state.nodes.find((node) => node.id === pageId);
    const id = newId();
    const now = this.now();
    const name = `${localized("Table", "Tableau")} — ${page?.name ?? ""}`.trim();
    const record: NodeRecord = { id, parentId: page?.parentId ?? null, type: "file", name, createdAt: now, updatedAt: now, revision: 1, mimeType: DATABASE_MIME_TYPE };
    state.setNodes((nodes) => [...nodes, record]);
    await this.deps.storage.createNode(record);

    try {
      await this.writeNewDatabase(id, name, (doc) => this.databases.insertPropertiesAndRows(doc, properties, rows));
    } catch (error) {
      console.error("[App] conversion du tableau impossible", error);
      this.deps.notify(localized(DATABASE_NOT_CREATED.en, DATABASE_NOT_CREATED.fr), "error");
      return;
    }

    const view: DatabaseBlock = {
      id: newId(),
      databaseId: id,
      x: table.x,
      y: table.y + table.height + 24,
      width: Math.max(560, table.width),
      height: 320,
    };
    const current = this.state;
    if (current.activeNodeId === pageId) {
      this.deps.edit.apply({ upsert: { databaseBlocks: [view] } }, true);
    } else {
      await this.deps.edit.appendTo(pageId, { databaseBlocks: [view] });
    }
    if (avertissements.length > 0) this.deps.notify(avertissements.join(" "), "info");
    else this.deps.notify(localized(`${rows.length} rows imported into a new database.`, `${rows.length} lignes reprises dans une base neuve.`), "success");
  };

  deleteSelection = (): void => {
    const state = this.state;
    const selected = state.selectedIds;
    if (selected.size === 0) return;
    const content = state.pageContent;
    const pdfIds = new Set(content.pdfBlocks.filter((block) => selected.has(block.id)).map((block) => block.id));
    const removed = new Set(selected);
    const keep = (item: { id: string; pdfBlockId?: string }) => {
      const gone = selected.has(item.id) || (item.pdfBlockId !== undefined && pdfIds.has(item.pdfBlockId));
      if (gone) removed.add(item.id);
      return !gone;
    };
    // Annotations of a removed PDF block go with it; other records only when selected.
    const kept: Partial<PageContent> = { drawings: content.drawings.filter(keep) };
    for (const kind of BLOCK_KIND_REGISTRY) {
      const records = content[kind.key] as { id: string; pdfBlockId?: string }[];
      (kept as Record<string, unknown[]>)[kind.key] = kind.pdfBound ? records.filter(keep) : records.filter((item) => !selected.has(item.id));
    }
    // Read-only: nothing is removed, not even a workspace file.
    if (selectPageReadOnly(state)) return;
    this.removePlaceholderFiles(content, kept.codeBlocks ?? [], selected, state.activeNodeId);
    this.deps.edit.apply({ remove: removed }, true);
    state.setSelectedIds(new Set());
    if (ASSET_HOLDING_KINDS.some((kind) => content[kind.key].some((block) => selected.has(block.id)))) this.deps.storage.schedulePrune();
  };

  /** Deletes the workspace files of removed code blocks that hold only starter code and that no remaining block owns. */
  private removePlaceholderFiles(content: PageContent, remaining: PageContent["codeBlocks"], selected: ReadonlySet<string>, pageId: string | null): void {
    const { workspace } = this.deps;
    // The workspace holds one page's files at a time; never touch another page's.
    if (!pageId || workspace.getActiveNoteId() !== pageId) return;
    const removedBlocks = content.codeBlocks.filter((block) => selected.has(block.id));
    if (removedBlocks.length === 0) return;
    const owned = codeBlockFilePaths(remaining);
    const placeholder = this.deps.isPlaceholderCode ?? placeholderTest;
    for (const path of codeBlockFilePaths(removedBlocks)) {
      if (owned.has(path)) continue;
      const file = workspace.getFile(path);
      if (file && !file.isBinary && placeholder(file.content)) workspace.deleteFile(path);
    }
  }
}
