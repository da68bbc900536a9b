// Building blocks of the full-page database views: the property type icons, the pieces of
// the column menu, the table row with its cell editors, and two small layout pieces.
import { memo, type ReactNode } from "react";
import {
  Calendar,
  CircleChevronDown,
  ExternalLink,
  Hash,
  Link,
  Paperclip,
  Sigma,
  SquareCheck,
  Tags,
  Type,
  type LucideIcon,
} from "lucide-react";
import { CellEditor } from "./CellEditor";
import "./tableCells.css";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";

/** Icon of each property type; person shares the text icon, relation the url icon, rollup and formula one icon. */
export const PROPERTY_TYPE_ICONS: Record<string, LucideIcon> = {
  text: Type,
  number: Hash,
  select: CircleChevronDown,
  multiSelect: Tags,
  date: Calendar,
  checkbox: SquareCheck,
  person: Type,
  file: Paperclip,
  url: Link,
  relation: Link,
  rollup: Sigma,
  formula: Sigma,
};

/** The icon of a type, the text icon for a type missing from the table. */
export function propertyTypeIcon(type: string): LucideIcon {
  return Object.prototype.hasOwnProperty.call(PROPERTY_TYPE_ICONS, type) ? PROPERTY_TYPE_ICONS[type] : Type;
}

/** One section of a popup menu: an optional small title, and a divider below unless it is the last. */
export function MenuSection({ titre, children }: { titre?: ReactNode; children: ReactNode }) {
  return (
    <div className="kv-menu-section">
      {titre ? <div className="kv-menu-section__title">{titre}</div> : null}
      {children}
    </div>
  );
}

export interface MenuItemProps {
  icone?: ReactNode;
  onClick: () => void;
  actif?: boolean;
  danger?: boolean;
  children: ReactNode;
}

export function MenuItem({ icone, onClick, actif, danger, children }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className="kv-menu-item"
      data-active={actif ? "true" : undefined}
      data-danger={danger ? "true" : undefined}
      onClick={onClick}
      style={{ display: "flex", width: "100%", alignItems: "center", gap: 8, color: danger ? "#dc2626" : undefined, fontWeight: actif ? 600 : undefined }}
    >
      {icone ? <span style={{ opacity: 0.6, display: "inline-flex" }}>{icone}</span> : null}
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{children}</span>
    </button>
  );
}

export interface TableRowProps {
  row: DatabaseRow;
  properties: readonly DatabaseProperty[];
  readOnly: boolean;
  tl: (en: string, fr: string) => string;
  onCellChange: (rowId: string, propertyId: string, value: unknown) => void;
  onDeleteRow: (rowId: string) => void;
  onSaveProperty: (property: DatabaseProperty) => void;
  onOpenRow?: (rowId: string) => void;
}

function TableRowImpl({ row, properties, readOnly, tl, onCellChange, onDeleteRow, onSaveProperty, onOpenRow }: TableRowProps) {
  return (
    <tr role="row" className="kv-table-row" data-row-id={row.id}>
      {properties.map((property, index) => (
        <td key={property.id} role="cell" className="kv-table-cell">
          {index === 0 && onOpenRow ? (
            <button
              type="button"
              className="kv-table-open-row"
              title={tl("Open", "Ouvrir")}
              aria-label={tl("Open row", "Ouvrir la ligne")}
              onClick={() => onOpenRow(row.id)}
            >
              <ExternalLink size={12} aria-hidden="true" />
              {tl("Open", "Ouvrir")}
            </button>
          ) : null}
          <CellEditor
            property={property}
            value={row.cells[property.id]}
            readOnly={readOnly}
            tl={tl}
            onChange={(value) => onCellChange(row.id, property.id, value)}
            onPropertyChange={readOnly ? undefined : onSaveProperty}
          />
        </td>
      ))}
      {readOnly ? null : (
        <td role="cell" className="kv-table-cell kv-table-cell--actions">
          <button
            type="button"
            title={tl("Delete row", "Supprimer la ligne")}
            aria-label={tl(`Delete row ${row.id}`, `Supprimer la ligne ${row.id}`)}
            onClick={() => onDeleteRow(row.id)}
          >
            ×
          </button>
        </td>
      )}
    </tr>
  );
}

/** One table row; re-drawn only when one of its inputs changes. */
export const TableRow = memo(TableRowImpl);
TableRow.displayName = "TableRow";

/** A message centred in the whole view area (loading and failure states). */
export function DatabaseCenteredMessage({ children }: { children: ReactNode }) {
  return (
    <div className="kv-db-centered" style={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}>
      {children}
    </div>
  );
}

/** A small bordered button with an icon and a label. */
export function DatabaseToolbarButton({ onClick, icone, title, kv, children }: { onClick: () => void; icone?: ReactNode; title?: string; kv?: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className="kv-db-toolbar-button"
      title={title}
      data-kv={kv}
      onClick={onClick}
      style={{ display: "inline-flex", alignItems: "center", gap: 4, border: "1px solid rgba(148, 163, 184, 0.5)", borderRadius: 6 }}
    >
      {icone}
      {children}
    </button>
  );
}
