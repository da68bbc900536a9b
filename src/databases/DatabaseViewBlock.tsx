// The database view block, loaded lazily: the title of a database and the first rows of its
// view, read-only, held through the residency while the block is shown. The view's own
// filters, sorts and editing replace this table in place when the view block is built.
// Never import this module statically.
import { useContext } from "react";
import type { DatabaseBlock } from "../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../blocks/rendererProps";
import { useI18n } from "../i18n";
import { DatabaseRowsTable } from "./tableCells";
import { visibleColumns } from "./tableViewHelpers";
import { DatabaseResidencyContext, useDatabase, type DatabaseResidency } from "./databaseResidency";

export interface DatabaseViewBlockRendererProps extends BlockRendererProps<DatabaseBlock> {}

/** Rows shown when the block gives no limit. */
export const VIEW_BLOCK_ROWS = 10;

export function DatabaseViewBlockRenderer(props: DatabaseViewBlockRendererProps) {
  const residency = useContext(DatabaseResidencyContext);
  if (!residency) return interimBlockMarker("database", props.block.id);
  return <DatabaseView {...props} residency={residency} />;
}

function DatabaseView({ block, residency, onPointerDown, dragClassName, darkMode }: DatabaseViewBlockRendererProps & { residency: DatabaseResidency }) {
  const { tl } = useI18n();
  const { snapshot, erreur } = useDatabase(block.databaseId, residency);
  const view = snapshot?.views.find((candidate) => candidate.id === block.viewId) ?? snapshot?.views[0];
  const properties = visibleColumns(snapshot?.properties ?? [], view);
  const limit = typeof block.overrides?.limit === "number" ? block.overrides.limit : VIEW_BLOCK_ROWS;
  const shown = snapshot ? Math.min(limit, snapshot.rowOrder.length) : 0;
  return (
    <div
      className={["kv-block-card", dragClassName].filter(Boolean).join(" ")}
      data-block-type="database"
      data-block-id={block.id}
      data-kv="database-view"
      data-row-count={snapshot?.rowOrder.length ?? ""}
      onPointerDown={onPointerDown}
      style={{ position: "absolute", left: block.x, top: block.y, width: block.width, height: block.height, overflow: "hidden", padding: 8, boxSizing: "border-box" }}
    >
      {erreur ? (
        <p>{tl("This database could not be opened: ", "Cette base n'a pas pu être ouverte : ") + erreur.message}</p>
      ) : !snapshot ? (
        <p>{tl("Opening the database…", "Ouverture de la base…")}</p>
      ) : (
        <>
          <strong data-kv="database-view-title">{snapshot.meta.title}</strong>
          <DatabaseRowsTable snapshot={snapshot} properties={properties} limit={limit} darkMode={darkMode} fontSize={13} />
          {snapshot.rowOrder.length > shown ? <p>{tl(`${snapshot.rowOrder.length - shown} more rows`, `${snapshot.rowOrder.length - shown} lignes de plus`)}</p> : null}
        </>
      )}
    </div>
  );
}
