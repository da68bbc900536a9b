// The controls every settings panel is built from.
import { useState, type ReactNode } from "react";
import { Building2 } from "lucide-react";
import { useI18n } from "../i18n";
import { DropdownSelect, type DropdownOption } from "../ui/DropdownSelect";
import { InfoTooltip } from "../ui/InfoTooltip";
import { ToggleSwitch, type ToggleSwitchProps } from "../ui/ToggleSwitch";

export { CompactSelect, type CompactSelectProps } from "../ui/CompactSelect";
export { InfoTooltip, ToggleSwitch, type ToggleSwitchProps };
import {
  SettingsMatchContext,
  SettingsQueryContext,
  matchesSettingsQuery,
  nodeText,
  readGroupOpen,
  useMatchRegistry,
  useReportMatch,
  useSettingsQuery,
  writeGroupOpen,
} from "./settingsSearch";
import "./settings.css";

export interface SettingsGroupProps {
  /**
   * Names the group in the saved open state, read and written under this key, and in `data-group`.
   * Two groups with the same id would share one saved state.
   */
  id: string;
  /**
   * Plain text, because the search puts it straight into the string it matches.
   */
  title: string;
  icon?: ReactNode;
  /**
   * Shown beside the title but not searched, unlike `help`.
   */
  summary?: ReactNode;
  help?: ReactNode;
  defaultOpen?: boolean;
  children?: ReactNode;
}

/**
 * The saved open state is read once, by the state initializer, so a later change of `id` or
 * `defaultOpen` does not move a mounted group. A search opens the group without touching that
 * state: clearing the query brings back the fold as it was.
 */
export function SettingsGroup({ id, title, icon, summary, help, defaultOpen = true, children }: SettingsGroupProps) {
  const query = useSettingsQuery();
  const [open, setOpen] = useState(() => readGroupOpen(id, defaultOpen));
  const { registry, anyMatch } = useMatchRegistry();
  const searching = query !== "";
  const titleMatches = searching && matchesSettingsQuery(`${title} ${nodeText(help)}`, query);
  // Three ways to be shown: no search, a match on the group's own title or help, or a match among
  // its children. Children stay mounted under `hidden` in a folded or filtered group, since an
  // unmounted row could not report that it matches. When the title matches, the children are
  // handed an empty query, so the whole group shows and not just the rows that match too.
  const visible = !searching || titleMatches || anyMatch;
  // Called in the group itself, outside the provider it renders, so the report goes to whatever
  // encloses the group and not to its own registry.
  useReportMatch(visible);
  const shownOpen = searching || open;
  const toggle = () => {
    // While searching, the group is open whatever `open` says; toggling then would save a fold the
    // user cannot see.
    if (searching) return;
    const next = !open;
    setOpen(next);
    writeGroupOpen(id, next);
  };
  return (
    <div className="kv-settings-group" data-group={id} hidden={!visible}>
      <div className="kv-settings-group-header">
        <button type="button" className="kv-settings-group-toggle" aria-expanded={shownOpen} onClick={toggle} disabled={searching}>
          <span className="kv-settings-chevron" aria-hidden="true" style={{ visibility: searching ? "hidden" : "visible" }}>
            {shownOpen ? "▾" : "▸"}
          </span>
          {icon}
          <span className="kv-settings-group-title">{title}</span>
        </button>
        {help !== undefined && <InfoTooltip text={help} />}
        {summary !== undefined && <span className="kv-settings-group-summary">{summary}</span>}
      </div>
      <div className="kv-settings-group-body" hidden={!shownOpen}>
        <SettingsQueryContext.Provider value={titleMatches ? "" : query}>
          <SettingsMatchContext.Provider value={registry}>{children}</SettingsMatchContext.Provider>
        </SettingsQueryContext.Provider>
      </div>
    </div>
  );
}

export interface SettingRowProps {
  label?: ReactNode;
  /**
   * Becomes the tooltip and is searched with the label. The tooltip sits inside the label block,
   * so a row without a label shows no help, though its text still matches.
   */
  help?: ReactNode;
  stacked?: boolean;
  disabled?: boolean;
  indent?: boolean;
  children?: ReactNode;
}

export function SettingRow({ label, help, stacked = false, disabled = false, indent = false, children }: SettingRowProps) {
  const query = useSettingsQuery();
  // An empty query matches every row, which is also how a group whose title matched shows all of
  // its rows. A row that does not match is hidden and not removed, so its control keeps its state
  // through a search.
  const matches = query === "" || matchesSettingsQuery(`${nodeText(label)} ${nodeText(help)}`, query);
  useReportMatch(matches);
  const className = ["kv-setting-row", stacked ? "kv-setting-row-stacked" : "", disabled ? "kv-setting-row-disabled" : "", indent ? "kv-setting-row-indent" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={className} hidden={!matches} aria-disabled={disabled || undefined}>
      {label !== undefined && (
        <div className="kv-setting-label">
          <span className="kv-setting-label-text">{label}</span>
          {help !== undefined && <InfoTooltip text={help} />}
        </div>
      )}
      <div className="kv-setting-control">{children}</div>
    </div>
  );
}

/**
 * With a null `org` both the name and the dash are left out, and the notice starts at its
 * children.
 */
export function OrgPolicyNotice({ org, children }: { org: string | null; children?: ReactNode }) {
  return (
    <div className="kv-org-notice" role="note">
      <Building2 size={14} aria-hidden="true" />
      <span>
        {org !== null && (
          <>
            <strong>{org}</strong>
            {" — "}
          </>
        )}
        {children}
      </span>
    </div>
  );
}

/**
 * The "org" tone shares its class with `OrgPolicyNotice`, so a style change there reaches both.
 */
const NOTE_CLASSES = { org: "kv-org-notice", warning: "kv-settings-warning", danger: "kv-settings-danger", neutral: "kv-settings-note" } as const;

/** A short note in a panel, with its icon, in the tone of what it says. */
export function SettingsNote({ tone, icon, children }: { tone: keyof typeof NOTE_CLASSES; icon?: ReactNode; children?: ReactNode }) {
  return (
    <div className={NOTE_CLASSES[tone]} role="note">
      {icon}
      <span>{children}</span>
    </div>
  );
}

export interface MaskedInputProps {
  label: string;
  placeholder?: string;
  value: string;
  disabled?: boolean;
  /** The browser's completion: off for keys, "current-password" or "new-password" for passwords. */
  autoComplete?: string;
  /**
   * Receives the field's text, not the event. The field is controlled: the caller must store the
   * text and pass it back as `value`, or typing shows nothing.
   */
  onChange: (value: string) => void;
}

/** A masked field, never spell-checked or corrected: keys and passwords. */
export function MaskedInput({ label, placeholder = label, value, disabled = false, autoComplete = "off", onChange }: MaskedInputProps) {
  return (
    <input
      type="password"
      className="kv-settings-input"
      autoComplete={autoComplete}
      spellCheck={false}
      autoCorrect="off"
      autoCapitalize="off"
      disabled={disabled}
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface SwitchRowProps {
  label: ReactNode;
  help?: ReactNode;
  /** The switch's name for assistive technology, when the row's label is not plain text. */
  switchLabel: string;
  checked: boolean;
  tone?: ToggleSwitchProps["tone"];
  disabled?: boolean;
  /**
   * Carries no new value: the caller works out the opposite of `checked` and passes it back.
   */
  onToggle: () => void;
}

/** A row whose control is one switch. */
export function SwitchRow({ label, help, switchLabel, checked, tone, disabled = false, onToggle }: SwitchRowProps) {
  // `disabled` goes to both: the row takes the dimmed class and `aria-disabled`, the switch gets
  // its own flag.
  return (
    <SettingRow label={label} help={help} disabled={disabled}>
      <ToggleSwitch label={switchLabel} checked={checked} tone={tone} disabled={disabled} onChange={onToggle} />
    </SettingRow>
  );
}
