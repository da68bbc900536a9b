// The on/off switch of panels and overlays.
import "./toggleSwitch.css";

/**
 * "accent" is absent because its colour comes from a CSS variable and can follow the page.
 */
const TONES = { warning: "#f59e0b", danger: "#ef4444" } as const;

export interface ToggleSwitchProps {
  checked: boolean;
  /**
   * Carries no value: the switch keeps no state, so the caller flips its own and passes checked
   * back.
   */
  onChange: () => void;
  label: string;
  tone?: "accent" | "warning" | "danger";
  disabled?: boolean;
}

export function ToggleSwitch({ checked, onChange, label, tone = "accent", disabled = false }: ToggleSwitchProps) {
  // Seen only while checked; the off state is the same grey in every tone.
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
