// Every cell of one row, beside the view (or laid over its host's right side): a large title,
// then each other property with its editor, and when the row was made and last edited.
import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { Trash2, X } from "lucide-react";
import type { DatabaseProperty, DatabaseRow, DatabaseSnapshot } from "../model/databaseTypes";
import { CellEditor } from "./CellEditor";
import { propertyTypeIcon } from "./tableCells";

type Tl = (en: string, fr: string) => string;

export interface RowDetailPanelProps {
  row: DatabaseRow;
  properties: readonly DatabaseProperty[];
  primaryPropertyId: string | undefined;
  readOnly: boolean;
  locale: string;
  tl: Tl;
  onCellChange: (rowId: string, propertyId: string, value: unknown) => void;
  onSaveProperty: (property: DatabaseProperty) => void;
  onDelete: (rowId: string) => void;
  onClose: () => void;
  overlay?: boolean;
}

function stamp(ms: number | undefined, locale: string): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "—";
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(new Date(ms));
}

export function RowDetailPanel({ row, properties, primaryPropertyId, readOnly, locale, tl, onCellChange, onSaveProperty, onDelete, onClose, overlay }: RowDetailPanelProps) {
  const titleProperty = properties.find((p) => p.id === primaryPropertyId) ?? properties[0];
  const stored = titleProperty ? row.cells[titleProperty.id] : undefined;
  const titleText = typeof stored === "string" ? stored : "";
  const titleEditable = !readOnly && titleProperty?.type === "text";
  const others = properties.filter((p) => p !== titleProperty);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
      return;
    }
    // The undo keys go on to the page; everything else stays here.
    const key = event.key.toLowerCase();
    if ((event.ctrlKey || event.metaKey) && (key === "z" || key === "y")) return;
    event.stopPropagation();
  };

  return (
    <aside className="kv-row-detail" data-kv="row-detail" data-row-id={row.id} data-overlay={overlay ? "true" : undefined} aria-label={tl("Row details", "Détail de la ligne")} onKeyDown={onKeyDown}>
      <div className="kv-row-detail__bar">
        {readOnly ? null : (
          <button type="button" className="kv-db-icon" title={tl("Delete row", "Supprimer la ligne")} aria-label={tl("Delete row", "Supprimer la ligne")} onClick={() => onDelete(row.id)}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="kv-db-icon" title={tl("Close", "Fermer")} aria-label={tl("Close row details", "Fermer le détail")} onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <input
        key={`${row.id}\n${titleText}`}
        className="kv-row-detail__title"
        data-kv="row-detail-title"
        aria-label={titleProperty?.name ?? tl("Title", "Titre")}
        placeholder={tl("Untitled", "Sans titre")}
        defaultValue={titleText}
        readOnly={!titleEditable}
        autoFocus={titleEditable && titleText === ""}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            event.currentTarget.blur();
            event.currentTarget.closest<HTMLElement>("[data-db-focus]")?.focus({ preventScroll: true });
          }
        }}
        onBlur={(event) => {
          if (!titleEditable || !titleProperty) return;
          const text = event.target.value;
          if (text !== titleText) onCellChange(row.id, titleProperty.id, text === "" ? null : text);
        }}
      />
      <dl className="kv-row-detail__fields">
        {others.map((property) => {
          const Icon = propertyTypeIcon(property.type);
          return (
            <div key={property.id} className="kv-row-detail__field" data-property-id={property.id}>
              <dt>
                <Icon size={13} aria-hidden="true" /> {property.name}
              </dt>
              <dd>
                <CellEditor
                  property={property}
                  value={row.cells[property.id]}
                  readOnly={readOnly}
                  large
                  tl={tl}
                  onChange={(value) => onCellChange(row.id, property.id, value)}
                  onPropertyChange={readOnly ? undefined : onSaveProperty}
                />
              </dd>
            </div>
          );
        })}
      </dl>
      <p className="kv-db-muted kv-row-detail__times" data-kv="row-detail-times">
        {tl("Created", "Créée le")} {stamp(row.createdAt, locale)} · {tl("edited", "modifiée le")} {stamp(row.updatedAt, locale)}
      </p>
    </aside>
  );
}

export type OpenRowPanelProps = Omit<RowDetailPanelProps, "row" | "properties" | "primaryPropertyId" | "locale"> & {
  snapshot: DatabaseSnapshot;
  rowId: string | null;
  language: string;
};

/** The open row's panel, shown while the row exists: deleted on another device, it comes back with the row. */
export function OpenRowPanel({ snapshot, rowId, language, ...rest }: OpenRowPanelProps) {
  const row = rowId ? snapshot.rows[rowId] : undefined;
  if (!row) return null;
  return <RowDetailPanel row={row} properties={snapshot.properties} primaryPropertyId={snapshot.meta.primaryPropertyId} locale={language === "fr" ? "fr-FR" : "en-GB"} {...rest} />;
}
