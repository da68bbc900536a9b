// The table view: a header kept in view with a menu per column, the rows (each re-drawn only
// when its own inputs change), the "New row" line and a footer of column aggregates.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ArrowDown, ArrowUp, EyeOff, Trash2 } from "lucide-react";
import type { AggregateName } from "./aggregateLabels";
import { AGGREGATE_LABELS } from "./aggregateLabels";
import type { DatabaseProperty, DatabaseRow, DatabaseView } from "./databaseTypes";
import { isComputedProperty } from "./limits";
import { MenuItem, MenuSection, TableRow, propertyTypeIcon } from "./tableCells";
import { AGGREGATE_FUNCTIONS, formatAggregateValue } from "./tableViewHelpers";
import { CONVERTIBLE_TYPES, type ConvertibleType } from "./typeConversion";

/** The name of each property type in both languages. */
export const PROPERTY_TYPE_LABELS: Record<string, { en: string; fr: string }> = {
  text: { en: "Text", fr: "Texte" },
  number: { en: "Number", fr: "Nombre" },
  select: { en: "Select", fr: "Sélection" },
  multiSelect: { en: "Multi-select", fr: "Sélection multiple" },
  date: { en: "Date", fr: "Date" },
  checkbox: { en: "Checkbox", fr: "Case à cocher" },
  person: { en: "Person", fr: "Personne" },
  file: { en: "File", fr: "Fichier" },
  url: { en: "URL", fr: "URL" },
  relation: { en: "Relation", fr: "Relation" },
  rollup: { en: "Rollup", fr: "Agrégation" },
  formula: { en: "Formula", fr: "Formule" },
};

/** The footer's aggregates, in menu order. */
export const TABLE_AGGREGATES: readonly AggregateName[] = AGGREGATE_FUNCTIONS;

const NUMERIC_AGGREGATES = new Set<string>(["sum", "avg", "median", "min", "max", "range"]);

type Tl = (en: string, fr: string) => string;

export interface ColumnHeaderMenuProps {
  property: DatabaseProperty;
  sortDirection: "asc" | "desc" | null;
  canDelete: boolean;
  tl: Tl;
  onSort: (direction: "asc" | "desc" | null) => void;
  onHide: () => void;
  onRename: (name: string) => void;
  onDelete: () => void;
  onConvert?: (type: ConvertibleType) => void;
  onClose: () => void;
}

/** The column's menu: its name, sorting, hiding and deletion. Escape or a press outside closes it. */
export function ColumnHeaderMenu({ property, sortDirection, canDelete, tl, onSort, onHide, onRename, onDelete, onConvert, onClose }: ColumnHeaderMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const [name, setName] = useState(property.name);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>("input, button")?.focus();
    const onPointer = (event: PointerEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) onClose();
    };
    document.addEventListener("pointerdown", onPointer, true);
    return () => document.removeEventListener("pointerdown", onPointer, true);
  }, [onClose]);
  const commitName = () => {
    if (name.trim() !== "" && name.trim() !== property.name) onRename(name.trim());
  };
  return (
    <div
      ref={box}
      role="menu"
      data-kv="column-menu"
      data-export-ignore
      className="kv-db-popover"
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Escape") {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <MenuSection>
        <input
          className="kv-cell-input"
          aria-label={tl("Property name", "Nom de la propriété")}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onBlur={commitName}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              commitName();
              onClose();
            }
          }}
        />
      </MenuSection>
      {onConvert && (CONVERTIBLE_TYPES as readonly string[]).includes(property.type) ? (
        <MenuSection titre={tl("Type", "Type")}>
          <select className="kv-db-type-select" aria-label={tl("Property type", "Type de propriété")} value={property.type} onChange={(event) => onConvert(event.target.value as ConvertibleType)}>
            {CONVERTIBLE_TYPES.map((type) => (
              <option key={type} value={type}>
                {tl(PROPERTY_TYPE_LABELS[type].en, PROPERTY_TYPE_LABELS[type].fr)}
              </option>
            ))}
          </select>
        </MenuSection>
      ) : null}
      <MenuSection titre={tl("Sort", "Tri")}>
        <MenuItem icone={<ArrowUp size={14} />} actif={sortDirection === "asc"} onClick={() => onSort(sortDirection === "asc" ? null : "asc")}>
          {tl("Sort ascending", "Tri croissant")}
        </MenuItem>
        <MenuItem icone={<ArrowDown size={14} />} actif={sortDirection === "desc"} onClick={() => onSort(sortDirection === "desc" ? null : "desc")}>
          {tl("Sort descending", "Tri décroissant")}
        </MenuItem>
      </MenuSection>
      <MenuSection>
        <MenuItem icone={<EyeOff size={14} />} onClick={onHide}>
          {tl("Hide", "Masquer")}
        </MenuItem>
        {canDelete ? (
          <MenuItem icone={<Trash2 size={14} />} danger onClick={onDelete}>
            {tl("Delete property", "Supprimer la propriété")}
          </MenuItem>
        ) : null}
      </MenuSection>
    </div>
  );
}

export interface DatabaseTableViewProps {
  rows: readonly DatabaseRow[];
  columns: readonly DatabaseProperty[];
  view: DatabaseView;
  aggregates: Record<string, unknown> | undefined;
  readOnly: boolean;
  language: string;
  tl: Tl;
  onCellChange: (rowId: string, propertyId: string, value: unknown) => void;
  onDeleteRow: (rowId: string) => void;
  onSaveProperty: (property: DatabaseProperty) => void;
  onSort: (propertyId: string, direction: "asc" | "desc" | null) => void;
  onHide: (propertyId: string) => void;
  onDeleteProperty: (propertyId: string) => void;
  onConvert?: (propertyId: string, type: ConvertibleType) => void;
  onAggregate: (propertyId: string, aggregate: string | null) => void;
  onNewRow: () => void;
  footer?: ReactNode;
}

export function DatabaseTableView(props: DatabaseTableViewProps) {
  const { rows, columns, view, aggregates, readOnly, language, tl } = props;
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const locale = language === "fr" ? "fr-FR" : "en-GB";
  const closeMenu = () => {
    const id = menuFor;
    setMenuFor(null);
    if (id) requestAnimationFrame(() => document.querySelector<HTMLElement>(`[data-kv="column-header"][data-property-id="${CSS.escape(id)}"]`)?.focus());
  };
  return (
    <table data-kv="database-table" className="kv-db-table">
      <thead>
        <tr>
          {columns.map((property) => {
            const Icon = propertyTypeIcon(property.type);
            const sort = view.sorts?.find((s) => s.propertyId === property.id)?.direction ?? null;
            return (
              <th key={property.id} data-property-id={property.id} className="kv-db-th" scope="col">
                <button
                  type="button"
                  data-kv="column-header"
                  data-property-id={property.id}
                  className="kv-db-th-button"
                  aria-haspopup={readOnly ? undefined : "menu"}
                  disabled={readOnly}
                  onClick={() => setMenuFor(menuFor === property.id ? null : property.id)}
                >
                  <Icon size={13} aria-hidden="true" />
                  <span>{property.name}</span>
                  {sort === "asc" ? <ArrowUp size={12} aria-label={tl("ascending", "croissant")} /> : sort === "desc" ? <ArrowDown size={12} aria-label={tl("descending", "décroissant")} /> : null}
                </button>
                {menuFor === property.id ? (
                  <ColumnHeaderMenu
                    property={property}
                    sortDirection={sort}
                    canDelete={columns.length > 1 || isComputedProperty(property)}
                    tl={tl}
                    onSort={(direction) => {
                      props.onSort(property.id, direction);
                      closeMenu();
                    }}
                    onHide={() => {
                      props.onHide(property.id);
                      setMenuFor(null);
                    }}
                    onRename={(name) => props.onSaveProperty({ ...property, name })}
                    onDelete={() => {
                      setMenuFor(null);
                      props.onDeleteProperty(property.id);
                    }}
                    onConvert={
                      props.onConvert
                        ? (type) => {
                            setMenuFor(null);
                            props.onConvert!(property.id, type);
                          }
                        : undefined
                    }
                    onClose={closeMenu}
                  />
                ) : null}
              </th>
            );
          })}
          {readOnly ? null : <th className="kv-db-th kv-table-cell--actions" aria-hidden="true" />}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <TableRow key={row.id} row={row} properties={columns} readOnly={readOnly} tl={tl} onCellChange={props.onCellChange} onDeleteRow={props.onDeleteRow} onSaveProperty={props.onSaveProperty} />
        ))}
        {readOnly ? null : (
          <tr>
            <td colSpan={columns.length + 1}>
              <button type="button" data-kv="new-row" className="kv-db-new-row" onClick={props.onNewRow}>
                + {tl("New row", "Nouvelle ligne")}
              </button>
            </td>
          </tr>
        )}
      </tbody>
      <tfoot>
        <tr>
          {columns.map((property) => {
            const chosen = view.aggregates?.[property.id] ?? "";
            const allowed = TABLE_AGGREGATES.filter((name) => !NUMERIC_AGGREGATES.has(name) || property.type === "number" || property.type === "rollup");
            return (
              <td key={property.id} className="kv-db-tf" data-property-id={property.id}>
                {readOnly ? (
                  chosen ? <span>{`${tl(AGGREGATE_LABELS[chosen as AggregateName]?.en ?? chosen, AGGREGATE_LABELS[chosen as AggregateName]?.fr ?? chosen)} ${formatAggregateValue(aggregates?.[property.id], chosen, locale)}`}</span> : null
                ) : (
                  <label className="kv-db-aggregate">
                    <select aria-label={tl(`Aggregate of ${property.name}`, `Calcul de ${property.name}`)} value={chosen} onChange={(event) => props.onAggregate(property.id, event.target.value || null)}>
                      <option value="">—</option>
                      {allowed.map((name) => (
                        <option key={name} value={name}>
                          {tl(AGGREGATE_LABELS[name].en, AGGREGATE_LABELS[name].fr)}
                        </option>
                      ))}
                    </select>
                    {chosen ? <span data-kv="aggregate-value">{formatAggregateValue(aggregates?.[property.id], chosen, locale)}</span> : null}
                  </label>
                )}
              </td>
            );
          })}
        </tr>
      </tfoot>
    </table>
  );
}
