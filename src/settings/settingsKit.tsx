// INTERIM: the settings kit's grouping pieces with their real properties, drawn plainly.
// Replaced in place when the settings window is built.
import { useState, type ReactNode } from "react";
import { useI18n } from "../app/i18n";

/**
 * The title and summary sit inside the toggle button, while the help control is a button of its
 * own beside it, so asking for help does not fold the group.
 */
export interface SettingsGroupProps {
  /** Names the group; its open state is kept under it. */
  id: string;
  title: string;
  /** Shown beside the title (a count, a state). */
  summary?: ReactNode;
  /** The group's help text, shown by its help control. */
  help?: ReactNode;
  /**
   * Read once, as the initial state at mount: changing it later neither opens nor folds a group
   * already on screen.
   */
  defaultOpen?: boolean;
  /**
   * Drawn only while the group is open. Folding it unmounts them, so any local state they hold is
   * lost.
   */
  children: ReactNode;
}

/**
 * Folding and help are two separate states, so an opened help text stays visible while the group
 * is folded. The summary is left out only when undefined, so a count of 0 is still drawn.
 */
export function SettingsGroup({ id, title, summary, help, defaultOpen = true, children }: SettingsGroupProps) {
  const { tl } = useI18n();
  const [open, setOpen] = useState(defaultOpen);
  const [helpOpen, setHelpOpen] = useState(false);
  return (
    <section data-kv="settings-group" data-group={id} data-open={open} style={{ borderTop: "1px solid rgba(127,127,127,0.25)", padding: "8px 0" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <button type="button" data-kv="settings-group-toggle" aria-expanded={open} onClick={() => setOpen(!open)} style={{ flex: 1, textAlign: "left", background: "none", border: 0, padding: 0, font: "inherit", fontWeight: 600, color: "inherit", cursor: "pointer" }}>
          {title}
          {summary !== undefined && <span data-kv="settings-group-summary" style={{ marginLeft: 8, opacity: 0.6, fontWeight: 400 }}>{summary}</span>}
        </button>
        {help && (
          <button type="button" data-kv="settings-group-help" aria-expanded={helpOpen} aria-label={tl("Help", "Aide")} onClick={() => setHelpOpen(!helpOpen)} style={{ background: "none", border: 0, cursor: "pointer", color: "inherit", opacity: 0.6 }}>
            ?
          </button>
        )}
      </div>
      {help && helpOpen && <div data-kv="settings-group-help-text" style={{ fontSize: 12, opacity: 0.75, margin: "6px 0" }}>{help}</div>}
      {open && <div style={{ marginTop: 8, display: "grid", gap: 8 }}>{children}</div>}
    </section>
  );
}

export interface SettingRowProps {
  label: string;
  /**
   * An empty string draws no second line, the same as leaving it out.
   */
  description?: string;
  children: ReactNode;
}

/**
 * The label is a plain div not tied to the control, so the control passed as children carries its
 * own accessible name, as CompactSelect does through ariaLabel.
 */
export function SettingRow({ label, description, children }: SettingRowProps) {
  return (
    <div data-kv="setting-row" style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
      <div>
        <div>{label}</div>
        {description && <div style={{ fontSize: 12, opacity: 0.7 }}>{description}</div>}
      </div>
      {children}
    </div>
  );
}

export interface CompactSelectProps<T extends string> {
  value: T;
  /**
   * Each value also serves as the React key, so values must be unique within the list.
   */
  options: readonly { value: T; label: string }[];
  /**
   * The select is controlled: the choice shown changes only once the parent passes the new value
   * back.
   */
  onChange: (value: T) => void;
  disabled?: boolean;
  ariaLabel?: string;
  dataKv?: string;
}

/**
 * The DOM hands back a plain string. The cast to T holds because the option elements are drawn
 * from `options` alone, whose values are T.
 */
export function CompactSelect<T extends string>({ value, options, onChange, disabled, ariaLabel, dataKv }: CompactSelectProps<T>) {
  return (
    <select data-kv={dataKv} aria-label={ariaLabel} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value as T)} style={{ font: "inherit", padding: "2px 4px" }}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export interface OrgPolicyNoticeProps {
  /** The organisation's name (its slug when it has none). */
  orgName: string;
  /** False when the policy was not read fresh. */
  fresh: boolean;
  children: ReactNode;
}

/**
 * The sentence about an older reading follows the children in the same paragraph, which is why
 * both of its translations begin with a space.
 */
export function OrgPolicyNotice({ orgName, fresh, children }: OrgPolicyNoticeProps) {
  const { tl } = useI18n();
  return (
    <div data-kv="org-policy-notice" role="note" style={{ fontSize: 12, padding: "6px 8px", borderRadius: 6, background: "rgba(234,179,8,0.12)" }}>
      <strong>{orgName}</strong> — {children}
      {!fresh && tl(" According to the last reading of its policy.", " D’après la dernière lecture de sa politique.")}
    </div>
  );
}
