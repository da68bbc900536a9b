// Records of a database: properties, rows, views, the stored snapshot and the schema summary.
import type { Doc } from "yjs";
import type { ComputedPropertyType, DatabasePropertyType } from "./databaseLimits";

/** A stored or computed property type. */
export type PropertyType = DatabasePropertyType | ComputedPropertyType;

export interface PropertyOption {
  id: string;
  label: string;
  color?: string;
}

export interface DatabaseProperty {
  id: string;
  name: string;
  type: PropertyType | string;
  options?: PropertyOption[];
  /** Target database of a relation. */
  databaseId?: string;
  relationPropertyId?: string;
  targetPropertyId?: string;
  fn?: string;
  includeTime?: boolean;
  [field: string]: unknown;
}

export interface DatabaseRow {
  id: string;
  createdAt: number;
  updatedAt: number;
  pageNodeId?: string;
  /** Property id to value, keys in code-unit order. */
  cells: Record<string, unknown>;
}

export type DatabaseViewType = "table" | "kanban" | "calendar" | "graph";

export interface ViewSort {
  propertyId: string;
  direction: "asc" | "desc";
}

export interface DatabaseView {
  id: string;
  name: string;
  type: DatabaseViewType;
  visibleProperties?: string[];
  hiddenProperties?: string[];
  sorts?: ViewSort[];
  columnWidths?: Record<string, number>;
  aggregates?: Record<string, string>;
  groupByPropertyId?: string;
  hideEmptyGroups?: boolean;
  datePropertyId?: string;
  endPropertyId?: string;
  filter?: unknown;
  scope?: "schema" | "rows";
  maxNodes?: number;
  [field: string]: unknown;
}

export interface DatabaseMeta {
  title: string;
  description?: string;
  icon?: string;
  primaryPropertyId: string;
  createdAt: number;
  updatedAt: number;
}

/** The stored content of a database node. */
export interface DatabaseSnapshot {
  kind: "database";
  version: number;
  meta: DatabaseMeta;
  properties: DatabaseProperty[];
  propOrder: string[];
  rows: Record<string, DatabaseRow>;
  rowOrder: string[];
  views: DatabaseView[];
  viewOrder: string[];
}

export interface DatabaseSchema {
  id: string;
  title: string;
  primaryPropertyId: string;
  rowCount: number;
  properties: DatabaseProperty[];
  views: { id: string; name: string; type: DatabaseViewType }[];
}

/** A counted reference to a resident database document. */
export interface DatabaseHandle {
  databaseId: string;
  doc: Doc;
  getSnapshot(): DatabaseSnapshot | null;
  /** Runs fn in one local, undo-tracked transaction; saved by the residency's debounced write. */
  mutate<T>(fn: (doc: Doc) => T): T;
}
