// The table view: a header kept in view with a menu per column, the rows (each re-drawn only
// when its own inputs change), the "New row" line and a footer of column aggregates.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ArrowDown, ArrowUp, EyeOff, Trash2, X } from "lucide-react";
import { CompactSelect } from "../ui/CompactSelect";
import { AnchoredPopover } from "./AnchoredPopover";
import { OptionEditor } from "./OptionEditor";
import type { AggregateName } from "./aggregateLabels";
import { AGGREGATE_LABELS } from "./aggregateLabels";
import type { DatabaseProperty, DatabaseRow, DatabaseView } from "../model/databaseTypes";
import { isComputedProperty } from "../model/databaseLimits";
import { MenuItem, MenuSection, TableRow, propertyTypeIcon } from "./tableCells";
import { AGGREGATE_FUNCTIONS, formatAggregateValue } from "./tableViewHelpers";
import { CONVERTIBLE_TYPES, previewTypeConversion, removeOptionFromCells, sameConversionCounts, type ConvertibleType, type TypeConversionPreview } from "./typeConversion";

/** The name of each property type in both languages. */
export const PROPERTY_TYPE_LABELS: Record<string, { en: string; fr: string }> = {
  text: { en: "Text", fr: "Texte" },
  number: { en: "Number", fr: "Nombre" },
  select: { en: "Select", fr: "Choix" },
  multiSelect: { en: "Multi-select", fr: "Choix multiple" },
  date: { en: "Date", fr: "Date" },
  checkbox: { en: "Checkbox", fr: "Case à cocher" },
  person: { en: "Person", fr: "Personne" },
  file: { en: "File", fr: "Fichier" },
  url: { en: "URL", fr: "Lien" },
  relation: { en: "Relation", fr: "Relation" },
  rollup: { en: "Rollup", fr: "Repli" },
  formula: { en: "Formula", fr: "Formule" },
};

/** The footer's aggregates, in menu order. */
export const TABLE_AGGREGATES: readonly AggregateName[] = AGGREGATE_FUNCTIONS;

/**
 * Takes the English text first and the French second. Both are plain strings, so the compiler does
 * not notice when they are swapped.
 */
type Tl = (en: string, fr: string) => string;

/**
 * Width of one column in rem. The table's total width and the --kv-db-column CSS variable are both
 * taken from it, so the cells and the table stay in step.
 */
const COLUMN_REM = 10;
/**
 * Width of the trailing actions column, counted when the table is editable. Four columns give 4 *
 * 10 + 2.5 = 42.5rem, or 40rem when read-only, where the actions header is not drawn.
 */
const ACTIONS_REM = 2.5;

/**
 * The menu writes nothing itself: it reports each choice through these callbacks. The caller
 * closes the menu after sorting, hiding and deleting; the menu calls onClose after a conversion or
 * after Enter in the name field.
 */
export interface ColumnHeaderMenuProps {
  property: DatabaseProperty;
  anchor: HTMLElement | null;
  /**
   * Null means that this column is not sorted, and the "Remove sort" entry is then left out.
   */
  sortDirection: "asc" | "desc" | null;
  /**
   * The table decides this. With canHide it also decides whether the last menu section is drawn at
   * all.
   */
  canDelete: boolean;
  /**
   * False for the last shown column, so hiding cannot leave the table without columns.
   */
  canHide: boolean;
  readOnly: boolean;
  tl: Tl;
  onSort: (direction: "asc" | "desc" | null) => void;
  onHide: () => void;
  onSaveProperty: (property: DatabaseProperty) => void;
  /**
   * When this is missing, removing an option saves the definition without it and the menu sends no
   * cell changes. When it is given, the caller is expected to handle the cells as well.
   */
  onRemoveOption?: (optionId: string) => void;
  onDelete: () => void;
  /** Every row, to preview a type change; with `onChangeType` the Type section is offered. */
  allRows: readonly DatabaseRow[];
  /**
   * Gets the converted definition and the converted cells in one call, so that a column is not
   * left with the new type over cells of the old one.
   */
  onChangeType?: (property: DatabaseProperty, cells: Record<string, unknown>) => void;
  onClose: () => void;
}

/**
 * Puts the row array into the shape previewTypeConversion takes: an id list for the order and a
 * lookup by id. Rows a and b give rowOrder ["a", "b"] and rows { a, b }. The row objects are
 * shared, not copied, and of two rows with the same id the lookup keeps the later one.
 */
function rowsSnapshot(rows: readonly DatabaseRow[]) {
  return { rowOrder: rows.map((row) => row.id), rows: Object.fromEntries(rows.map((row) => [row.id, row])) };
}

/** The column's menu: its name, sorting, type, options, hiding and deletion. */
export function ColumnHeaderMenu({ property, anchor, sortDirection, canDelete, canHide, readOnly, tl, onSort, onHide, onSaveProperty, onRemoveOption, onDelete, allRows, onChangeType, onClose }: ColumnHeaderMenuProps) {
  // A draft, read from the property when the menu opens. A name that changes elsewhere while the
  // menu is open does not replace what is being typed.
  const [name, setName] = useState(property.name);
  // Null shows the grid of types; a preview shows the confirmation with its counts. Choosing a
  // type writes nothing, it just fills this state.
  const [preview, setPreview] = useState<TypeConversionPreview | null>(null);
  // A type without a label shows its raw key instead of failing.
  const typeLabel = (type: string) => tl(PROPERTY_TYPE_LABELS[type]?.en ?? type, PROPERTY_TYPE_LABELS[type]?.fr ?? type);
  // Second step of a type change, run by the "Convert" button once a preview is on screen.
  const convert = () => {
    if (!preview || !onChangeType) return;
    // Computed again from the rows as they are now: a row added or edited since keeps its value,
    // and when the counts moved the new preview is shown instead of writing.
    const now = previewTypeConversion(rowsSnapshot(allRows), property, preview.propriete.type as ConvertibleType);
    // Suppose the preview said 2 of 10 values would be lost and an edit makes it 3: the user sees
    // the new figures and has to confirm again. No value is cleared on the strength of an outdated
    // count.
    if (!sameConversionCounts(now, preview)) {
      setPreview(now);
      return;
    }
    // Writes the result just computed, not the stored preview. Equal counts do not mean equal
    // cells, since a value may have been edited without changing the totals.
    onChangeType(now.propriete, now.cellules);
    onClose();
  };
  const nameField = useRef<HTMLInputElement>(null);
  // Runs once, when the menu opens, so later renders do not pull the focus back to the name. In a
  // read-only menu the field is not drawn, the ref stays null and nothing happens.
  useEffect(() => {
    (nameField.current ?? null)?.focus();
  }, []);
  // Shared by blur and Enter. A blank or unchanged name is not saved, and outer spaces are cut: "
  // Price " is saved as "Price". The spread keeps the type, the options and the other settings of
  // the property.
  const commitName = () => {
    if (name.trim() !== "" && name.trim() !== property.name) onSaveProperty({ ...property, name: name.trim() });
  };
  const options = property.options ?? [];
  // The two types whose options can be edited in the menu; for other types the Options section is
  // left out.
  const selectLike = property.type === "select" || property.type === "multiSelect";
  return (
    <AnchoredPopover anchor={anchor} onClose={onClose} width={260} role="menu" label={property.name} kv="column-menu">
      {readOnly ? null : (
        <MenuSection>
          <input
            ref={nameField}
            className="kv-cell-input"
            aria-label={tl("Property name", "Nom de la propriété")}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onBlur={commitName}
            onKeyDown={(event) => {
              // The name is saved before closing, because closing removes the field and its draft.
              if (event.key === "Enter") {
                commitName();
                onClose();
              }
            }}
          />
        </MenuSection>
      )}
      <MenuSection>
        <MenuItem icone={<ArrowUp size={14} />} actif={sortDirection === "asc"} onClick={() => onSort("asc")}>
          {tl("Sort ascending", "Trier par ordre croissant")}
        </MenuItem>
        <MenuItem icone={<ArrowDown size={14} />} actif={sortDirection === "desc"} onClick={() => onSort("desc")}>
          {tl("Sort descending", "Trier par ordre décroissant")}
        </MenuItem>
        {sortDirection ? (
          <MenuItem icone={<X size={14} />} onClick={() => onSort(null)}>
            {tl("Remove sort", "Retirer le tri")}
          </MenuItem>
        ) : null}
      </MenuSection>
      {!readOnly && onChangeType && !isComputedProperty(property) && property.type !== "relation" ? (
        <MenuSection titre={tl("Type", "Type")}>
          {preview ? (
            <div data-kv="type-conversion" className="kv-db-conversion">
              <p>{tl(`Convert to ${PROPERTY_TYPE_LABELS[preview.propriete.type]?.en ?? preview.propriete.type}?`, `Convertir en ${PROPERTY_TYPE_LABELS[preview.propriete.type]?.fr ?? preview.propriete.type} ?`)}</p>
              <p data-kv="type-conversion-text" className={preview.perdues > 0 ? "kv-db-warning" : undefined}>
                {preview.perdues > 0
                  ? tl(`${preview.perdues} of ${preview.remplies} values cannot be converted and will be cleared.`, `${preview.perdues} valeur(s) sur ${preview.remplies} ne se convertissent pas et seront effacées.`)
                  : tl(`All ${preview.remplies} values convert.`, `Les ${preview.remplies} valeur(s) se convertissent.`)}
              </p>
              <button type="button" data-kv="confirm-conversion" data-danger={preview.perdues > 0 ? "true" : undefined} onClick={convert}>
                {tl("Convert", "Convertir")}
              </button>
              <button type="button" onClick={() => setPreview(null)}>
                {tl("Back", "Retour")}
              </button>
            </div>
          ) : (
            <div className="kv-db-type-grid" role="group" aria-label={tl("Property type", "Type de propriété")}>
              {CONVERTIBLE_TYPES.map((type) => {
                // Held in a capitalised variable because JSX reads a lower-case tag as an HTML
                // element.
                const Icon = propertyTypeIcon(type);
                // The present type is shown as checked and disabled, so a column cannot be
                // converted to the type it already has.
                const current = type === property.type;
                return (
                  <button key={type} type="button" role="menuitemradio" aria-checked={current} disabled={current} data-type={type} className="kv-db-type-choice" onClick={() => setPreview(previewTypeConversion(rowsSnapshot(allRows), property, type))}>
                    <Icon size={13} aria-hidden="true" />
                    {typeLabel(type)}
                  </button>
                );
              })}
            </div>
          )}
        </MenuSection>
      ) : null}
      {!readOnly && selectLike ? (
        <MenuSection titre={tl("Options", "Options")}>
          {options.length === 0 ? (
            <p className="kv-db-muted kv-menu-note">{tl("Type in a cell to create one.", "Tapez dans une cellule pour en créer une.")}</p>
          ) : (
            options.map((option) => (
              <OptionEditor
                key={option.id}
                option={option}
                tl={tl}
                onChange={(changed) => onSaveProperty({ ...property, options: options.map((o) => (o.id === option.id ? changed : o)) })}
                onRemove={() => (onRemoveOption ? onRemoveOption(option.id) : onSaveProperty({ ...property, options: options.filter((o) => o.id !== option.id) }))}
              />
            ))
          )}
        </MenuSection>
      ) : null}
      {!readOnly && (canHide || canDelete) ? (
        <MenuSection>
          {canHide ? (
            <MenuItem icone={<EyeOff size={14} />} onClick={onHide}>
              {tl("Hide in this view", "Masquer dans cette vue")}
            </MenuItem>
          ) : null}
          {canDelete ? (
            <MenuItem icone={<Trash2 size={14} />} danger onClick={onDelete}>
              {tl("Delete column", "Supprimer la colonne")}
            </MenuItem>
          ) : null}
        </MenuSection>
      ) : null}
    </AnchoredPopover>
  );
}

/**
 * The table owns no data. Rows, columns and view come in as props, edits leave through the
 * callbacks, and several optional callbacks also switch on the feature they serve.
 */
export interface DatabaseTableViewProps {
  /**
   * The rows to draw, in the order given: the table neither sorts nor filters them.
   */
  rows: readonly DatabaseRow[];
  /**
   * The shown properties. Header, rows and footer all follow this one list, which keeps the cells
   * lined up.
   */
  columns: readonly DatabaseProperty[];
  view: DatabaseView;
  /**
   * Computed values by property id. Which function was chosen for a column is read from
   * view.aggregates instead.
   */
  aggregates: Record<string, unknown> | undefined;
  readOnly: boolean;
  language: string;
  tl: Tl;
  onCellChange: (rowId: string, propertyId: string, value: unknown) => void;
  onDeleteRow: (rowId: string) => void;
  onSaveProperty: (property: DatabaseProperty) => void;
  onSort: (propertyId: string, direction: "asc" | "desc" | null) => void;
  /** Without them (the view block), the column menu offers no hiding or deletion and the table has no footer. */
  onHide?: (propertyId: string) => void;
  /**
   * Deletion is offered while more than one column is shown or more than one property exists. One
   * shown column out of three properties can be deleted; a sole property cannot. Without
   * allProperties, the shown columns are counted.
   */
  onDeleteProperty?: (propertyId: string) => void;
  /**
   * Null takes the aggregate off the column.
   */
  onAggregate?: (propertyId: string, aggregate: string | null) => void;
  onNewRow: () => void;
  /** Every property (deletion stays offered while another exists) and every row (option removal). */
  allProperties?: readonly DatabaseProperty[];
  /**
   * Falls back to `rows` when missing. Pass it whenever `rows` is filtered or shortened: type
   * changes and option removals build their cell map from this list, and rows absent from that map
   * are cleared.
   */
  allRows?: readonly DatabaseRow[];
  /** Writes a definition with every row's cell from the map (rows absent are cleared). */
  onReplaceProperty?: (property: DatabaseProperty, cells: Record<string, unknown>) => void;
  onOpenRow?: (rowId: string) => void;
  footer?: ReactNode;
}

/**
 * The state here is just which column menu is open and where it hangs. A header click opens a
 * ColumnHeaderMenu, whose choices are passed on with the property's id added.
 */
export function DatabaseTableView(props: DatabaseTableViewProps) {
  const { rows, columns, view, aggregates, readOnly, language, tl } = props;
  // Holds a single property id, so opening one column's menu closes another's.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Used for the footer values. A language other than "fr" gets British English formatting.
  const locale = language === "fr" ? "fr-FR" : "en-GB";
  // The empty value stands for "no aggregate". It matches the fallback of `chosen` in the footer,
  // and the select's handler turns it into null before reporting it.
  const aggregateOptions = [{ value: "", label: "—" }, ...TABLE_AGGREGATES.map((name) => ({ value: name, label: tl(AGGREGATE_LABELS[name].en, AGGREGATE_LABELS[name].fr) }))];
  // Closes the menu after a sort and gives the focus back to the column's header button, so
  // keyboard users keep their place. Hiding and deleting do not use it, as the header goes away
  // with the column.
  const closeMenu = () => {
    const id = menuFor;
    setMenuFor(null);
    // Waits for the next frame so that the closed menu has been taken out of the page before the
    // focus moves. CSS.escape lets an id with quotes or other special characters be used in the
    // selector.
    if (id) requestAnimationFrame(() => document.querySelector<HTMLElement>(`[data-kv="column-header"][data-property-id="${CSS.escape(id)}"]`)?.focus());
  };
  return (
    // Rows of fixed 10rem cells laid out as blocks, not as a table (tableCells.css): a step of 50
    // more rows lays out only those, and rows out of view are skipped. The roles keep it a table.
    <table
      role="table"
      data-kv="database-table"
      className="kv-db-table"
      style={{ width: `${columns.length * COLUMN_REM + (readOnly ? 0 : ACTIONS_REM)}rem`, ["--kv-db-column" as string]: `${COLUMN_REM}rem`, ["--kv-db-actions" as string]: `${ACTIONS_REM}rem` }}
    >
      <thead role="rowgroup">
        <tr role="row">
          {columns.map((property) => {
            const Icon = propertyTypeIcon(property.type);
            // Finds this column's own entry wherever it stands in the list of sorts. Null means no
            // arrow in the header and no "Remove sort" in the menu.
            const sort = view.sorts?.find((s) => s.propertyId === property.id)?.direction ?? null;
            return (
              <th key={property.id} role="columnheader" data-property-id={property.id} className="kv-db-th" scope="col">
                <button
                  type="button"
                  data-kv="column-header"
                  data-property-id={property.id}
                  className="kv-db-th-button"
                  aria-label={tl(`Column “${property.name}”`, `Colonne « ${property.name} »`)}
                  aria-haspopup={readOnly ? undefined : "menu"}
                  disabled={readOnly}
                  onClick={(event) => {
                    // currentTarget is the header button even when the click lands on its icon or
                    // text, so the menu is placed against the whole button.
                    setMenuAnchor(event.currentTarget);
                    // A second click on the same header closes its menu; a click on another header
                    // moves the menu there.
                    setMenuFor(menuFor === property.id ? null : property.id);
                  }}
                >
                  <Icon size={13} aria-hidden="true" />
                  <span>{property.name}</span>
                  {sort === "asc" ? <ArrowUp size={12} aria-label={tl("ascending", "croissant")} /> : sort === "desc" ? <ArrowDown size={12} aria-label={tl("descending", "décroissant")} /> : null}
                </button>
                {menuFor === property.id ? (
                  <ColumnHeaderMenu
                    property={property}
                    anchor={menuAnchor}
                    sortDirection={sort}
                    readOnly={readOnly}
                    canHide={columns.length > 1 && !!props.onHide}
                    canDelete={!!props.onDeleteProperty && (columns.length > 1 || (props.allProperties?.length ?? columns.length) > 1)}
                    tl={tl}
                    onSort={(direction) => {
                      props.onSort(property.id, direction);
                      closeMenu();
                    }}
                    onHide={() => {
                      // The menu is closed without moving the focus, since the header button it
                      // would return to is being hidden.
                      props.onHide?.(property.id);
                      setMenuFor(null);
                    }}
                    onSaveProperty={props.onSaveProperty}
                    onRemoveOption={
                      props.onReplaceProperty
                        ? (optionId) => {
                            // One call gives both the definition and the cell map, and both go out
                            // in one write, so the option list and the cells change together.
                            const { propriete, cellules } = removeOptionFromCells(property, optionId, props.allRows ?? rows);
                            props.onReplaceProperty!(propriete, cellules);
                          }
                        : undefined
                    }
                    onDelete={() => {
                      // The menu is closed first because it is drawn inside the header cell of the
                      // column about to be deleted.
                      setMenuFor(null);
                      props.onDeleteProperty?.(property.id);
                    }}
                    allRows={props.allRows ?? rows}
                    onChangeType={props.onReplaceProperty}
                    onClose={() => setMenuFor(null)}
                  />
                ) : null}
              </th>
            );
          })}
          {readOnly ? null : <th className="kv-db-th kv-table-cell--actions" aria-hidden="true" />}
        </tr>
      </thead>
      <tbody role="rowgroup">
        {rows.map((row) => (
          <TableRow key={row.id} row={row} properties={columns} readOnly={readOnly} tl={tl} onCellChange={props.onCellChange} onDeleteRow={props.onDeleteRow} onSaveProperty={props.onSaveProperty} onOpenRow={props.onOpenRow} />
        ))}
        {readOnly ? null : (
          <tr role="row">
            <td role="cell" colSpan={columns.length + 1}>
              <button type="button" data-kv="new-row" className="kv-db-new-row" onClick={props.onNewRow}>
                + {tl("New row", "Nouvelle ligne")}
              </button>
            </td>
          </tr>
        )}
      </tbody>
      {props.onAggregate ? (
      <tfoot role="rowgroup">
        <tr role="row">
          {columns.map((property) => {
            // An empty string means that no aggregate is set: the read-only footer then stays
            // blank and the select shows its dash.
            const chosen = view.aggregates?.[property.id] ?? "";
            // The cast does not check the stored name. An unknown one has no label here, and the
            // read-only footer then prints the name itself.
            const label = AGGREGATE_LABELS[chosen as AggregateName];
            return (
              <td key={property.id} role="cell" className="kv-db-tf" data-property-id={property.id} data-chosen={chosen ? "true" : undefined}>
                {readOnly ? (
                  chosen ? <span>{`${label ? tl(label.en, label.fr) : chosen} ${formatAggregateValue(aggregates?.[property.id], chosen, locale)}`}</span> : null
                ) : (
                  <span className="kv-db-aggregate">
                    <CompactSelect
                      ariaLabel={tl(`Aggregate for ${property.name}`, `Agrégat de ${property.name}`)}
                      value={chosen}
                      options={aggregateOptions}
                      onChange={(name) => props.onAggregate?.(property.id, name || null)}
                      dropUp
                      scrollable
                      exportIgnore
                      minWidth={90}
                    />
                    {chosen ? <span data-kv="aggregate-value">{formatAggregateValue(aggregates?.[property.id], chosen, locale)}</span> : null}
                  </span>
                )}
              </td>
            );
          })}
        </tr>
      </tfoot>
      ) : null}
    </table>
  );
}
