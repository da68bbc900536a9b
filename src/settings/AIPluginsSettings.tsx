// The "ai" section: the AI provider and its key (or LM Studio's address), and the engine
// that turns handwriting into a formula. Keys are written like any other setting; the
// storage service keeps them out of the settings record, sealed apart.
import { useContext, useEffect, useState } from "react";
import { Building2, ExternalLink, TriangleAlert } from "lucide-react";
import { AI_PROVIDERS, DEFAULT_LM_STUDIO_URL, type AiProviderInfo } from "../ai/index";
import { useI18n } from "../app/index";
import type { AiProvider, SettingsRecord } from "../model/settings";
import { CompactSelect, InfoTooltip, SettingRow, SettingsGroup, SettingsNote } from "./kit";
import { SettingsPortsContext, SettingsShellContext, type SettingsPanelProps } from "./panelProps";

const PROVIDER_IDS: readonly AiProvider[] = ["gemini", "openai", "anthropic", "lmstudio"];
const PROVIDER_LABELS: Record<AiProvider, string> = { gemini: "Google Gemini", openai: "OpenAI (ChatGPT)", anthropic: "Anthropic (Claude)", lmstudio: "LM Studio" };

type KeyField = "geminiApiKey" | "openaiApiKey" | "anthropicApiKey";
const KEY_FIELDS: Record<Exclude<AiProvider, "lmstudio">, KeyField> = { gemini: "geminiApiKey", openai: "openaiApiKey", anthropic: "anthropicApiKey" };

export function providerOf(settings: Pick<SettingsRecord, "aiProvider">): AiProvider {
  return PROVIDER_IDS.includes(settings.aiProvider) ? settings.aiProvider : "gemini";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A key is only ever in a masked field, with the browser's completion and spell checking off. */
function KeyInput({ label, placeholder, value, disabled, onChange }: { label: string; placeholder: string; value: string; disabled: boolean; onChange: (value: string) => void }) {
  return (
    <input
      type="password"
      className="kv-settings-input"
      autoComplete="off"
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

export function AIPluginsSettings({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  const [canStore, setCanStore] = useState<boolean | null>(null);

  useEffect(() => {
    if (!ports) return;
    let alive = true;
    ports.storage
      .canStorePersonalSecrets()
      .then((answer) => {
        if (alive) setCanStore(answer);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [ports]);

  const provider = providerOf(settings);
  const info: AiProviderInfo = AI_PROVIDERS[provider];
  const blocked = shell.org?.aiExclusive === true;
  const keysDisabled = blocked || canStore === false;
  const steps = [
    tl("Open LM Studio and load any model (e.g. Llama 3, Mistral, Qwen).", "Lancez LM Studio et chargez un modèle (ex : Llama 3, Mistral, Qwen)."),
    tl("Go to the Local Server tab on the left sidebar.", "Ouvrez l'onglet « Local Server » dans la barre de gauche."),
    tl('Turn ON "CORS". For remote access, enable "Serve on local network (0.0.0.0)".', "Activez « CORS ». Pour un accès distant, cochez « Serve on local network (0.0.0.0) »."),
    tl('Click "Start Server". Over HTTPS, Korvane relays via proxy / Korvane Bridge.', "Cliquez sur « Start Server ». En HTTPS, Korvane relaie via proxy / extension Korvane Bridge."),
  ];

  return (
    <>
      <SettingsGroup id="ai.provider" title={tl("AI provider", "Fournisseur d'IA")} summary={info.shortName}>
        <div data-tour="settings-ai-key">
          <SettingRow
            label={tl("Provider", "Fournisseur")}
            help={tl("The AI service powering chat, canvas generation and study tools.", "Le moteur utilisé pour le chat, la génération canvas et les fiches d'étude.")}
          >
            <CompactSelect
              value={provider}
              minWidth={186}
              ariaLabel={tl("Provider", "Fournisseur")}
              options={PROVIDER_IDS.map((id) => ({ value: id, label: PROVIDER_LABELS[id] }))}
              onChange={(value) => void onUpdateSetting("aiProvider", value as AiProvider)}
            />
          </SettingRow>
          <SettingRow stacked label={provider === "lmstudio" ? tl("Server URL", "Adresse du serveur") : tl("API key", "Clé API")} help={info.description}>
            {blocked ? (
              <SettingsNote tone="org" icon={<Building2 size={14} aria-hidden="true" />}>
                {tl(
                  "Your organisation serves AI from its own endpoint. Personal provider keys are switched off, and there is nothing to configure here.",
                  "Votre organisation sert l’IA depuis son propre point d’accès. Les clés de fournisseur personnelles sont coupées, et vous n’avez rien à configurer ici.",
                )}
              </SettingsNote>
            ) : (
              canStore === false && (
                <SettingsNote tone="warning" icon={<TriangleAlert size={14} aria-hidden="true" />}>
                  {tl(
                    "This device cannot store provider keys: they are sealed under your passphrase, and this session was unlocked without one. Sign in with your password to add a key.",
                    "Cet appareil ne peut pas conserver de clé de fournisseur : elles sont scellées sous votre phrase secrète, et cette session a été déverrouillée sans elle. Connectez-vous avec votre mot de passe pour en ajouter une.",
                  )}
                </SettingsNote>
              )
            )}
            {provider === "lmstudio" ? (
              <div className="kv-settings-fields">
                <div className="kv-settings-inline">
                  <input
                    type="text"
                    className="kv-settings-input"
                    spellCheck={false}
                    aria-label={tl("Server URL", "Adresse du serveur")}
                    placeholder={DEFAULT_LM_STUDIO_URL}
                    value={text(settings.lmStudioUrl) || DEFAULT_LM_STUDIO_URL}
                    onChange={(event) => void onUpdateSetting("lmStudioUrl", event.target.value)}
                  />
                  <button type="button" className="kv-settings-button" onClick={() => void onUpdateSetting("lmStudioUrl", DEFAULT_LM_STUDIO_URL)}>
                    {tl("Default", "Défaut")}
                  </button>
                </div>
                <div className="kv-settings-inline">
                  <KeyInput
                    label={tl("API key (optional)", "Clé API (optionnelle)")}
                    placeholder={tl("API key (optional)", "Clé API (optionnelle)")}
                    value={text(settings.lmStudioApiKey)}
                    disabled={keysDisabled}
                    onChange={(value) => void onUpdateSetting("lmStudioApiKey", value)}
                  />
                  <InfoTooltip
                    text={
                      <ol className="kv-settings-steps">
                        {steps.map((step) => (
                          <li key={step}>{step}</li>
                        ))}
                      </ol>
                    }
                  />
                </div>
              </div>
            ) : (
              <div className="kv-settings-inline">
                <KeyInput
                  label={tl("API key", "Clé API")}
                  placeholder={info.keyPlaceholder}
                  value={text(settings[KEY_FIELDS[provider]])}
                  disabled={keysDisabled}
                  onChange={(value) => void onUpdateSetting(KEY_FIELDS[provider], value)}
                />
                {info.docsUrl && (
                  <a className="kv-settings-link" href={info.docsUrl} target="_blank" rel="noopener noreferrer">
                    {tl("Get a key", "Obtenir")} <ExternalLink size={12} aria-hidden="true" />
                  </a>
                )}
              </div>
            )}
          </SettingRow>
        </div>
        <SettingRow
          label={tl("Handwritten formulas", "Formules manuscrites")}
          help={tl(
            "Which engine turns selected handwriting into a formula. On device reads the strokes themselves (their order and succession) with the seshat recogniser, needs no key, network or payment and works offline; it dates from 2014 and shows it on tangled expressions. The AI model first flattens the selection into an image, losing that information, but benefits from a far more recent model. Both replace the ink with the formula; Ctrl+Z brings the ink back.",
            "Le moteur qui transforme l’écriture sélectionnée en formule. Sur l’appareil lit les traits eux-mêmes (leur ordre et leur succession) avec le reconnaisseur seshat, sans clé, réseau ni paiement, et hors ligne ; il date de 2014 et cela se voit sur les expressions emmêlées. Le modèle d’IA aplatit d’abord la sélection en image, ce qui perd cette information, mais profite d’un modèle bien plus récent. Les deux remplacent l’encre par la formule ; Ctrl+Z la ramène.",
          )}
        >
          <CompactSelect
            value={settings.mathRecognizer === "ai" ? "ai" : "local"}
            ariaLabel={tl("Handwritten formulas", "Formules manuscrites")}
            options={[
              { value: "ai", label: tl("AI model", "Modèle d'IA") },
              { value: "local", label: tl("On device", "Sur l'appareil") },
            ]}
            onChange={(value) => void onUpdateSetting("mathRecognizer", value as "ai" | "local")}
          />
        </SettingRow>
      </SettingsGroup>
    </>
  );
}
