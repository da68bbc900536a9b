// Database views: a block showing a view of a database page, drawn by the databases room.
// Never carried by the clipboard (a view on another page's database is not pasted).
import type { DatabaseBlock } from "../../model/blockRecords";
import { AGENT_BOX_ONLY, defineBlockKind } from "../kindContract";
import { textIn } from "../describeFields";
import { box, finite, id, isRecord, optStr, withOptional } from "../recordFields";

export const databaseKind = defineBlockKind({
  key: "databaseBlocks",
  kind: "database",
  label: { en: "database", fr: "base de données" },
  validate(r) {
    const placed = box(r, 560, 320);
    const databaseId = id(r.databaseId);
    if (!placed || databaseId === null) return null;
    // The filter and sorts are read by the view, which checks them itself.
    const overrides = isRecord(r.overrides)
      ? withOptional({} as NonNullable<DatabaseBlock["overrides"]>, {
          filter: r.overrides.filter,
          sorts: r.overrides.sorts,
          limit: finite(r.overrides.limit) && r.overrides.limit >= 0 ? r.overrides.limit : undefined,
        })
      : undefined;
    return withOptional({ ...placed, databaseId } as DatabaseBlock, { viewId: optStr(r.viewId), overrides });
  },
  renderer: {
    module: "databaseBlocks",
    load: () => import("./DatabaseViewBlock").then((m) => m.DatabaseViewBlockRenderer),
    props: (b, c) => ({
      ...c.base(b),
      onPointerDown: c.press(b.id),
      onUpdate: c.update("databaseBlocks", b.id),
    }),
  },
  minSize: { width: 320, height: 160 },
  clipboard: false,
  text: null,
  agent: AGENT_BOX_ONLY,
  // Labelled by the name of the database it shows.
  widget: {
    label: (b, nodeName) => nodeName?.(textIn(b.databaseId)) || "base",
    detail: (b) => ({ databaseId: b.databaseId, viewId: b.viewId, overrides: b.overrides }),
    create: { refused: "a widget cannot open a view on a database" },
  },
  markdown: null,
  contentAnchor: true,
  stored: null,
  tool: null,
  merge: null,
  snapshot: null,
  layer: 10,
  stack: 9,
});
