// The segmented control at the top of the AI panels: assistant, agent (only while the optional
// "agent" feature is on) and the study notebook. "Assistant" and "Agent" read the same in both languages.
import { BookOpen, Bot, Sparkles, type LucideIcon } from "lucide-react";
import { useI18n } from "../i18n";

/**
 * Draws one button per panel mode and reports the clicked mode to its parent. It keeps no state:
 * the parent passes the current value, receives the choice through onChange and must pass the new
 * value back before the mark moves.
 */
export type AiPanelModeChoice = "assistant" | "agent" | "notebook";

/**
 * The array order is the order of the buttons on screen, and each value also forms the button's
 * React key and data-kv name, so values must stay unique.
 */
const MODES: { value: AiPanelModeChoice; icon: LucideIcon; label: { en: string; fr: string } }[] = [
  { value: "assistant", icon: Sparkles, label: { en: "Assistant", fr: "Assistant" } },
  { value: "agent", icon: Bot, label: { en: "Agent", fr: "Agent" } },
  { value: "notebook", icon: BookOpen, label: { en: "Notebook", fr: "Carnet" } },
];

/**
 * With agentOn false the agent entry is filtered out and two buttons remain. If value is still
 * "agent" then, no button is marked, since nothing here falls back to another mode.
 */
export function PanelModeSwitch({ value, onChange, agentOn }: { value: AiPanelModeChoice; onChange: (mode: AiPanelModeChoice) => void; agentOn: boolean }) {
  const { tl } = useI18n();
  return (
    <div data-kv="panel-mode-switch" role="group" style={{ display: "inline-flex", gap: 2, padding: 2, borderRadius: 8, background: "rgba(127, 127, 127, 0.15)" }}>
      {MODES.filter((mode) => mode.value !== "agent" || agentOn).map((mode) => {
        const marked = mode.value === value;
        const Icon = mode.icon;
        return (
          <button
            key={mode.value}
            type="button"
            data-kv={`panel-mode-${mode.value}`}
            aria-pressed={marked}
            onClick={() => onChange(mode.value)}
            style={{ border: 0, borderRadius: 6, padding: "2px 8px", display: "inline-flex", alignItems: "center", gap: 4, cursor: "pointer", background: marked ? "var(--kv-accent, #2563eb)" : "transparent", color: marked ? "#fff" : "inherit", boxShadow: marked ? "0 1px 2px rgba(0,0,0,0.2)" : "none" }}
          >
            <Icon size={14} aria-hidden="true" /> {tl(mode.label.en, mode.label.fr)}
          </button>
        );
      })}
    </div>
  );
}
