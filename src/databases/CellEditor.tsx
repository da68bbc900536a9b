// The cell editors of the database views: one branch per property type. A field commits when
// left or on Enter; Escape puts the stored value back and writes nothing. A value of the wrong
// type (another device, a shared database) is shown through its display text and never written
// back unless the person edits it.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { cellDisplayText } from "./cellText";
import type { DatabaseProperty, PropertyOption } from "../model/databaseTypes";
import { DATABASE_MAX_OPTIONS, isComputedProperty } from "../model/databaseLimits";
import { RelationCell } from "./RelationCell";
import { AnchoredPopover } from "./AnchoredPopover";
import { Check } from "lucide-react";

/** The option colours, in palette order; the first (grey) is never given to a new option. */
export const OPTION_COLOURS = ["slate", "blue", "emerald", "amber", "rose", "violet", "cyan", "orange", "lime", "pink"] as const;
/**
 * Derived from the palette, so a colour added there makes both records below fail to compile until
 * they have an entry for it.
 */
export type OptionColour = (typeof OPTION_COLOURS)[number];
export const OPTION_COLOUR_NAMES: Record<OptionColour, { en: string; fr: string }> = {
  slate: { en: "Grey", fr: "Gris" },
  blue: { en: "Blue", fr: "Bleu" },
  emerald: { en: "Green", fr: "Vert" },
  amber: { en: "Yellow", fr: "Jaune" },
  rose: { en: "Red", fr: "Rouge" },
  violet: { en: "Purple", fr: "Violet" },
  cyan: { en: "Cyan", fr: "Cyan" },
  orange: { en: "Orange", fr: "Orange" },
  lime: { en: "Lime", fr: "Citron vert" },
  pink: { en: "Pink", fr: "Rose" },
};
/** Light tint and dark text of each colour, then the dark theme's pair. */
const OPTION_TINTS: Record<OptionColour, [string, string, string, string]> = {
  slate: ["#e2e8f0", "#1e293b", "#334155", "#e2e8f0"],
  blue: ["#dbeafe", "#1e3a8a", "#1e3a8a", "#dbeafe"],
  emerald: ["#d1fae5", "#064e3b", "#065f46", "#d1fae5"],
  amber: ["#fef3c7", "#78350f", "#78350f", "#fef3c7"],
  rose: ["#ffe4e6", "#881337", "#881337", "#ffe4e6"],
  violet: ["#ede9fe", "#4c1d95", "#4c1d95", "#ede9fe"],
  cyan: ["#cffafe", "#164e63", "#155e75", "#cffafe"],
  orange: ["#ffedd5", "#7c2d12", "#7c2d12", "#ffedd5"],
  lime: ["#ecfccb", "#365314", "#3f6212", "#ecfccb"],
  pink: ["#fce7f3", "#831843", "#831843", "#fce7f3"],
};

/** A stored colour, slate when absent or unknown (another device, an older build). */
export function optionColour(color: unknown): OptionColour {
  // The cast to plain strings is needed because `includes` on the tuple accepts only its own
  // members. A stored "teal" or 3 gives slate.
  return typeof color === "string" && (OPTION_COLOURS as readonly string[]).includes(color) ? (color as OptionColour) : "slate";
}

/** The colour of the next new option: blue, emerald, … pink, then blue again. */
export function nextOptionColour(count: number): OptionColour {
  // The 9 is the palette length less the skipped slate, so it must change with the palette. A
  // count of 0 gives index 1 (blue), 8 gives 9 (pink) and 9 gives 1 again. Negative counts are
  // raised to 0, as `%` would keep their sign and point outside the array.
  return OPTION_COLOURS[(Math.max(0, Math.floor(count)) % 9) + 1];
}

/**
 * The default for `dark` is evaluated on each call, so a chip takes the theme in force when it
 * renders; passing a boolean skips the look at the document.
 */
export function optionTint(color: unknown, dark = isDarkTheme()): { background: string; color: string } {
  const tint = OPTION_TINTS[optionColour(color)];
  return dark ? { background: tint[2], color: tint[3] } : { background: tint[0], color: tint[1] };
}

function isDarkTheme(): boolean {
  // Without a document, as in a render outside the browser, the answer is light.
  return typeof document !== "undefined" && document.documentElement.classList.contains("dark");
}

/** A link a cell may open: http, https or mailto; a bare host gets https. Anything else is plain text. */
export function normalizeCellUrl(text: string): string | null {
  const trimmed = text.trim();
  // White space inside the text marks it as prose, so "plain words" is refused before a scheme or
  // host is looked for.
  if (trimmed === "" || /\s/.test(trimmed)) return null;
  if (/^mailto:/i.test(trimmed)) return trimmed;
  if (/^https?:\/\//i.test(trimmed)) {
    try {
      return new URL(trimmed).href;
    } catch {
      return null;
    }
  }
  // A host with a port looks like a scheme, so digits after the colon, up to a slash or the end,
  // are let through: "example.com:8080/a" goes on, "javascript:alert(1)" stops here.
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) && !/^[^:/]+:[0-9]+(\/|$)/.test(trimmed)) return null;
  // Asks for a dot inside the host part, before a slash, question mark or hash: "example.com/a"
  // passes, "notes/a.b" does not.
  if (!/^[^/?#]+\.[^/?#]+/.test(trimmed)) return null;
  try {
    return new URL("https://" + trimmed).href;
  } catch {
    return null;
  }
}

type Tl = (en: string, fr: string) => string;

/**
 * `onChange` receives the value to store, already converted for the property type, with null for
 * an emptied cell.
 */
export interface CellEditorProps {
  property: DatabaseProperty;
  value: unknown;
  readOnly: boolean;
  onChange: (value: unknown) => void;
  /** Writes a changed property (a new option) before the cell that uses it. */
  onPropertyChange?: (property: DatabaseProperty) => void;
  /** Wrapped text in the row detail panel. */
  large?: boolean;
  tl?: Tl;
}

const plainTl: Tl = (en) => en;

/** Back to the view's root after Enter or Escape, so the keyboard keeps working on the table. */
function focusRoot(element: HTMLElement): void {
  // Taking the focus off the field fires its blur, and the blur is where `CommitOnBlurInput`
  // writes. If no ancestor carries the mark, the focus stays and the text waits until the field is
  // left some other way.
  const root = element.closest<HTMLElement>("[data-db-focus]");
  root?.focus();
}

/**
 * `initial` is both the text shown first and the one a commit is compared with. `onCommit` gets
 * the text as typed; parsing it is left to the caller.
 */
export interface CommitOnBlurInputProps {
  initial: string;
  label: string;
  type?: string;
  placeholder?: string;
  onCommit: (text: string) => void;
}

/** A field that writes when left (only when changed); Escape restores the stored text. */
export function CommitOnBlurInput({ initial, label, type = "text", placeholder, onCommit }: CommitOnBlurInputProps) {
  const [text, setText] = useState(initial);
  // A ref and not state, because the blur caused by Escape runs before React renders again: state
  // would still read false, and the field would still hold the typed text and write it.
  const cancelled = useRef(false);
  // Follows the stored value when it changes while the field is mounted, which also replaces text
  // being typed.
  useEffect(() => setText(initial), [initial]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      focusRoot(event.currentTarget);
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps this Escape from also reaching a key handler higher up, so it cancels just the edit.
      event.stopPropagation();
      // Must be set before `focusRoot`, whose focus move fires the blur at once.
      cancelled.current = true;
      setText(initial);
      focusRoot(event.currentTarget);
    }
  };
  return (
    <input
      className="kv-cell-input"
      type={type}
      aria-label={label}
      placeholder={placeholder}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        if (cancelled.current) {
          // The mark is used up by one blur, so the next edit of the same field can commit.
          cancelled.current = false;
          return;
        }
        // Passing through a field without a change writes nothing, which is what keeps a value of
        // the wrong type intact when only its display text was shown.
        if (event.target.value !== initial) onCommit(event.target.value);
      }}
    />
  );
}

/** An option's label in its colour; an id without option shows as a grey chip of the id. */
export function OptionChip({ option, id, onRemove, tl = plainTl }: { option: PropertyOption | undefined; id: string; onRemove?: () => void; tl?: Tl }) {
  // With no option the id serves as label, so a reference to a deleted option stays visible and
  // can be removed.
  const label = option ? option.label : id;
  return (
    <span className="kv-option-chip" data-option-id={id} data-missing={option ? undefined : "true"} style={optionTint(option?.color)}>
      <span className="kv-option-chip__label">{label}</span>
      {onRemove ? (
        <button
          type="button"
          className="kv-chip-remove"
          aria-label={tl(`Remove ${label}`, `Retirer ${label}`)}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // The click on the cross stays here, so a clickable element around the chip does not
            // act on it too.
            event.stopPropagation();
            onRemove();
          }}
        >
          ×
        </button>
      ) : null}
    </span>
  );
}

/** A select or multi-select cell: its chips on a button opening a list that picks, searches and creates options. */
export function OptionCellEditor({ property, value, readOnly = false, onChange, onPropertyChange, tl }: Required<Pick<CellEditorProps, "property" | "value" | "onChange" | "tl">> & Pick<CellEditorProps, "onPropertyChange" | "readOnly">) {
  const multi = property.type === "multiSelect";
  // Reduces the stored value to a list of ids. A multi-select holding ["a", 3] gives ["a"], and
  // one holding a bare string gives []; a select gives one id or none. For a multi-select the next
  // write starts from this list, so the dropped members go then.
  const current = multi ? (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []) : typeof value === "string" && value !== "" ? [value] : [];
  const options = property.options ?? [];
  // Holds the button the list hangs from and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const [search, setSearch] = useState("");
  const button = useRef<HTMLButtonElement>(null);
  const canCreate = !readOnly && !!onPropertyChange;
  const q = search.trim().toLowerCase();
  const listed = q === "" ? options : options.filter((option) => option.label.toLowerCase().includes(q));
  // Looks through the whole list of options, trimmed and without case, so that a label differing
  // only in case or outer spaces is picked rather than created twice.
  const exact = options.find((option) => option.label.trim().toLowerCase() === q);
  const creatable = canCreate && q !== "" && !exact && options.length < DATABASE_MAX_OPTIONS;
  // The search is cleared as well, so the list opens complete the next time.
  const close = () => {
    setAnchor(null);
    setSearch("");
  };
  // Adds or removes one id. A multi-select stays open for further picks: from ["a"], "b" gives
  // ["a", "b"] and "a" gives []. A select closes, and picking its present option again writes
  // null.
  const toggle = (id: string) => {
    setSearch("");
    if (multi) onChange(current.includes(id) ? current.filter((c) => c !== id) : [...current, id]);
    else {
      onChange(value === id ? null : id);
      close();
      // The focused search field goes away with the list, so the focus is handed back to the
      // button for the keyboard.
      button.current?.focus();
    }
  };
  // The property is written first and the cell second; the other way round, the cell would for a
  // moment name an id the property lacks and show a grey chip.
  const create = () => {
    const option: PropertyOption = { id: `opt_${crypto.randomUUID().slice(0, 8)}`, label: search.trim(), color: nextOptionColour(options.length) };
    // The assertion holds because `create` is reached only when `creatable` is true, which
    // requires this callback.
    onPropertyChange!({ ...property, options: [...options, option] });
    toggle(option.id);
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className="kv-option-cell"
        data-kv="option-cell"
        aria-label={property.name}
        aria-haspopup="listbox"
        aria-expanded={anchor !== null}
        disabled={readOnly}
        onClick={(event) => (anchor ? close() : setAnchor(event.currentTarget))}
      >
        {current.length === 0 ? "—" : current.map((id) => <OptionChip key={id} option={options.find((o) => o.id === id)} id={id} tl={tl} />)}
      </button>
      {anchor ? (
        <AnchoredPopover anchor={anchor} onClose={close} width={240} role="listbox" label={property.name} kv="option-list">
          {multi && current.length > 0 ? (
            <div className="kv-option-current">
              {current.map((id) => (
                <OptionChip key={id} option={options.find((o) => o.id === id)} id={id} tl={tl} onRemove={() => toggle(id)} />
              ))}
            </div>
          ) : null}
          <input
            autoFocus
            className="kv-cell-input"
            aria-label={tl("Search options", "Chercher une option")}
            placeholder={canCreate ? tl("Search or create…", "Chercher ou créer…") : tl("Search…", "Chercher…")}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              event.preventDefault();
              // The order decides: an exact label wins, then creation, then a lone partial match.
              // With "Rouge" as the only option, "rou" and Enter creates "rou" where creation is
              // allowed, and picks "Rouge" where it is not.
              if (exact) toggle(exact.id);
              else if (creatable) create();
              else if (listed.length === 1) toggle(listed[0].id);
            }}
          />
          {listed.map((option) => (
            <button key={option.id} type="button" role="option" aria-selected={current.includes(option.id)} aria-label={option.label} className="kv-option-entry" onClick={() => toggle(option.id)}>
              <OptionChip option={option} id={option.id} />
              {current.includes(option.id) ? <Check size={13} aria-hidden="true" /> : null}
            </button>
          ))}
          {creatable ? (
            <button type="button" role="option" aria-selected={false} className="kv-option-entry" data-kv="option-create" onClick={create}>
              {tl("Create", "Créer")} <OptionChip option={{ id: "", label: search.trim(), color: nextOptionColour(options.length) }} id="" />
            </button>
          ) : null}
          {listed.length === 0 && !creatable ? <p className="kv-db-muted kv-menu-note">{options.length === 0 && !canCreate ? tl("No option yet.", "Aucune option pour l’instant.") : tl("No match.", "Aucune correspondance.")}</p> : null}
        </AnchoredPopover>
      ) : null}
    </>
  );
}

/**
 * Splits "2026-03-01T09:30" into the day and "T09:30", and gives two empty strings for another
 * shape or type. Only the shape is checked, not whether the day exists.
 */
function dateField(value: unknown): { day: string; time: string } {
  if (typeof value !== "string") return { day: "", time: "" };
  const match = /^([0-9]{4}-[0-9]{2}-[0-9]{2})(T.*)?$/.exec(value);
  return match ? { day: match[1], time: match[2] ?? "" } : { day: "", time: "" };
}

/**
 * The order of the branches matters. Computed properties come first and are never editable;
 * options, relations and links handle `readOnly` themselves; for the rest one read-only branch
 * comes before the switch, whose cases can therefore assume writing is allowed.
 */
export function CellEditor({ property, value, readOnly, onChange, onPropertyChange, large, tl = plainTl }: CellEditorProps) {
  const text = cellDisplayText(property, value);
  if (isComputedProperty(property)) {
    return (
      <span className="kv-cell-text" title="Valeur calculée">
        {text}
      </span>
    );
  }
  if (property.type === "select" || property.type === "multiSelect")
    return <OptionCellEditor property={property} value={value} readOnly={readOnly} onChange={onChange} onPropertyChange={readOnly ? undefined : onPropertyChange} tl={tl} />;
  if (property.type === "relation") return <RelationCell property={property} value={value} readOnly={readOnly} tl={tl} onChange={onChange} />;
  if (property.type === "url") {
    // Worked out from the stored value at each render, so text that is no link stays in the cell
    // and simply gets no arrow.
    const href = typeof value === "string" ? normalizeCellUrl(value) : null;
    if (readOnly) return href ? <a href={href} target="_blank" rel="noopener noreferrer">{text}</a> : <span className="kv-cell-text">{text}</span>;
    return (
      <span className="kv-url-cell">
        <CommitOnBlurInput initial={typeof value === "string" ? value : text} label={property.name} onCommit={(raw) => onChange(raw.trim() === "" ? null : (normalizeCellUrl(raw) ?? raw.trim()))} />
        {href ? (
          <a href={href} target="_blank" rel="noopener noreferrer" aria-label={tl("Open link", "Ouvrir le lien")}>
            ↗
          </a>
        ) : null}
      </span>
    );
  }
  if (readOnly) {
    if (property.type === "checkbox") return <input type="checkbox" aria-label={property.name} checked={value === true} disabled readOnly />;
    return <span className={large ? "kv-cell-text kv-cell-text--wrap" : "kv-cell-text"}>{text}</span>;
  }
  switch (property.type) {
    case "checkbox":
      return <input type="checkbox" aria-label={property.name} checked={value === true} onChange={(event) => onChange(event.target.checked)} />;
    case "file":
    case "person":
      return <span className="kv-cell-text">{text}</span>;
    case "number":
      return (
        <CommitOnBlurInput
          initial={typeof value === "number" ? String(value) : text}
          label={property.name}
          onCommit={(raw) => {
            // Only the first comma is replaced: "1,5" gives 1.5, while "1,234,5" becomes
            // "1.234,5", is no number, and is stored as typed.
            const trimmed = raw.trim().replace(",", ".");
            // Has to come before the number test, since `Number("")` is 0 and clearing the cell
            // would store a zero.
            if (trimmed === "") onChange(null);
            else if (Number.isFinite(Number(trimmed))) onChange(Number(trimmed));
            else onChange(raw);
          }}
        />
      );
    case "date": {
      // An unreadable value gives an empty suffix too, so a newly chosen day is stored alone.
      // Clearing the day writes null and drops the time with it.
      const { day, time } = dateField(value);
      // Only the day is edited here: a stored time stays as it was.
      return <CommitOnBlurInput type="date" initial={day} label={property.name} onCommit={(raw) => onChange(raw === "" ? null : raw + time)} />;
    }
    default:
      // Text is stored untrimmed; only a fully empty field becomes null.
      return <CommitOnBlurInput initial={typeof value === "string" ? value : text} label={property.name} onCommit={(raw) => onChange(raw === "" ? null : raw)} />;
  }
}
