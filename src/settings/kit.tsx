// The controls every settings panel is built from.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Building2 } from "lucide-react";
import { useI18n } from "../i18n";
import { DropdownSelect, type DropdownOption } from "../ui/DropdownSelect";

export { CompactSelect, type CompactSelectProps } from "../ui/CompactSelect";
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
  id: string;
  title: string;
  icon?: ReactNode;
  summary?: ReactNode;
  help?: ReactNode;
  defaultOpen?: boolean;
  children?: ReactNode;
}

export function SettingsGroup({ id, title, icon, summary, help, defaultOpen = true, children }: SettingsGroupProps) {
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

const TONES = { warning: "#f59e0b", danger: "#ef4444" } as const;

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: () => void;
  label: string;
  tone?: "accent" | "warning" | "danger";
  disabled?: boolean;
}

export function ToggleSwitch({ checked, onChange, label, tone = "accent", disabled = false }: ToggleSwitchProps) {
  const on = tone === "accent" ? "var(--kv-accent, #6366f1)" : TONES[tone];
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="kv-toggle"
      style={{ background: checked ? on : "#cbd5e1" }}
      onClick={() => {
        if (!disabled) onChange();
      }}
    >
      <span className="kv-toggle-knob" style={{ transform: checked ? "translateX(16px)" : "translateX(0)" }} />
    </button>
  );
}

const TIP_WIDTH = 280;
const TIP_GAP = 8;
const TIP_ASSUMED_HEIGHT = 90;

export interface TipPlacement {
  left: number;
  top: number;
  side: "below" | "above";
}

/** Below the button unless that comes within 8 px of the window's bottom and above fits. */
export function placeTooltip(button: { top: number; bottom: number; left: number; right: number }, height: number, win: { width: number; height: number }): TipPlacement {
  const centre = (button.left + button.right) / 2;
  const left = Math.max(TIP_GAP, Math.min(win.width - TIP_WIDTH - TIP_GAP, centre - TIP_WIDTH / 2));
  const belowTop = button.bottom + TIP_GAP;
  const aboveTop = button.top - TIP_GAP - height;
  if (belowTop + height > win.height - TIP_GAP && aboveTop > TIP_GAP) return { left, top: aboveTop, side: "above" };
  return { left, top: belowTop, side: "below" };
}

export function InfoTooltip({ text, className }: { text: ReactNode; className?: string }) {
  const { tl } = useI18n();
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  const [pinned, setPinned] = useState(false);
  const [place, setPlace] = useState<TipPlacement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const shown = hover || focus || pinned;

  const measure = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    const r = button.getBoundingClientRect();
    const height = tipRef.current?.offsetHeight || TIP_ASSUMED_HEIGHT;
    setPlace(placeTooltip(r, height, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  useLayoutEffect(() => {
    if (!shown) return;
    measure();
    const frame = requestAnimationFrame(measure);
    window.addEventListener("scroll", measure, true);
    window.addEventListener("resize", measure);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("scroll", measure, true);
      window.removeEventListener("resize", measure);
    };
  }, [shown, measure]);

  useEffect(() => {
    if (!shown) return;
    const hide = () => {
      setPinned(false);
      setHover(false);
      setFocus(false);
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (buttonRef.current?.contains(target) || tipRef.current?.contains(target)) return;
      hide();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") hide();
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [shown]);

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={["kv-info", className].filter(Boolean).join(" ")}
        aria-label={tl("Info", "Info")}
        aria-expanded={shown}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
        onFocus={() => setFocus(true)}
        onBlur={() => setFocus(false)}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          setPinned((was) => !was);
        }}
      >
        i
      </button>
      {shown &&
        createPortal(
          <div
            ref={tipRef}
            role="tooltip"
            className={`kv-info-tip kv-info-tip-${place?.side ?? "below"}`}
            style={{ left: place?.left ?? 0, top: place?.top ?? 0, width: TIP_WIDTH, visibility: place ? "visible" : "hidden" }}
          >
            {text}
          </div>,
          document.body,
        )}
    </>
  );
}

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
