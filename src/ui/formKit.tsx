// The form kit of the shell's panels (the settings panels, the share panel, the organisation console
// and its settings section): groups and rows that the settings search filters, switches, masked
// fields and the form around them, sections, fields, notices, buttons, copyable values, the reason
// input and the inline confirmation box. One component per concept; where panels draw a concept
// their own way, a property chooses the look, so every panel keeps its classes and texts.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { AlertTriangle, Building2, Check, Copy, Info, Loader2 } from "lucide-react";
import { CONSOLE_REASON_MIN_LENGTH } from "../../protocol/orgConsole";
import { useI18n } from "../i18n";
import { InfoTooltip } from "./InfoTooltip";
import { ToggleSwitch, type ToggleSwitchProps } from "./ToggleSwitch";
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
import "./formKit.css";

export { CompactSelect, type CompactSelectProps } from "./CompactSelect";
export { InfoTooltip, ToggleSwitch, type ToggleSwitchProps };

interface SettingsGroupProps {
  id: string;
  title: string;
  icon?: ReactNode;
  summary?: ReactNode;
  help?: ReactNode;
  defaultOpen?: boolean;
  children?: ReactNode;
}

function SettingsGroup({ id, title, icon, summary, help, defaultOpen = true, children }: SettingsGroupProps) {
  const query = useSettingsQuery();
  const [open, setOpen] = useState(() => readGroupOpen(id, defaultOpen));
  const { registry, anyMatch } = useMatchRegistry();
  const searching = query !== "";
  const titleMatches = searching && matchesSettingsQuery(`${title} ${nodeText(help)}`, query);
  const visible = !searching || titleMatches || anyMatch;
  useReportMatch(visible);
  const shownOpen = searching || open;
  const toggle = () => {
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
  help?: ReactNode;
  stacked?: boolean;
  disabled?: boolean;
  indent?: boolean;
  children?: ReactNode;
}

export function SettingRow({ label, help, stacked = false, disabled = false, indent = false, children }: SettingRowProps) {
  const query = useSettingsQuery();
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

/** The note of a setting the member's organisation decides, naming the organisation. */
export function OrgPolicyNotice({ org, children }: { org: string | null; children?: ReactNode }) {
  return (
    <Notice look="settings" tone="org" icon={<Building2 size={14} aria-hidden="true" />}>
      {org !== null && (
        <>
          <strong>{org}</strong>
          {" — "}
        </>
      )}
      {children}
    </Notice>
  );
}

const NOTE_CLASSES = { org: "kv-org-notice", warning: "kv-settings-warning", danger: "kv-settings-danger", neutral: "kv-settings-note" } as const;

export type NoticeProps =
  | { look?: "console"; tone?: "info" | "warn" | "danger"; children?: ReactNode }
  | { look: "settings"; tone: keyof typeof NOTE_CLASSES; icon?: ReactNode; children?: ReactNode };

/**
 * A short note in a panel, in the tone of what it says: the console's (the default; its icon from
 * the tone, a danger one an alert) or the settings panels' (look "settings", with its own icon).
 */
export function Notice(props: NoticeProps) {
  if (props.look === "settings") {
    return (
      <div className={NOTE_CLASSES[props.tone]} role="note">
        {props.icon}
        <span>{props.children}</span>
      </div>
    );
  }
  const tone = props.tone ?? "info";
  return (
    <div className={`kv-console-notice kv-console-notice-${tone}`} role={tone === "danger" ? "alert" : undefined}>
      {tone === "info" ? <Info size={14} aria-hidden="true" /> : <AlertTriangle size={14} aria-hidden="true" />}
      <div>{props.children}</div>
    </div>
  );
}

export interface MaskedInputProps {
  /** The field's name for assistive technology; without it a `<label>` names the field by `id`. */
  label?: string;
  placeholder?: string;
  value: string;
  disabled?: boolean;
  /** The browser's completion: off for keys, "current-password" or "new-password" for passwords. */
  autoComplete?: string;
  id?: string;
  className?: string;
  /** The ids of the elements describing the field. */
  describedBy?: string;
  onChange: (value: string) => void;
}

/**
 * A masked field, never spell-checked or corrected: keys and passwords. Put it in a `FieldsForm`:
 * password managers fill only the fields a form holds.
 */
export function MaskedInput({ label, placeholder = label, value, disabled = false, autoComplete = "off", id, className = "kv-settings-input", describedBy, onChange }: MaskedInputProps) {
  return (
    <input
      type="password"
      id={id}
      className={className}
      autoComplete={autoComplete}
      spellCheck={false}
      autoCorrect="off"
      autoCapitalize="off"
      disabled={disabled}
      aria-label={label}
      aria-describedby={describedBy}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface FieldsFormProps {
  className?: string;
  /** Its `data-kv` name. */
  kv?: string;
  /** What Enter in a field (or a submit button) does; without it Enter does nothing. */
  onSubmit?: () => void;
  /** The account whose password the form holds: a hidden username field tells password managers whose it is. */
  username?: string | null;
  children?: ReactNode;
}

/** The form around a panel's fields, so password managers see them; submitting never leaves the page. */
export function FieldsForm({ className, kv, onSubmit, username, children }: FieldsFormProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <form className={className} data-kv={kv} noValidate onSubmit={submit}>
      {username ? <input type="text" name="username" autoComplete="username" value={username} readOnly hidden /> : null}
      {children}
    </form>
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
  onToggle: () => void;
}

/** A row whose control is one switch. */
export function SwitchRow({ label, help, switchLabel, checked, tone, disabled = false, onToggle }: SwitchRowProps) {
  return (
    <SettingRow label={label} help={help} disabled={disabled}>
      <ToggleSwitch label={switchLabel} checked={checked} tone={tone} disabled={disabled} onChange={onToggle} />
    </SettingRow>
  );
}

export interface ConsoleButtonProps {
  onClick?: () => void;
  tone?: "plain" | "primary" | "danger";
  busy?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  children?: ReactNode;
  title?: string;
  size?: "sm" | "md";
}

export function ConsoleButton({ onClick, tone = "plain", busy = false, disabled = false, icon, children, title, size = "sm" }: ConsoleButtonProps) {
  return (
    <button
      type="button"
      className={`kv-console-button kv-console-button-${tone} kv-console-button-${size}`}
      onClick={onClick}
      disabled={disabled || busy}
      title={title}
      // A tooltip names only a button without a text of its own.
      aria-label={children === undefined || children === null ? title : undefined}
      aria-busy={busy || undefined}
    >
      {busy ? <Loader2 size={13} className="kv-console-spin" aria-hidden="true" /> : icon}
      {children}
    </button>
  );
}

export const COPIED_MS = 1500;

export function CopyField({ label, value, help }: { label: string; value: string; help?: ReactNode }) {
  const { tl } = useI18n();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      return; // a refused write changes nothing
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="kv-console-copy">
      <span className="kv-console-copy-label">{label}</span>
      <div className="kv-console-copy-row">
        <code className="kv-console-copy-value">{value}</code>
        <button type="button" className="kv-console-icon-button" title={tl("Copy", "Copier")} aria-label={tl(`Copy ${label}`, `Copier ${label}`)} onClick={() => void copy()}>
          {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        </button>
      </div>
      {help !== undefined && <span className="kv-console-help">{help}</span>}
    </div>
  );
}

/** Characters still missing to reach the minimum, counted on the trimmed text. */
export function missingReasonCharacters(value: string): number {
  return Math.max(0, CONSOLE_REASON_MIN_LENGTH - value.trim().length);
}

export function ReasonInput({ value, onChange, placeholder, autoFocus = false }: { value: string; onChange: (value: string) => void; placeholder?: string; autoFocus?: boolean }) {
  const { tl } = useI18n();
  const id = useId();
  const missing = missingReasonCharacters(value);
  return (
    <div className="kv-console-reason">
      <input
        type="text"
        className="kv-console-input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder ?? tl("Reason — recorded in the log", "Motif — enregistré au journal")}
        aria-label={placeholder ?? tl("Reason — recorded in the log", "Motif — enregistré au journal")}
        aria-describedby={`${id}-note ${id}-count`}
        autoFocus={autoFocus}
        maxLength={2000}
      />
      <div className="kv-console-reason-line">
        <span id={`${id}-note`}>{tl("Recorded in the organisation log, and it is what will remain.", "Enregistré au journal de l’organisation, et c’est ce qui restera.")}</span>
        <span id={`${id}-count`} aria-live="polite" className="kv-console-reason-count">
          {missing > 0 ? tl(`${missing} more`, `${missing} de plus`) : ""}
        </span>
      </div>
    </div>
  );
}

export interface ConfirmBoxProps {
  title: ReactNode;
  consequence: ReactNode;
  reason: string;
  onReason: (value: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
  confirmLabel: ReactNode;
  busy?: boolean;
  tone?: "danger" | "primary";
  extra?: ReactNode;
  confirmDisabled?: boolean;
}

export function ConfirmBox({ title, consequence, reason, onReason, onConfirm, onCancel, confirmLabel, busy = false, tone = "danger", extra, confirmDisabled = false }: ConfirmBoxProps) {
  const { tl } = useI18n();
  return (
    <div className={`kv-console-confirm kv-console-confirm-${tone}`}>
      <div className="kv-console-confirm-title">{title}</div>
      <p className="kv-console-confirm-text">{consequence}</p>
      {extra}
      <ReasonInput value={reason} onChange={onReason} autoFocus />
      <div className="kv-console-confirm-actions">
        <ConsoleButton tone={tone} busy={busy} disabled={confirmDisabled} onClick={onConfirm}>
          {confirmLabel}
        </ConsoleButton>
        <ConsoleButton onClick={onCancel} disabled={busy}>
          {tl("Cancel", "Annuler")}
        </ConsoleButton>
      </div>
    </div>
  );
}

interface ConsoleCardProps {
  title?: ReactNode;
  icon?: ReactNode;
  right?: ReactNode;
  children?: ReactNode;
}

export type PanelSectionProps = ({ look: "settings" } & SettingsGroupProps) | ({ look?: "console" } & ConsoleCardProps);

/**
 * A titled section of a panel: the settings panels' group ("settings": it folds, keeps its open
 * state and is filtered by the settings search), or the console's card (the default).
 */
export function PanelSection(props: PanelSectionProps) {
  if (props.look === "settings") {
    const { look: _look, ...group } = props;
    return <SettingsGroup {...group} />;
  }
  const { look: _look, ...card } = props;
  return <ConsoleCard {...card} />;
}

function ConsoleCard({ title, icon, right, children }: ConsoleCardProps) {
  return (
    <section className="kv-console-card">
      {(title !== undefined || right !== undefined) && (
        <header className="kv-console-card-head">
          {icon}
          {title !== undefined && <h3 className="kv-console-card-title">{title}</h3>}
          {right !== undefined && <div className="kv-console-card-right">{right}</div>}
        </header>
      )}
      <div className="kv-console-card-body">{children}</div>
    </section>
  );
}

export function ConsoleLoading({ label }: { label?: ReactNode }) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-loading" role="status" aria-live="polite">
      <Loader2 size={14} className="kv-console-spin" aria-hidden="true" />
      {label ?? tl("Loading…", "Chargement…")}
    </div>
  );
}

export function ConsoleError({ children }: { children?: ReactNode }) {
  return (
    <div className="kv-console-error" role="alert">
      <AlertTriangle size={14} aria-hidden="true" />
      <div>{children}</div>
    </div>
  );
}

/** The classes of a labelled field in each panel's look. */
const FIELD_LOOKS = {
  console: { field: "kv-console-field", label: "kv-console-field-label", input: "kv-console-input", area: "kv-console-input kv-console-area", help: "kv-console-help", helpSuffix: "help", rows: 4, autoComplete: "off" },
  contact: { field: "kv-contact-field", label: undefined, input: "kv-contact-input", area: "kv-contact-input", help: "kv-contact-hint", helpSuffix: "hint", rows: 6, autoComplete: undefined },
} as const;

export interface TextFieldProps {
  label: ReactNode;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  help?: ReactNode;
  /** The input's type; a text area ignores it. */
  type?: string;
  /** A text area in place of the one-line input (monospace in the console's look). */
  area?: boolean;
  /** The console's (the default) or the site's contact form's. */
  look?: keyof typeof FIELD_LOOKS;
  /** A fixed id for the input (its help is then `<id>-help`, or `-hint` in the contact look); a generated one by default. */
  id?: string;
  autoComplete?: string;
  maxLength?: number;
  required?: boolean;
  /** The input in the monospace face (a pasted link). */
  mono?: boolean;
}

/** A labelled input, its help announced as its description; a password one is the masked field. */
export function TextField({ label, value, onChange, placeholder, help, type = "text", area = false, look = "console", id: fixedId, autoComplete, maxLength, required, mono = false }: TextFieldProps) {
  const classes = FIELD_LOOKS[look];
  const generated = useId();
  const id = fixedId ?? generated;
  const helpId = help !== undefined && help !== null ? `${id}-${classes.helpSuffix}` : undefined;
  const className = `${area ? classes.area : classes.input}${mono ? " kv-contact-mono" : ""}`;
  const write = (event: { target: { value: string } }) => onChange(event.target.value);
  const shared = { id, value, placeholder, className, maxLength, required, "aria-describedby": helpId };
  return (
    <div className={classes.field}>
      <label className={classes.label} htmlFor={id}>
        {label}
      </label>
      {area ? (
        <textarea {...shared} rows={classes.rows} spellCheck={look === "console" ? false : undefined} onChange={write} />
      ) : type === "password" ? (
        <MaskedInput id={id} className={className} value={value} placeholder={placeholder} describedBy={helpId} autoComplete={autoComplete ?? "new-password"} onChange={onChange} />
      ) : (
        <input {...shared} type={type} autoComplete={autoComplete ?? classes.autoComplete} onChange={write} />
      )}
      {helpId !== undefined &&
        (look === "contact" ? (
          <p id={helpId} className={classes.help}>
            {help}
          </p>
        ) : (
          <span id={helpId} className={classes.help}>
            {help}
          </span>
        ))}
    </div>
  );
}
