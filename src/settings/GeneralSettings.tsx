// The "general" section: greeting, appearance, window layout and what the app is used for.
import { useContext, useEffect, useRef, useState } from "react";
import { featuresForUses } from "../model/features";
import { useI18n } from "../i18n";
import type { OnboardingState, OnboardingUse, SettingsRecord } from "../model/settings";
import { ONBOARDING_VERSION } from "../model/settingsDefaults";
import { USE_CASES, UseCasePenIcon, pickLang, storedUses } from "../site/onboardingContent";
import { CompactSelect, SettingRow, PanelSection, ToggleSwitch } from "../ui/formKit";
import { SettingsShellContext, type SettingsPanelProps } from "./panelProps";

/**
 * Shows the stored settings and turns each control into one or more `onUpdateSetting` calls. It
 * keeps no copy of the settings, so a control shows a new value only once the `settings` prop
 * carries it; the sole local state is the short-lived Reset label and its timer. Stored values are
 * narrowed before use, so an unknown theme or a malformed layout falls back instead of breaking
 * the render. Where one click writes several keys, the calls are made in a fixed order and none
 * waits for the one before.
 */
export const ACCENT_COLORS = [
  { id: "indigo", label: "Indigo", rgb: [99, 102, 241] },
  { id: "violet", label: "Violet", rgb: [139, 92, 246] },
  { id: "purple", label: "Purple", rgb: [168, 85, 247] },
  { id: "pink", label: "Pink", rgb: [236, 72, 153] },
  { id: "rose", label: "Rose", rgb: [244, 63, 94] },
  { id: "emerald", label: "Emerald", rgb: [16, 185, 129] },
  { id: "teal", label: "Teal", rgb: [20, 184, 166] },
  { id: "sky", label: "Sky", rgb: [14, 165, 233] },
  { id: "amber", label: "Amber", rgb: [245, 158, 11] },
] as const;

const RESET_SHOWN_MS = 2000;

/**
 * Null and arrays also report "object" from `typeof`, so both are ruled out by hand. A value that
 * passes can be spread and read by key: `{}` passes, while `null`, `[]` and "wide" do not.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function GeneralSettings({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { t, tl } = useI18n();
  const shell = useContext(SettingsShellContext);
  const [resetShown, setResetShown] = useState(false);
  // A non-null value means the Reset label is currently showing its confirmation. It is a ref
  // because changing it must not cause a render.
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect only returns a cleanup, which cancels a pending label change when the section
  // unmounts.
  useEffect(() => () => {
    if (resetTimer.current) clearTimeout(resetTimer.current);
  }, []);

  // Only the exact value "dark" selects dark; "sepia" or a missing value shows as light. The
  // stored value stays as it is until the user picks one.
  const theme = settings.theme === "dark" ? "dark" : "light";
  const language = settings.language === "fr" ? "fr" : "en";
  const uses = storedUses(settings.onboarding);
  // Anything that is not a plain record counts as no layout, which lets `toggleVertical` spread it
  // without further checks.
  const layout = isRecord(settings.floatingLayout) ? settings.floatingLayout : undefined;

  // Writes undefined for the layout and for the column size of the toolbar, then shows the
  // confirmation for two seconds. Each press repeats both writes, but only the first starts a
  // timer: presses at 0 and 1500 ms end the label at 2000 ms.
  const reset = () => {
    void onUpdateSetting("floatingLayout", undefined);
    void onUpdateSetting("toolbarVerticalSize", undefined);
    setResetShown(true);
    // A second press within the window keeps the first one's end.
    if (resetTimer.current) return;
    resetTimer.current = setTimeout(() => {
      // Clearing the ref is what lets the next press start a timer again. Left set, it would make
      // `reset` return early and the label would stay on its confirmation.
      resetTimer.current = null;
      setResetShown(false);
    }, RESET_SHOWN_MS);
  };

  // Flips the orientation and forgets the toolbar's position, which belonged to the old one. Other
  // windows keep theirs: `{ toolbar, chat }` is written back as `{ chat }`.
  const toggleVertical = () => {
    // The copy matters because the `delete` below would otherwise alter the settings object owned
    // by the parent.
    const rest = { ...(layout ?? {}) };
    delete rest.toolbar;
    void onUpdateSetting("floatingLayout", rest as NonNullable<SettingsRecord["floatingLayout"]>);
    // Comparing with `true` makes a missing or odd value count as off, so the first press turns
    // the vertical toolbar on. The switch's `checked` uses the same test.
    void onUpdateSetting("toolbarVertical", settings.toolbarVertical !== true);
  };

  // Adds or removes one use and, only when adding, turns on the defaults that go with it. Whether
  // this is an add or a removal comes from the rendered `uses`, the same list that sets the chip's
  // pressed state.
  const toggleUse = (id: OnboardingUse) => {
    const on = !uses.includes(id);
    const stored = isRecord(settings.onboarding) ? settings.onboarding : undefined;
    // The record is built anew with only the fields named here. A stored version or completion
    // flag is kept when it has the right type; otherwise the current version and `true` are used,
    // so choosing a use without a record counts as completed.
    const record: OnboardingState = {
      version: typeof stored?.version === "number" ? stored.version : ONBOARDING_VERSION,
      completed: typeof stored?.completed === "boolean" ? stored.completed : true,
      uses: on ? [...uses, id] : uses.filter((use) => use !== id),
    };
    // These two are copied only when present, so a record that lacks them does not gain the keys.
    if (stored?.skipped !== undefined) record.skipped = stored.skipped;
    if (stored?.completedAt !== undefined) record.completedAt = stored.completedAt;
    void onUpdateSetting("onboarding", record);
    // Removing a use ends here, because the button and features it once turned on stay as they
    // are.
    if (!on) return;
    if (id === "code") void onUpdateSetting("showVfsButton", true);
    // Only the newly added id is passed, not the whole list, so earlier uses do not switch their
    // features on again. With `{ agent: true }` and "code" the result is `{ agent: true, code:
    // true, python: true }`. A `features` value that is not a record is passed as undefined, and
    // an undefined result writes nothing.
    const features = featuresForUses(isRecord(settings.features) ? settings : { features: undefined }, [id]);
    if (features !== undefined) void onUpdateSetting("features", features);
  };

  // The settings window is asked to close before the onboarding is asked to show.
  const replay = () => {
    shell.closeSettings();
    shell.showOnboarding();
  };

  return (
    <div className="kv-settings-panel" data-panel="general">
      {shell.username && (
        <p className="kv-settings-greeting">
          {tl("Hello, ", "Bonjour, ")}
          <strong>{shell.username}</strong>
        </p>
      )}
      <PanelSection look="settings" id="general.appearance" title={t("appearance")}>
        <SettingRow label={t("theme")}>
          <CompactSelect
            ariaLabel={t("theme")}
            value={theme}
            options={[
              { value: "light", label: t("lightMode") },
              { value: "dark", label: t("darkMode") },
            ]}
            onChange={(value) => void onUpdateSetting("theme", value === "dark" ? "dark" : "light")}
          />
        </SettingRow>
        <SettingRow label={t("accentColor")} help={t("chooseAccent")}>
          <div className="kv-accent-swatches" role="group" aria-label={t("accentColor")}>
            {ACCENT_COLORS.map((accent) => (
              <button
                key={accent.id}
                type="button"
                className="kv-accent-swatch"
                title={accent.label}
                aria-label={accent.label}
                aria-pressed={settings.accentColor === accent.id}
                style={{ background: `rgb(${accent.rgb.join(", ")})`, color: `rgb(${accent.rgb.join(", ")})` }}
                onClick={() => void onUpdateSetting("accentColor", accent.id)}
              >
                {settings.accentColor === accent.id && <span style={{ color: "#fff" }}>✓</span>}
              </button>
            ))}
          </div>
        </SettingRow>
        <SettingRow label={t("language")} help={t("chooseLanguage")}>
          <CompactSelect
            ariaLabel={t("language")}
            value={language}
            options={[
              { value: "en", label: t("english") },
              { value: "fr", label: t("french") },
            ]}
            onChange={(value) => void onUpdateSetting("language", value === "fr" ? "fr" : "en")}
          />
        </SettingRow>
      </PanelSection>
      <PanelSection look="settings" id="general.layout" title={tl("Window layout", "Disposition des fenêtres")}>
        <SettingRow
          label={tl("Floating windows", "Fenêtres flottantes")}
          help={tl(
            "Hold Ctrl to move and resize floating windows. Reset puts every window back where it started.",
            "Maintenez Ctrl pour déplacer et redimensionner les fenêtres flottantes. Réinitialiser replace chaque fenêtre à sa position d'origine.",
          )}
        >
          <button type="button" className="kv-settings-button" onClick={reset}>
            {resetShown ? tl("Reset!", "Réinitialisé !") : tl("Reset", "Réinitialiser")}
          </button>
        </SettingRow>
        <SettingRow
          label={tl("Vertical toolbar", "Barre d’outils verticale")}
          help={tl(
            "Stacks the tools in a column. The toolbar goes back to its default place for that orientation; its column size is kept apart from the row's.",
            "Empile les outils en colonne. La barre revient à sa place par défaut pour cette orientation ; sa taille en colonne est gardée à part de celle en ligne.",
          )}
        >
          <ToggleSwitch label={tl("Vertical toolbar", "Barre d’outils verticale")} checked={settings.toolbarVertical === true} onChange={toggleVertical} />
        </SettingRow>
      </PanelSection>
      <PanelSection look="settings" id="general.onboarding" title={tl("Getting started", "Prise en main")} icon={<UseCasePenIcon size={14} aria-hidden="true" />}>
        <SettingRow
          stacked
          label={tl("What you use Korvane for", "Ce pour quoi vous utilisez Korvane")}
          help={tl(
            "Chooses the guided tour’s chapters and a couple of defaults. No tool is ever hidden.",
            "Choisit les chapitres du tour guidé et deux ou trois réglages. Aucun outil n’est masqué.",
          )}
        >
          <div className="kv-use-chips">
            {USE_CASES.map((use) => (
              <button
                key={use.id}
                type="button"
                className="kv-use-chip"
                data-use={use.id}
                title={pickLang(use.blurb, settings.language)}
                aria-pressed={uses.includes(use.id)}
                onClick={() => toggleUse(use.id)}
              >
                {pickLang(use.label, settings.language)}
              </button>
            ))}
          </div>
        </SettingRow>
        <SettingRow
          label={tl("Guided tour", "Tour guidé")}
          help={tl("Walks the canvas, the panels and this window, following the usages above.", "Parcourt la page, les panneaux et cette fenêtre, selon les usages ci-dessus.")}
        >
          <button type="button" className="kv-settings-button" onClick={replay}>
            {tl("Replay", "Rejouer")}
          </button>
        </SettingRow>
      </PanelSection>
    </div>
  );
}
