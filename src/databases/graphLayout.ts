// The graph view's picture as data: the database and the databases it links to, or its rows
// and the rows they link to, placed on rings about the centre. Pure.
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import { DATABASE_GRAPH_MAX_ROWS } from "../model/databaseLimits";
import { GRAPH_CENTRE, GRAPH_RING_RADIUS, ringPosition } from "./tableViewHelpers";

/** The ring of the drawn rows, inside the ring of what they link to. */
export const GRAPH_INNER_RADIUS = 95;
/** Rows drawn when the view names no number. */
export const GRAPH_DEFAULT_ROWS = 60;

export type GraphVertexKind = "source" | "neighbour" | "row" | "related";

export interface GraphVertex {
  id: string;
  label: string;
  kind: GraphVertexKind;
  x: number;
  y: number;
  databaseId?: string;
}

export interface GraphEdge {
  from: string;
  to: string;
  name: string;
}

export interface DatabaseGraph {
  vertices: GraphVertex[];
  edges: GraphEdge[];
  /** Rows drawn and rows given (rows scope); equal when nothing is cut. */
  drawn: number;
  total: number;
}

export interface GraphInput {
  databaseId: string;
  properties: readonly DatabaseProperty[];
  rows: readonly DatabaseRow[];
  scope: unknown;
  maxNodes: unknown;
  databaseName: (databaseId: string) => string;
  /** Related row id to title, as read from the linked databases. */
  titles: ReadonlyMap<string, string>;
}

export const relationProperties = (properties: readonly DatabaseProperty[]) => properties.filter((property) => property.type === "relation" && typeof property.databaseId === "string" && property.databaseId !== "");

/** How many rows a graph of rows draws. */
export function graphRowLimit(maxNodes: unknown): number {
  const asked = typeof maxNodes === "number" && Number.isFinite(maxNodes) ? Math.floor(maxNodes) : GRAPH_DEFAULT_ROWS;
  return Math.max(1, Math.min(asked, DATABASE_GRAPH_MAX_ROWS));
}

export function buildDatabaseGraph(input: GraphInput): DatabaseGraph {
  const relations = relationProperties(input.properties);
  if (input.scope === "schema") {
    const vertices: GraphVertex[] = [{ id: `db:${input.databaseId}`, label: input.databaseName(input.databaseId), kind: "source", ...GRAPH_CENTRE, databaseId: input.databaseId }];
    const targets = [...new Set(relations.map((property) => property.databaseId!))].sort();
    targets.forEach((target, index) => {
      // A self relation keeps its slot empty: its edge is a loop on the source.
      if (target === input.databaseId) return;
      vertices.push({ id: `db:${target}`, label: input.databaseName(target), kind: "neighbour", ...ringPosition(targets.length, GRAPH_RING_RADIUS, index), databaseId: target });
    });
    const edges = relations.map((property) => ({ from: `db:${input.databaseId}`, to: `db:${property.databaseId}`, name: property.name }));
    return { vertices, edges, drawn: input.rows.length, total: input.rows.length };
  }
  const drawnRows = input.rows.slice(0, graphRowLimit(input.maxNodes));
  const first = input.properties[0];
  const vertices: GraphVertex[] = drawnRows.map((row, index) => {
    const cell = first ? row.cells[first.id] : undefined;
    const at = drawnRows.length === 1 ? { ...GRAPH_CENTRE } : ringPosition(drawnRows.length, GRAPH_INNER_RADIUS, index);
    return { id: `src:${row.id}`, label: typeof cell === "string" && cell !== "" ? cell : row.id, kind: "row", ...at };
  });
  const edges: GraphEdge[] = [];
  const related = new Map<string, GraphVertex>();
  for (const row of drawnRows) {
    for (const property of relations) {
      const members = row.cells[property.id];
      if (!Array.isArray(members)) continue;
      for (const member of members) {
        if (typeof member !== "string") continue;
        edges.push({ from: `src:${row.id}`, to: `dst:${member}`, name: property.name });
        if (!related.has(member)) related.set(member, { id: `dst:${member}`, label: input.titles.get(member) ?? member, kind: "related", x: 0, y: 0 });
      }
    }
  }
  const ringed = [...related.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  ringed.forEach((vertex, index) => Object.assign(vertex, ringPosition(ringed.length, GRAPH_RING_RADIUS, index)));
  return { vertices: [...vertices, ...ringed], edges, drawn: drawnRows.length, total: input.rows.length };
}

/** A label as drawn: cut to 21 characters and "…" when longer than 22. */
export function graphLabel(label: string): string {
  const chars = [...label];
  return chars.length > 22 ? `${chars.slice(0, 21).join("")}…` : label;
}
