// Interim: the cell editor's name and properties, with plain fields: a check box, or a text
// field that commits when left; computed and read-only cells show their display text.
// Replaced when the database editors are built.
import { cellDisplayText } from "./cellText";
import type { DatabaseProperty } from "./databaseTypes";
import { isComputedProperty } from "./limits";

export interface CellEditorProps {
  property: DatabaseProperty;
  value: unknown;
  readOnly: boolean;
  onChange: (value: unknown) => void;
  onPropertyChange?: (property: DatabaseProperty) => void;
  /** Wrapped text in the row detail panel. */
  large?: boolean;
  tl?: (en: string, fr: string) => string;
}

export function CellEditor({ property, value, readOnly, onChange }: CellEditorProps) {
  const text = cellDisplayText(property, value);
  if (readOnly || isComputedProperty(property)) {
    return (
      <span className="kv-cell-text" title={isComputedProperty(property) ? "Valeur calculée" : undefined}>
        {text}
      </span>
    );
  }
  if (property.type === "checkbox") {
    return <input type="checkbox" aria-label={property.name} checked={value === true} onChange={(event) => onChange(event.target.checked)} />;
  }
  const commit = (raw: string) => {
    if (raw === "") onChange(null);
    else if (property.type === "number") onChange(Number.isFinite(Number(raw)) ? Number(raw) : null);
    else onChange(raw);
  };
  return (
    <input
      key={text}
      type={property.type === "number" ? "number" : "text"}
      aria-label={property.name}
      defaultValue={typeof value === "string" || typeof value === "number" ? String(value) : text}
      onBlur={(event) => {
        if (event.target.value !== text) commit(event.target.value);
      }}
    />
  );
}
