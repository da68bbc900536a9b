// The full-page database: its title and its rows as a plain table, held through the
// residency while shown. The editing views (table editor, board, calendar, graph) replace the
// table in place when they are built; until then rows are written through the database API.
import { useI18n } from "../app/i18n";
import type { DatabaseResidency } from "./databaseResidency";
import { useDatabase } from "./databaseResidency";
import { DatabaseCenteredMessage, DatabaseRowsTable } from "./tableCells";
import { visibleColumns } from "./tableViewHelpers";

export interface DatabasePageProps {
  databaseId: string;
  residency: DatabaseResidency;
  darkMode: boolean;
  language: string;
  readOnly: boolean;
  onRename: (title: string) => void;
  showChat: boolean;
  onToggleChat: () => void;
}

/** Rows drawn at most; the rest are counted below the table. */
export const DATABASE_PAGE_ROWS_SHOWN = 1000;

export function DatabasePage({ databaseId, residency, darkMode }: DatabasePageProps) {
  const { tl } = useI18n();
  const { snapshot, chargement, erreur } = useDatabase(databaseId, residency);
  const frame = { position: "absolute", inset: 0, overflow: "auto", padding: "24px 32px", color: darkMode ? "#e5e7eb" : "#111827" } as const;

  if (erreur) {
    return (
      <div data-kv="database-page" data-database-id={databaseId} data-state="error" style={frame}>
        <DatabaseCenteredMessage>
          <span data-kv="database-error">{tl("This database could not be opened: ", "Cette base n'a pas pu être ouverte : ") + erreur.message}</span>
        </DatabaseCenteredMessage>
      </div>
    );
  }
  if (chargement || !snapshot) {
    return (
      <div data-kv="database-page" data-database-id={databaseId} data-state="loading" style={frame}>
        <DatabaseCenteredMessage>{tl("Opening the database…", "Ouverture de la base…")}</DatabaseCenteredMessage>
      </div>
    );
  }
  const shown = Math.min(DATABASE_PAGE_ROWS_SHOWN, snapshot.rowOrder.length);
  return (
    <div data-kv="database-page" data-database-id={databaseId} data-state="ready" data-row-count={snapshot.rowOrder.length} style={frame}>
      <h1 data-kv="database-title" style={{ margin: "0 0 16px", fontSize: 26 }}>
        {snapshot.meta.title}
      </h1>
      <DatabaseRowsTable snapshot={snapshot} properties={visibleColumns(snapshot.properties, snapshot.views[0])} limit={DATABASE_PAGE_ROWS_SHOWN} darkMode={darkMode} />
      {snapshot.rowOrder.length === 0 ? <p data-kv="database-empty">{tl("No rows yet.", "Aucune ligne pour l'instant.")}</p> : null}
      {snapshot.rowOrder.length > shown ? <p>{tl(`${snapshot.rowOrder.length - shown} more rows`, `${snapshot.rowOrder.length - shown} lignes de plus`)}</p> : null}
    </div>
  );
}
