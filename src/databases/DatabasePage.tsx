// The full-page database: its title and its rows as a plain table, held through the
// residency while shown. The editing views (table editor, board, calendar, graph) replace the
// table in place when they are built; until then rows are written through the database API.
import { useI18n } from "../app/i18n";
import { rowCellText } from "./cellText";
import type { DatabaseResidency } from "./databaseResidency";
import { useDatabase } from "./databaseResidency";
import { DatabaseCenteredMessage } from "./tableCells";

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
  const rows = snapshot.rowOrder.slice(0, DATABASE_PAGE_ROWS_SHOWN);
  const border = `1px solid ${darkMode ? "#374151" : "#e5e7eb"}`;
  return (
    <div data-kv="database-page" data-database-id={databaseId} data-state="ready" data-row-count={snapshot.rowOrder.length} style={frame}>
      <h1 data-kv="database-title" style={{ margin: "0 0 16px", fontSize: 26 }}>
        {snapshot.meta.title}
      </h1>
      <table data-kv="database-table" style={{ borderCollapse: "collapse", fontSize: 14 }}>
        <thead>
          <tr>
            {snapshot.properties.map((property) => (
              <th key={property.id} data-property-id={property.id} style={{ textAlign: "left", padding: "6px 10px", borderBottom: border }}>
                {property.name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((id) => (
            <tr key={id} data-kv="database-row" data-row-id={id}>
              {snapshot.properties.map((property) => (
                <td key={property.id} style={{ padding: "4px 10px", borderBottom: border }}>
                  {snapshot.rows[id] ? rowCellText(snapshot.rows[id], property) : ""}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {snapshot.rowOrder.length === 0 ? <p data-kv="database-empty">{tl("No rows yet.", "Aucune ligne pour l'instant.")}</p> : null}
      {snapshot.rowOrder.length > rows.length ? <p>{tl(`${snapshot.rowOrder.length - rows.length} more rows`, `${snapshot.rowOrder.length - rows.length} lignes de plus`)}</p> : null}
    </div>
  );
}
