// The view bar (one tab per view, adding, renaming and deleting views) and the filter editor
// over the view's top-level conditions; nested groups are kept as they are and counted.
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { CalendarDays, Columns3, Filter, Network, Plus, Table2, type LucideIcon } from "lucide-react";
import { CompactSelect } from "../ui/CompactSelect";
import { AnchoredPopover } from "./AnchoredPopover";
import { MenuItem } from "./tableCells";
import type { DatabaseProperty, DatabaseView, DatabaseViewType } from "../model/databaseTypes";
import { isFilterGroup } from "../model/databaseLimits";
import { OPERATORS_BY_TYPE, type FilterCondition, type FilterGroup } from "./queryEngine";

/**
 * The Record type makes the compiler ask for an icon when a view type is added. The tabs still
 * fall back to the table icon for a stored type that is not listed.
 */
export const VIEW_TYPE_ICONS: Record<DatabaseViewType, LucideIcon> = { table: Table2, kanban: Columns3, calendar: CalendarDays, graph: Network };

/**
 * Keyed by plain string, so a missing entry is not a compile error: the filter row then shows the
 * raw operator key.
 */
export const OPERATOR_LABELS: Record<string, { en: string; fr: string }> = {
  eq: { en: "is", fr: "est" },
  neq: { en: "is not", fr: "n'est pas" },
  contains: { en: "contains", fr: "contient" },
  not_contains: { en: "does not contain", fr: "ne contient pas" },
  starts_with: { en: "starts with", fr: "commence par" },
  ends_with: { en: "ends with", fr: "finit par" },
  gt: { en: ">", fr: ">" },
  gte: { en: "≥", fr: "≥" },
  lt: { en: "<", fr: "<" },
  lte: { en: "≤", fr: "≤" },
  between: { en: "between", fr: "entre" },
  is_empty: { en: "is empty", fr: "est vide" },
  is_not_empty: { en: "is not empty", fr: "n'est pas vide" },
  is_checked: { en: "is checked", fr: "est cochée" },
  is_not_checked: { en: "is not checked", fr: "n'est pas cochée" },
};

/**
 * Operators that are complete without a value. For these conditionValue returns undefined, the
 * filter row hides its value field, and switching to one drops the stored value. An operator of
 * this kind has to be listed here for all three to happen.
 */
export const VALUELESS_OPERATORS: ReadonlySet<string> = new Set(["is_empty", "is_not_empty", "is_checked", "is_not_checked"]);

type Tl = (en: string, fr: string) => string;

/** The view's filter as one group: a bare condition list or nothing becomes an "and" group. */
export function filterGroupOf(filter: unknown): FilterGroup {
  return isFilterGroup(filter) ? (filter as FilterGroup) : { operator: "and", conditions: [] };
}

/** The value a condition stores from its fields; "between" needs both ends or stores nothing. */
export function conditionValue(property: DatabaseProperty | undefined, op: string, from: string, to: string): unknown {
  // Undefined means "no value" throughout this function, and the filter row then leaves the value
  // key out of the condition.
  if (VALUELESS_OPERATORS.has(op)) return undefined;
  // Turns the text of one field into the stored form for the property's type. valueText goes the
  // other way when a row is opened.
  const typed = (text: string): unknown => {
    if (property?.type === "number") {
      // Accepts a decimal comma: "12,5" becomes 12.5. One comma is replaced, so "1,234,5" turns
      // into "1.234,5", which is not a number and gives no value.
      const n = Number(text.trim().replace(",", "."));
      // The blank test is needed because Number("") is 0, and an empty field would otherwise
      // become a condition on zero.
      return text.trim() === "" || !Number.isFinite(n) ? undefined : n;
    }
    // A typed label is stored as its option's id, ignoring case and outer spaces. With an option
    // "Done" whose id is o1, "done " gives "o1"; "Later", which matches no option, is kept as the
    // text "Later"; a blank field gives no value.
    if (property?.type === "select") return property.options?.find((o) => o.label.toLocaleLowerCase() === text.trim().toLocaleLowerCase())?.id ?? (text.trim() === "" ? undefined : text.trim());
    // Other types keep the text exactly as typed, spaces included.
    return text === "" ? undefined : text;
  };
  if (op === "between") {
    const a = typed(from);
    const b = typed(to);
    // Compares with undefined instead of testing for truth, so 0 is a valid end. "0" and "7" on a
    // number property give [0, 7]; "3" and a blank give nothing. The ends are kept in the order
    // typed, not sorted.
    return a === undefined || b === undefined ? undefined : [a, b];
  }
  return typed(from);
}

/**
 * The text a field starts with. An option id shows as its label, or as the id itself when the
 * option no longer exists. Null and undefined give an empty field, while 0 gives "0".
 */
function valueText(property: DatabaseProperty | undefined, value: unknown): string {
  if (property?.type === "select" && typeof value === "string") return property.options?.find((o) => o.id === value)?.label ?? value;
  return value === undefined || value === null ? "" : String(value);
}

export interface FilterEditorProps {
  /**
   * Typed as unknown because its shape is checked on reading, by filterGroupOf.
   */
  filter: unknown;
  properties: readonly DatabaseProperty[];
  readOnly?: boolean;
  tl: Tl;
  /**
   * Gets the whole new filter, not just the changed condition, or undefined once nothing is left
   * in it.
   */
  onChange: (filter: FilterGroup | undefined) => void;
}

/** The filter's top-level conditions, which the editor edits, and its groups, kept as they are. */
export function splitFilter(filter: unknown): { operator: string; conditions: FilterCondition[]; groups: FilterGroup[] } {
  const group = filterGroupOf(filter);
  const conditions: FilterCondition[] = [];
  const groups: FilterGroup[] = [];
  // Sorts the entries into two lists, each in its own order: condition A, group G, condition B
  // become [A, B] and [G]. Entries that are neither groups nor objects are skipped, so the next
  // edit writes the filter without them.
  for (const entry of group.conditions) {
    if (isFilterGroup(entry)) groups.push(entry as FilterGroup);
    else if (entry && typeof entry === "object") conditions.push(entry as FilterCondition);
  }
  // Anything other than "or" is read as "and", so the match selector has a valid value to show.
  return { operator: group.operator === "or" ? "or" : "and", conditions, groups };
}

/** The number the filter button shows: editable conditions, plus one when groups are kept. */
export function filterCount(filter: unknown): number {
  // Three conditions beside two groups count as 4, because the groups together add one.
  const { conditions, groups } = splitFilter(filter);
  return conditions.length + (groups.length > 0 ? 1 : 0);
}

/**
 * A missing property, or a type the engine lists no operators for, gives an empty list. That is
 * what keeps such properties out of the choices for a condition.
 */
function operatorsOf(property: DatabaseProperty | undefined): readonly string[] {
  return property ? (OPERATORS_BY_TYPE[property.type] ?? []) : [];
}

/**
 * Holds no state of its own. Each edit builds a new filter from the conditions of the current
 * render and hands it to onChange; the result shows up when the caller passes it back in.
 */
export function FilterEditor({ filter, properties, readOnly = false, tl, onChange }: FilterEditorProps) {
  const { operator, conditions, groups } = splitFilter(filter);
  // A condition whose property no longer exists finds nothing here, and its row then shows the
  // property as missing.
  const byId = new Map(properties.map((p) => [p.id, p]));
  // Properties with at least one operator. "Add a condition" relies on this when it takes the
  // first operator of the first property.
  const filterable = properties.filter((p) => operatorsOf(p).length > 0);
  // Edited conditions first, kept groups after; nothing left means no filter at all.
  const rebuild = (next: FilterCondition[], op = operator) => {
    // The groups have to be put back on each write, since the caller replaces the whole filter
    // with the result. Removing the last condition while a group remains therefore still leaves a
    // filter.
    const members = [...next, ...groups];
    onChange(members.length === 0 ? undefined : { operator: op, conditions: members });
  };
  return (
    <div data-kv="filter-editor" className="kv-db-filter-editor" role="group" aria-label={tl("Filters", "Filtres")}>
      {conditions.length > 1 ? (
        <span className="kv-db-view-setting">
          <span>{tl("Match", "Correspondance")}</span>
          <CompactSelect
            ariaLabel={tl("Match mode", "Mode de correspondance")}
            value={operator}
            disabled={readOnly}
            options={[
              { value: "and", label: tl("all", "toutes") },
              { value: "or", label: tl("any", "au moins une") },
            ]}
            onChange={(op) => rebuild(conditions, op)}
          />
        </span>
      ) : null}
      {conditions.map((condition, index) => {
        const property = byId.get(condition.propertyId);
        // Splits a stored pair over the two fields. A single value fills the first field and
        // leaves the second blank.
        const pair = Array.isArray(condition.value) ? condition.value : [condition.value, undefined];
        // The row's key joins position, property and operator. Changing the property or the
        // operator mounts a new row whose fields start again from the stored value, while writing
        // a value keeps the same row and its focus.
        return (
          <FilterRow
            key={`${index}:${condition.propertyId}:${condition.op}`}
            condition={condition}
            property={property}
            properties={filterable}
            readOnly={readOnly}
            initialFrom={valueText(property, pair[0])}
            initialTo={valueText(property, pair[1])}
            tl={tl}
            onChange={(next) => rebuild(conditions.map((c, i) => (i === index ? next : c)))}
            onRemove={() => rebuild(conditions.filter((_, i) => i !== index))}
          />
        );
      })}
      {groups.length > 0 ? (
        <p className="kv-db-note" data-kv="kept-groups-note">
          {tl("This view also has grouped conditions, kept as they are and not editable here.", "Cette vue porte aussi des conditions groupées, conservées telles quelles et non modifiables ici.")}
        </p>
      ) : null}
      {!readOnly && filterable.length > 0 ? (
        <button
          type="button"
          data-kv="add-filter"
          onClick={() => {
            const first = filterable[0];
            // The new condition has no value yet. It joins the end of the conditions, ahead of the
            // kept groups.
            rebuild([...conditions, { propertyId: first.id, op: operatorsOf(first)[0] }]);
          }}
        >
          + {tl("Add a condition", "Ajouter une condition")}
        </button>
      ) : null}
    </div>
  );
}

interface FilterRowProps {
  condition: FilterCondition;
  property: DatabaseProperty | undefined;
  /**
   * The properties offered for choice. The condition's own property is passed separately, because
   * it may be missing from the database.
   */
  properties: readonly DatabaseProperty[];
  readOnly: boolean;
  /**
   * Read once, when the row is mounted; from then on the typed text lives in the row's own state.
   */
  initialFrom: string;
  initialTo: string;
  tl: Tl;
  onChange: (condition: FilterCondition) => void;
  onRemove: () => void;
}

/**
 * Edits one condition. Dates and dropdown choices are written at once, while typed text stays a
 * draft until Enter or until the field loses focus.
 */
function FilterRow({ condition, property, properties, readOnly, initialFrom, initialTo, tl, onChange, onRemove }: FilterRowProps) {
  const [from, setFrom] = useState(initialFrom);
  const [to, setTo] = useState(initialTo);
  // With the property missing, the stored operator is the sole choice, so the selector can still
  // show it.
  const ops = property ? operatorsOf(property) : [condition.op];
  // Takes the texts as arguments instead of reading the state: in the handler that has just called
  // a setter, `from` and `to` still hold the old text.
  const write = (op: string, a: string, b: string) => {
    const value = conditionValue(property, op, a, b);
    // Built afresh, not spread from the old condition, so that an emptied field really removes the
    // old value.
    const next: FilterCondition = { propertyId: condition.propertyId, op };
    if (value !== undefined) next.value = value;
    onChange(next);
  };
  // A missing property is listed first under its id, which lets the selector show what the
  // condition refers to. Picking a real property replaces it.
  const propertyOptions = [
    ...(property ? [] : [{ value: condition.propertyId, label: tl(`${condition.propertyId} (missing)`, `${condition.propertyId} (disparue)`) }]),
    ...properties.map((p) => ({ value: p.id, label: p.name })),
  ];
  // The options to choose from when a select or multi-select property has some. Null makes the row
  // fall back to a typed field.
  const choices = property && (property.type === "select" || property.type === "multiSelect") && (property.options?.length ?? 0) > 0 ? property.options! : null;
  // Keeps keys typed in a date field from reaching key handlers further up the page.
  const keys = (event: ReactKeyboardEvent) => event.stopPropagation();
  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, and its input would be mounted again and lose the focus.
  const field = (end: "from" | "to", label: string) => {
    const value = end === "from" ? from : to;
    const set = end === "from" ? setFrom : setTo;
    // A date input accepts just the yyyy-mm-dd form, so a stored value with a time part is cut to
    // its first ten characters for display.
    if (property?.type === "date")
      return (
        <input
          type="date"
          aria-label={label}
          disabled={readOnly}
          value={value.slice(0, 10)}
          onKeyDown={keys}
          onChange={(event) => {
            set(event.target.value);
            // The changed end is taken from the event and the other from the state, as the setter
            // above takes effect at the next render.
            write(condition.op, end === "from" ? event.target.value : from, end === "to" ? event.target.value : to);
          }}
        />
      );
    // Writing waits for blur or Enter, so a half-typed number such as "1" on the way to "15" does
    // not become the filter.
    return (
      <input
        type={property?.type === "number" ? "number" : "text"}
        aria-label={label}
        disabled={readOnly}
        value={value}
        onChange={(event) => set(event.target.value)}
        onBlur={() => write(condition.op, from, to)}
        onKeyDown={(event) => {
          // Stopped for each key, before the Enter test, so that typing in the field does not
          // trigger shortcuts further up.
          event.stopPropagation();
          if (event.key === "Enter") write(condition.op, from, to);
        }}
      />
    );
  };
  return (
    <div className="kv-db-filter-row" data-kv="filter-row">
      <CompactSelect
        ariaLabel={tl("Filter property", "Propriété du filtre")}
        value={condition.propertyId}
        disabled={readOnly}
        scrollable
        options={propertyOptions}
        onChange={(id) => {
          const next = properties.find((p) => p.id === id);
          // Picking the same property again, or the entry of the missing one, changes nothing and
          // keeps the stored value.
          if (!next || next.id === condition.propertyId) return;
          const allowed = operatorsOf(next);
          // The operator is kept if the new property allows it, otherwise the first allowed one is
          // taken. The value is dropped, because a number or an option id of the old property
          // would have no meaning for the new one.
          onChange({ propertyId: next.id, op: allowed.includes(condition.op) ? condition.op : (allowed[0] ?? "eq") });
        }}
      />
      <CompactSelect
        ariaLabel={tl("Operator", "Opérateur")}
        value={condition.op}
        disabled={readOnly}
        scrollable
        options={ops.map((op) => ({ value: op, label: OPERATOR_LABELS[op] ? tl(OPERATOR_LABELS[op].en, OPERATOR_LABELS[op].fr) : op }))}
        onChange={(op) => {
          // The value stays; "between" takes its pair from both fields.
          const next: FilterCondition = { propertyId: condition.propertyId, op };
          // Leaving "between" with 3 and 7 for ">" writes 3, from the first field. Going from "is"
          // 3 to "between" writes no value until the second field is filled. Other changes keep
          // the stored value as it is, without parsing the text again.
          if (VALUELESS_OPERATORS.has(op)) onChange(next);
          else if (op === "between" || condition.op === "between") write(op, from, to);
          else onChange(condition.value === undefined ? next : { ...next, value: condition.value });
        }}
      />
      {VALUELESS_OPERATORS.has(condition.op) ? null : choices ? (
        <CompactSelect
          ariaLabel={tl("Value", "Valeur")}
          value={typeof condition.value === "string" ? condition.value : ""}
          disabled={readOnly}
          scrollable
          options={[{ value: "", label: tl("— select —", "— choisir —") }, ...choices.map((o) => ({ value: o.id, label: o.label }))]}
          onChange={(id) => onChange({ propertyId: condition.propertyId, op: condition.op, value: id })}
        />
      ) : condition.op === "between" ? (
        <>
          {field("from", tl("From", "De"))}
          {field("to", tl("To", "À"))}
        </>
      ) : (
        field("from", tl("Value", "Valeur"))
      )}
      {readOnly ? null : (
        <button type="button" aria-label={tl("Remove this condition", "Retirer cette condition")} onClick={onRemove}>
          ×
        </button>
      )}
    </div>
  );
}

/** The name of each view type, also given to a new view of that type. */
export const VIEW_TYPE_NAMES: Record<DatabaseViewType, { en: string; fr: string }> = {
  table: { en: "Table", fr: "Table" },
  kanban: { en: "Board", fr: "Tableau" },
  calendar: { en: "Calendar", fr: "Calendrier" },
  graph: { en: "Graph", fr: "Graphe" },
};
/**
 * Sets the order of the entries in the "Add a view" menu.
 */
const VIEW_TYPES: readonly DatabaseViewType[] = ["table", "kanban", "calendar", "graph"];

export interface ViewPropertyPickerProps {
  label: string;
  value: string | undefined;
  /**
   * Already narrowed by the caller to the types that suit; an empty list shows a short note beside
   * the chooser.
   */
  candidates: readonly DatabaseProperty[];
  tl: Tl;
  /**
   * Receives an empty string when "— choose —" is picked.
   */
  onChange: (propertyId: string) => void;
}

/** A labelled chooser of one property, "— choose —" standing for none. */
export function ViewPropertyPicker({ label, value, candidates, tl, onChange }: ViewPropertyPickerProps) {
  // The empty entry is also what the chooser shows when the stored id is not among the candidates,
  // for instance after that property was deleted or changed type. Showing it does not alter the
  // view.
  const options = [{ value: "", label: tl("— choose —", "— choisir —") }, ...candidates.map((p) => ({ value: p.id, label: p.name }))];
  return (
    <span className="kv-db-view-setting" data-kv="view-property-picker">
      <span>{label}</span>
      <CompactSelect ariaLabel={label} value={candidates.some((p) => p.id === value) ? value! : ""} options={options} onChange={onChange} scrollable exportIgnore />
      {candidates.length === 0 ? <em className="kv-db-muted">{tl("no suitable property yet", "aucune propriété ne convient encore")}</em> : null}
    </span>
  );
}

/** The settings a view type needs: the board's lanes, the calendar's date, the graph's scope. */
export function ViewSettings({ view, properties, tl, onUpdate }: { view: DatabaseView; properties: readonly DatabaseProperty[]; tl: Tl; onUpdate: (view: DatabaseView) => void }) {
  if (view.type === "kanban") {
    // The property types offered for making lanes. A property of another type is left out of the
    // chooser, even if the view already names it.
    const candidates = properties.filter((p) => ["select", "multiSelect", "checkbox", "text"].includes(p.type));
    return (
      <div className="kv-db-view-settings">
        <ViewPropertyPicker label={tl("Group by", "Regrouper par")} value={view.groupByPropertyId} candidates={candidates} tl={tl} onChange={(id) => onUpdate({ ...view, groupByPropertyId: id })} />
        <label className="kv-db-view-setting">
          <input type="checkbox" data-kv="hide-empty-lanes" checked={view.hideEmptyGroups === true} onChange={(event) => onUpdate({ ...view, hideEmptyGroups: event.target.checked })} />
          <span>{tl("Hide empty lanes", "Masquer les colonnes vides")}</span>
        </label>
      </div>
    );
  }
  if (view.type === "calendar") {
    // Just date properties can place a row on the calendar.
    const candidates = properties.filter((p) => p.type === "date");
    return (
      <div className="kv-db-view-settings">
        <ViewPropertyPicker label={tl("Date", "Date")} value={view.datePropertyId} candidates={candidates} tl={tl} onChange={(id) => onUpdate({ ...view, datePropertyId: id })} />
      </div>
    );
  }
  if (view.type === "graph") {
    // A scope other than "rows", including none at all, is shown as "schema". It is written to the
    // view once the user makes a choice.
    const options = [
      { value: "schema", label: tl("databases and their links", "les bases et leurs liens") },
      { value: "rows", label: tl("rows and their links", "les lignes et leurs liens") },
    ];
    return (
      <div className="kv-db-view-settings">
        <span className="kv-db-view-setting">
          <span>{tl("Show", "Afficher")}</span>
          <CompactSelect ariaLabel={tl("Graph scope", "Portée du graphe")} value={view.scope === "rows" ? "rows" : "schema"} options={options} onChange={(scope) => onUpdate({ ...view, scope: scope as "schema" | "rows" })} minWidth={200} exportIgnore />
        </span>
      </div>
    );
  }
  // The remaining type, the table, has no settings here.
  return null;
}

export interface DatabaseViewBarProps {
  views: readonly DatabaseView[];
  /**
   * May name a view that is not in the list; the bar then treats the first view as the active one.
   */
  activeViewId: string;
  readOnly: boolean;
  tl: Tl;
  onSelect: (viewId: string) => void;
  /**
   * Gets the type alone: naming the new view and giving it an id is left to the caller.
   */
  onAdd: (type: DatabaseViewType) => void;
  onRename: (viewId: string, name: string) => void;
  onDelete: (viewId: string) => void;
  /** Editable conditions, plus one when kept groups exist. */
  filterCount: number;
  filtersOpen: boolean;
  onToggleFilters: () => void;
}

/**
 * The views belong to the caller. This component keeps just what is passing: which view is being
 * renamed, the typed name, and whether the add menu is open. Renaming and deleting act on the
 * active view.
 */
export function DatabaseViewBar({ views, activeViewId, readOnly, tl, onSelect, onAdd, onRename, onDelete, filterCount, filtersOpen, onToggleFilters }: DatabaseViewBarProps) {
  // An id instead of a flag: the form is drawn while it equals the active view's id, so a change
  // of active view from outside cannot leave the form pointing at another one.
  const [renaming, setRenaming] = useState<string | null>(null);
  // The clicked button serves both as the sign that the menu is open and as the element the menu
  // hangs from.
  const [adding, setAdding] = useState<HTMLElement | null>(null);
  const [draft, setDraft] = useState("");
  // Undefined just when there are no views, which the early return below deals with.
  const active = views.find((view) => view.id === activeViewId) ?? views[0];
  // Null while the rename form is open, because the form takes the button's place.
  const renameButton = useRef<HTMLButtonElement | null>(null);
  // The way out of the form for Cancel, Escape and a submitted name. The focus call waits a frame
  // because the "Rename" button has to be drawn again first.
  const close = () => {
    setRenaming(null);
    // The form's button was where the user came from; the focus goes back to it.
    requestAnimationFrame(() => renameButton.current?.focus());
  };
  // Receives the id of the view the form was drawn for. The new name is sent without outer spaces,
  // and the form closes whether or not a name was sent.
  const submit = (viewId: string) => {
    // A blank name keeps the old one.
    if (draft.trim() !== "") onRename(viewId, draft.trim());
    close();
  };
  // Has to stay below the hooks: React needs the same hooks to run in the same order at each
  // render, with or without views.
  if (!active) return null;
  return (
    <div data-kv="database-view-bar" className="kv-db-view-bar">
      <div className="kv-db-tabs" role="tablist" aria-label={tl("Views", "Vues")}>
        {views.map((view) => {
          const Icon = VIEW_TYPE_ICONS[view.type] ?? Table2;
          return (
            <button
              key={view.id}
              type="button"
              role="tab"
              aria-selected={view.id === active.id}
              data-kv="view-tab"
              data-view-id={view.id}
              className="kv-db-tab"
              onClick={() => {
                // Drops an unfinished rename when a tab is clicked. It does not go through
                // close(), which would pull the focus away from the tab to the "Rename" button.
                setRenaming(null);
                onSelect(view.id);
              }}
            >
              <Icon size={13} aria-hidden="true" />
              <span className="kv-db-tab-name">{view.name}</span>
            </button>
          );
        })}
      </div>
      {!readOnly && renaming === active.id ? (
        <form
          data-kv="view-rename"
          className="kv-db-rename"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            submit(active.id);
          }}
          onKeyDown={(event) => {
            // Keys typed here are the form's: the page's shortcuts never see them.
            event.stopPropagation();
            // Cancels without renaming. The typed draft can stay in the state, since "Rename"
            // fills it again.
            if (event.key === "Escape") {
              event.preventDefault();
              close();
            }
          }}
        >
          <input autoFocus aria-label={tl("View name", "Nom de la vue")} value={draft} onChange={(event) => setDraft(event.target.value)} />
          <button type="submit" className="kv-db-tab-action">
            {tl("Confirm", "Valider")}
          </button>
          <button type="button" className="kv-db-tab-action" onClick={close}>
            {tl("Cancel", "Annuler")}
          </button>
        </form>
      ) : null}
      {!readOnly && renaming !== active.id ? (
        <>
          <button
            ref={renameButton}
            type="button"
            className="kv-db-tab-action"
            data-kv="view-rename-button"
            onClick={() => {
              // Filled at each opening, so the text of a cancelled rename does not come back and
              // the field starts from the active view's present name.
              setDraft(active.name);
              setRenaming(active.id);
            }}
          >
            {tl("Rename", "Renommer")}
          </button>
          {views.length > 1 ? (
            <button type="button" className="kv-db-tab-action" onClick={() => onDelete(active.id)}>
              {tl("Delete this view", "Supprimer cette vue")}
            </button>
          ) : null}
        </>
      ) : null}
      {readOnly ? null : (
        <button type="button" data-kv="add-view" className="kv-db-tab-action" aria-label={tl("Add a view", "Ajouter une vue")} aria-haspopup="menu" aria-expanded={adding !== null} onClick={(event) => setAdding(adding ? null : event.currentTarget)}>
          <Plus size={13} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        data-kv="filters-button"
        className="kv-db-toolbar-button kv-db-filters-button"
        data-active={filterCount > 0 ? "true" : undefined}
        aria-expanded={filtersOpen}
        aria-label={tl("Filters", "Filtres")}
        onClick={onToggleFilters}
      >
        <Filter size={14} aria-hidden="true" />
        {tl("Filters", "Filtres")}
        {filterCount > 0 ? <span className="kv-db-filter-count">{filterCount}</span> : null}
      </button>
      {adding ? (
        <AnchoredPopover anchor={adding} onClose={() => setAdding(null)} role="menu" label={tl("Add a view", "Ajouter une vue")} width={200} kv="add-view-menu">
          {VIEW_TYPES.map((type) => {
            const Icon = VIEW_TYPE_ICONS[type];
            return (
              <MenuItem
                key={type}
                icone={<Icon size={14} />}
                onClick={() => {
                  // The menu is closed before the view is added, so it does not stay open over the
                  // new view.
                  setAdding(null);
                  onAdd(type);
                }}
              >
                {tl(VIEW_TYPE_NAMES[type].en, VIEW_TYPE_NAMES[type].fr)}
              </MenuItem>
            );
          })}
        </AnchoredPopover>
      ) : null}
    </div>
  );
}
