// The table and calendar helpers the snapshot drawers use. Interim until the table formula
// engine and the calendar colours are on this branch: cells show their stored text and every
// event takes the first stripe; replaced in place by `evaluateTableFormulas` and `eventColour`.
import type { SnapshotEngines } from "./snapshotDrawers";

export const SNAPSHOT_ENGINES: SnapshotEngines = {
  evaluateTableFormulas: (grid) => grid.map((row) => (Array.isArray(row) ? row.map((v) => (v == null ? "" : String(v))) : [])),
  eventColourIndex: () => 0,
};
