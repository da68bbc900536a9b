// The graph view: the database and the databases it links to, or its rows and the rows they
// link to, as one scaled picture. It writes nothing; a database in it opens on press.
import { useEffect, useMemo, useState, type KeyboardEvent } from "react";
import { Loader2 } from "lucide-react";
import type { DatabaseProperty, DatabaseRow, DatabaseView } from "../model/databaseTypes";
import type { DatabaseResidency } from "./databaseResidency";
import { readDatabaseMeta } from "./databaseDocShared";
import { readRowsRange } from "./databaseRows";
import { DATABASE_GRAPH_MAX_ROWS } from "../model/databaseLimits";
import { buildDatabaseGraph, graphLabel, relationProperties, type GraphVertex } from "./graphLayout";
import type { DatabaseNodeEntry } from "./RelationCell";
import "./cardViews.css";

/**
 * Every visible string goes through this pair, English first, so a new label needs both texts at
 * its call.
 */
type Tl = (en: string, fr: string) => string;

/**
 * Units of the SVG viewBox, not CSS pixels: coordinates, radii and font size all scale with it.
 * buildDatabaseGraph is not given this frame, so changing it here crops or pads the picture
 * without moving a vertex.
 */
const FRAME = { width: 480, height: 460 } as const;
/**
 * Keyed by vertex kind, so a new kind needs a radius here. The label offsets further down, 42 for
 * the source and 34 otherwise, leave 16 units under a source circle, 12 under a neighbour and 19
 * under a row.
 */
const VERTEX_RADIUS = { source: 26, neighbour: 22, row: 15, related: 15 } as const;

/** Row id to primary text of the first rows of each linked database, every one held only while read; any failure gives none. */
export async function loadRelatedTitles(residency: DatabaseResidency, databaseIds: readonly string[]): Promise<Map<string, string>> {
  // The databases are read in parallel. One rejection rejects the whole call, yet each of the
  // others still reaches its own release.
  const maps = await Promise.all(
    databaseIds.map(async (id) => {
      // Acquired outside the try on purpose: when this rejects there is no handle, so the release
      // in finally must not run.
      const handle = await residency.acquire(id);
      try {
        const primary = readDatabaseMeta(handle.doc).primaryPropertyId;
        return readRowsRange(handle.doc, 0, DATABASE_GRAPH_MAX_ROWS).map((row) => {
          const cell = row.cells[primary];
          // A primary cell that is not text, or is empty, falls back to the row id: a row whose
          // primary cell is the number 412 is labelled by its id.
          return [row.id, typeof cell === "string" && cell !== "" ? cell : row.id] as const;
        });
      } finally {
        // Runs after the rows have been turned into id and title pairs, so nothing below needs the
        // document once it is let go.
        residency.release(id);
      }
    }),
  );
  // One flat map for all databases; if two of them hold the same row id, the title from the later
  // database in the list wins.
  return new Map(maps.flat());
}

export interface DatabaseGraphViewProps {
  databaseId: string;
  properties: readonly DatabaseProperty[];
  rows: readonly DatabaseRow[];
  view: Pick<DatabaseView, "scope" | "maxNodes">;
  residency: DatabaseResidency;
  nodes: readonly DatabaseNodeEntry[];
  tl: Tl;
  onOpenDatabase?: (databaseId: string) => void;
}

export function DatabaseGraphView({ databaseId, properties, rows, view, residency, nodes, tl, onOpenDatabase }: DatabaseGraphViewProps) {
  const relations = useMemo(() => relationProperties(properties), [properties]);
  // An absent scope counts as rows, in step with the default passed to buildDatabaseGraph; both
  // must change together.
  const rowsScope = view.scope !== "schema";
  // A string compares by value, so the effect below does not reload titles when the properties
  // array is merely rebuilt. Relations to b, a and b, both listed in nodes, give a and b joined by
  // a NUL; targets outside nodes are dropped.
  const targetKey = [...new Set(relations.map((p) => p.databaseId!))].filter((id) => nodes.some((node) => node.id === id)).sort().join("\u0000");
  // The key records which set of targets the map was read for, so a leftover result can be told
  // from a current one.
  const [titles, setTitles] = useState<{ key: string; map: ReadonlyMap<string, string> } | null>(null);
  useEffect(() => {
    // Splitting an empty key would give one empty id, and the loader would try to acquire it.
    if (!rowsScope || targetKey === "") return;
    let live = true;
    loadRelatedTitles(residency, targetKey.split("\u0000")).then(
      (map) => live && setTitles({ key: targetKey, map }),
      (error: unknown) => {
        console.warn("[DatabaseGraphView] titles", error);
        // An empty map under the current key counts as loaded: the spinner stops and the graph
        // stays up without these titles.
        if (live) setTitles({ key: targetKey, map: new Map() });
      },
    );
    return () => {
      // A result that arrives after the targets changed or the view unmounted is then ignored.
      live = false;
    };
  }, [rowsScope, targetKey, residency]);

  const names = useMemo(() => new Map(nodes.map((node) => [node.id, node.name])), [nodes]);
  // Right after the targets change, titles still holds the former map until the new read ends; it
  // is treated as not loaded.
  const known = titles && titles.key === targetKey ? titles.map : null;
  const graph = useMemo(
    () =>
      buildDatabaseGraph({ databaseId, properties, rows, scope: view.scope ?? "rows", maxNodes: view.maxNodes, titles: known ?? new Map(), databaseName: (id) => names.get(id) ?? tl("unknown database", "base inconnue") }),
    [databaseId, properties, rows, view.scope, view.maxNodes, known, names, tl],
  );
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (relations.length === 0) {
    return (
      <p data-kv="graph-empty" className="kv-db-muted kv-db-prompt">
        {tl("This database has no relation yet — add one to see the graph.", "Cette base n'a encore aucune relation — ajoutez-en une pour voir le graphe.")}
      </p>
    );
  }
  const byId = new Map(graph.vertices.map((vertex) => [vertex.id, vertex]));
  // The graph is already drawn while this is true; the spinner only appears beside it.
  const loading = rowsScope && targetKey !== "" && !known;
  const open = (vertex: GraphVertex) => vertex.databaseId && onOpenDatabase?.(vertex.databaseId);
  return (
    <div data-kv="database-graph" className="kv-db-graph" data-canvas-scroll>
      {loading ? <Loader2 className="kv-spin" size={16} aria-label={tl("Loading", "Chargement")} /> : null}
      <svg viewBox={`0 0 ${FRAME.width} ${FRAME.height}`} preserveAspectRatio="xMidYMid meet" role="img" aria-label={tl("Relationship graph", "Graphe des relations")} className="kv-db-graph-svg">
        {graph.edges.map((edge, index) => {
          const from = byId.get(edge.from)!;
          const to = byId.get(edge.to);
          // An edge whose target has no vertex, or lies on its own start, would be an invisible
          // line, so it becomes a small ring. From (240, 230) the ring is centred on (266, 204)
          // with radius 18 and overlaps the source circle.
          if (!to || (to.x === from.x && to.y === from.y)) return <circle key={index} data-kv="graph-loop" cx={from.x + 26} cy={from.y - 26} r={18} fill="none" className="kv-db-graph-edge" />;
          return <line key={index} data-kv="graph-edge" x1={from.x} y1={from.y} x2={to.x} y2={to.y} className="kv-db-graph-edge" />;
        })}
        {graph.vertices.map((vertex) => {
          // Without a database id or a host callback the group gets no role, tab stop or handlers
          // and is a plain drawing.
          const pressable = vertex.databaseId && onOpenDatabase;
          return (
            <g
              key={vertex.id}
              data-kv="graph-vertex"
              data-kind={vertex.kind}
              {...(pressable
                ? {
                    role: "button",
                    tabIndex: 0,
                    "aria-label": tl(`Open ${vertex.label}`, `Ouvrir ${vertex.label}`),
                    onClick: () => open(vertex),
                    onKeyDown: (event: KeyboardEvent) => {
                      // An SVG group has no keyboard activation of its own, so Enter and Space are
                      // handled here as on a native button.
                      if (event.key !== "Enter" && event.key !== " ") return;
                      // Keeps Space from also scrolling the page.
                      event.preventDefault();
                      open(vertex);
                    },
                    style: { cursor: "pointer" },
                  }
                : {})}
            >
              <circle cx={vertex.x} cy={vertex.y} r={VERTEX_RADIUS[vertex.kind]} className={`kv-db-graph-vertex kv-db-graph-vertex--${vertex.kind}`} />
              <text x={vertex.x} y={vertex.y + (vertex.kind === "source" ? 42 : 34)} textAnchor="middle" fontSize={10} className="kv-db-graph-label">
                {graphLabel(vertex.label)}
              </text>
            </g>
          );
        })}
      </svg>
      {graph.drawn < graph.total ? (
        <p data-kv="graph-cut" className="kv-db-muted">
          {tl(`Showing the first ${graph.drawn} rows of ${graph.total}`, `Les ${graph.drawn} premières lignes sur ${graph.total}`)}
        </p>
      ) : null}
    </div>
  );
}
