// The toolbar's form for a new property: its name, one of the stored types (a rollup only
// once a relation exists; formulas are not made here), a relation's target database, and a
// rollup's relation, target property and aggregate.
import { useState } from "react";
import { CompactSelect } from "../ui/CompactSelect";
import { AGGREGATE_LABELS, type AggregateName } from "./aggregateLabels";
import type { DatabaseProperty, DatabaseSnapshot } from "../model/databaseTypes";
import type { DatabaseNodeEntry } from "./RelationCell";
import { PROPERTY_TYPE_LABELS } from "./DatabaseTableView";

/**
 * Holds the draft of one new property in local state and hands it to `onAdd` on submit; nothing is
 * stored here. The chosen type decides which extra controls are shown and which of the draft's
 * values `submit` passes on. For a rollup the controls depend on each other: the relation gives a
 * target database, and that database's snapshot, when there is one, gives the list of properties
 * to choose from.
 */
type Tl = (en: string, fr: string) => string;

/** The types a person may add, in the chooser's order (rollup follows when a relation exists). */
export const ADDABLE_PROPERTY_TYPES = ["text", "number", "select", "multiSelect", "date", "checkbox", "person", "file", "url", "relation"] as const;
/**
 * The chooser shows the aggregates in this order. Each entry needs a label in `AGGREGATE_LABELS`,
 * which is read without a fallback.
 */
const ROLLUP_FUNCTIONS: readonly AggregateName[] = ["count", "count_values", "sum", "avg", "min", "max", "unique", "show_original"];

/**
 * Which fields are filled depends on the type: a relation sets only `databaseId`, a rollup sets
 * the other three, and the remaining types send an empty object.
 */
export interface NewPropertyExtra {
  databaseId?: string;
  relationPropertyId?: string;
  targetPropertyId?: string;
  fn?: string;
}

export interface AddPropertyDialogProps {
  databaseId: string;
  properties: readonly DatabaseProperty[];
  nodes: readonly DatabaseNodeEntry[];
  /** The snapshot of a resident database, or null. */
  peekSnapshot: (databaseId: string) => DatabaseSnapshot | null;
  tl: Tl;
  onAdd: (name: string, type: string, extra: NewPropertyExtra) => void;
  onCancel: () => void;
}

export function AddPropertyDialog({ databaseId, properties, nodes, peekSnapshot, tl, onAdd, onCancel }: AddPropertyDialogProps) {
  // Each control keeps its own value, and a change of type clears none of them, so going to
  // another type and back finds the earlier choices again.
  const [name, setName] = useState("");
  const [type, setType] = useState("text");
  const [target, setTarget] = useState("");
  const [through, setThrough] = useState("");
  const [targetProperty, setTargetProperty] = useState("");
  const [fn, setFn] = useState<string>("count");
  const relations = properties.filter((p) => p.type === "relation");
  const types: string[] = [...ADDABLE_PROPERTY_TYPES, ...(relations.length > 0 ? ["rollup"] : [])];
  // A type without an entry in the label table is shown by its raw name in both languages.
  const label = (t: string) => tl(PROPERTY_TYPE_LABELS[t]?.en ?? t, PROPERTY_TYPE_LABELS[t]?.fr ?? t);
  const throughProperty = relations.find((p) => p.id === through);
  // Null when no relation is chosen, when the relation has no target database, or when that
  // database is not resident. The form then asks for the target property's id as text instead of
  // offering a list.
  const throughTarget = throughProperty?.databaseId ? peekSnapshot(throughProperty.databaseId) : null;

  // Only the values of the current type are sent. Someone who picks a relation's target and then
  // switches to number submits an empty extra, though the target is still in state. The name is
  // passed as typed.
  const submit = () => {
    if (type === "relation") {
      // Without a target the submit does nothing and the form stays open.
      if (target === "") return;
      onAdd(name, type, { databaseId: target });
    } else if (type === "rollup") {
      // The id may have been typed by hand, so it is trimmed for the check as well as for the
      // result: spaces alone count as missing, and ` p1 ` is sent as `p1`.
      if (through === "" || targetProperty.trim() === "") return;
      onAdd(name, type, { relationPropertyId: through, targetPropertyId: targetProperty.trim(), fn });
    } else onAdd(name, type, {});
  };

  return (
    <form
      data-kv="add-property"
      className="kv-db-notice kv-db-add-property"
      aria-label={tl("New property", "Nouvelle propriété")}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        submit();
      }}
      onKeyDown={(event) => {
        // Keys typed in the form must not reach the key handlers of the components around it;
        // Escape is therefore handled here.
        event.stopPropagation();
        if (event.key === "Escape") onCancel();
      }}
    >
      <input autoFocus className="kv-cell-input" aria-label={tl("Property name", "Nom de la propriété")} placeholder={tl("Property name", "Nom de la propriété")} value={name} onChange={(event) => setName(event.target.value)} />
      <CompactSelect ariaLabel={tl("Property type", "Type de propriété")} value={type} options={types.map((t) => ({ value: t, label: label(t) }))} onChange={setType} scrollable />
      {type === "relation" ? (
        <CompactSelect
          ariaLabel={tl("Target database", "Base visée")}
          value={target}
          minWidth={180}
          scrollable
          options={[
            { value: "", label: tl("— target database —", "— base visée —") },
            ...nodes.map((node) => ({ value: node.id, label: node.id === databaseId ? node.name + tl(" (this one)", " (celle-ci)") : node.name })),
          ]}
          onChange={setTarget}
        />
      ) : null}
      {type === "rollup" ? (
        <>
          <CompactSelect
            ariaLabel={tl("Through relation", "Par la relation")}
            value={through}
            options={[{ value: "", label: tl("— through —", "— par la relation —") }, ...relations.map((p) => ({ value: p.id, label: p.name }))]}
            onChange={(id) => {
              // A target property belongs to the database of one relation. Keeping it after the
              // relation changes would submit an id from the previous database.
              setThrough(id);
              setTargetProperty("");
            }}
          />
          {throughTarget ? (
            <CompactSelect
              ariaLabel={tl("Target property", "Propriété visée")}
              value={targetProperty}
              scrollable
              options={[{ value: "", label: tl("— property —", "— propriété —") }, ...throughTarget.properties.map((p) => ({ value: p.id, label: p.name }))]}
              onChange={setTargetProperty}
            />
          ) : (
            <input
              className="kv-cell-input"
              aria-label={tl("Target property id", "Identifiant de la propriété visée")}
              placeholder={tl("target property id", "id de la propriété visée")}
              disabled={through === ""}
              value={targetProperty}
              onChange={(event) => setTargetProperty(event.target.value)}
            />
          )}
          <CompactSelect ariaLabel={tl("Aggregate", "Agrégat")} value={fn} options={ROLLUP_FUNCTIONS.map((f) => ({ value: f, label: tl(AGGREGATE_LABELS[f].en, AGGREGATE_LABELS[f].fr) }))} onChange={setFn} scrollable />
        </>
      ) : null}
      <button type="submit">{tl("Add", "Ajouter")}</button>
      <button type="button" onClick={onCancel}>
        {tl("Cancel", "Annuler")}
      </button>
    </form>
  );
}
