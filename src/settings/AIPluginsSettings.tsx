// The "ai" section: the AI provider and its key (or LM Studio's address), and the engine
// that turns handwriting into a formula. Keys are written like any other setting; the
// storage service keeps them out of the settings record, sealed apart.
import { useContext, useEffect, useRef, useState } from "react";
import { Building2, ExternalLink, RefreshCw, TriangleAlert } from "lucide-react";
import { AI_PROVIDERS, DEFAULT_LM_STUDIO_URL, DEFAULT_MODELS, FALLBACK_MODELS, detectModels, type AiProviderInfo, type ModelOption } from "../ai/index";
import { useI18n } from "../app/index";
import type { AiProvider, SettingsRecord } from "../model/settings";
import { CompactSelect, InfoTooltip, MaskedInput, SettingRow, SettingsGroup, SettingsNote } from "./kit";
import { SettingsPortsContext, SettingsShellContext, type SettingsPanelProps } from "./panelProps";

const PROVIDER_IDS: readonly AiProvider[] = ["gemini", "openai", "anthropic", "lmstudio"];
const PROVIDER_LABELS: Record<AiProvider, string> = { gemini: "Google Gemini", openai: "OpenAI (ChatGPT)", anthropic: "Anthropic (Claude)", lmstudio: "LM Studio" };

type KeyField = "geminiApiKey" | "openaiApiKey" | "anthropicApiKey";
const KEY_FIELDS: Record<Exclude<AiProvider, "lmstudio">, KeyField> = { gemini: "geminiApiKey", openai: "openaiApiKey", anthropic: "anthropicApiKey" };

export function providerOf(settings: Pick<SettingsRecord, "aiProvider">): AiProvider {
  return PROVIDER_IDS.includes(settings.aiProvider) ? settings.aiProvider : "gemini";
}

const REFRESHED_MS = 3000;

function recordOf<T>(value: unknown): Partial<Record<AiProvider, T>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Partial<Record<AiProvider, T>>) : {};
}

/** The provider's model list L, the current model C and the ticked set T, as the panel shows them. */
export function modelsOf(settings: Pick<SettingsRecord, "detectedModels" | "providerModels" | "selectedModel" | "enabledModels">, provider: AiProvider): { list: readonly ModelOption[]; current: string; ticked: string[] } {
  const detected = recordOf<ModelOption[]>(settings.detectedModels)[provider];
  const list = Array.isArray(detected) && detected.length > 0 ? detected : (FALLBACK_MODELS[provider] ?? []);
  const values = list.map((entry) => entry.value);
  const remembered = recordOf<string>(settings.providerModels)[provider];
  const current = values.includes(settings.selectedModel) ? settings.selectedModel : remembered || values[0] || DEFAULT_MODELS[provider];
  const enabled = recordOf<string[]>(settings.enabledModels)[provider];
  return { list, current, ticked: Array.isArray(enabled) && enabled.length > 0 ? enabled : values };
}

type Write = { [K in keyof SettingsRecord]-?: [K, SettingsRecord[K]] }[keyof SettingsRecord];

/** The writes of a provider change: the provider, then its remembered model as the current one. */
export function providerChangeWrites(settings: SettingsRecord, next: AiProvider): Write[] {
  const detected = recordOf<ModelOption[]>(settings.detectedModels)[next];
  const model = recordOf<string>(settings.providerModels)[next] ?? (Array.isArray(detected) && detected.length > 0 ? detected[0].value : DEFAULT_MODELS[next]);
  return [
    ["aiProvider", next],
    ["providerModels", { ...recordOf<string>(settings.providerModels), [next]: model } as SettingsRecord["providerModels"]],
    ["selectedModel", model],
  ];
}

/** The writes of ticking or unticking `value`; the last tick stays. */
export function tickWrites(settings: SettingsRecord, provider: AiProvider, value: string): Write[] {
  const { current, ticked } = modelsOf(settings, provider);
  let next: string[];
  if (ticked.includes(value)) {
    if (ticked.length === 1) return [];
    next = ticked.filter((entry) => entry !== value);
  } else next = [...ticked, value];
  const writes: Write[] = [["enabledModels", { ...recordOf<string[]>(settings.enabledModels), [provider]: next }]];
  if (!next.includes(current)) {
    writes.push(["providerModels", { ...recordOf<string>(settings.providerModels), [provider]: next[0] } as SettingsRecord["providerModels"]]);
    writes.push(["selectedModel", next[0]]);
  }
  return writes;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}


export function AIPluginsSettings({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  const [canStore, setCanStore] = useState<boolean | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [detectError, setDetectError] = useState<string | null>(null);
  const [refreshed, setRefreshed] = useState(false);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
  }, []);
  const write = (writes: Write[]) => {
    for (const [key, value] of writes) void onUpdateSetting(key, value as never);
  };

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
  const models = modelsOf(settings, provider);

  const detect = async () => {
    setDetecting(true);
    setDetectError(null);
    setRefreshed(false);
    try {
      const keyField = provider === "lmstudio" ? "lmStudioApiKey" : KEY_FIELDS[provider];
      const list = await detectModels(provider, { apiKey: text(settings[keyField]), lmStudioUrl: text(settings.lmStudioUrl) || DEFAULT_LM_STUDIO_URL, lmStudioApiKey: text(settings.lmStudioApiKey) });
      const writes: Write[] = [["detectedModels", { ...recordOf<ModelOption[]>(settings.detectedModels), [provider]: list }]];
      const remembered = recordOf<string>(settings.providerModels)[provider] ?? settings.selectedModel;
      if (!remembered || !list.some((entry) => entry.value === remembered)) {
        const first = list[0]?.value ?? DEFAULT_MODELS[provider];
        writes.push(["providerModels", { ...recordOf<string>(settings.providerModels), [provider]: first } as SettingsRecord["providerModels"]]);
        writes.push(["selectedModel", first]);
      }
      write(writes);
      setRefreshed(true);
      if (refreshTimer.current) clearTimeout(refreshTimer.current);
      refreshTimer.current = setTimeout(() => setRefreshed(false), REFRESHED_MS);
    } catch (error) {
      console.warn(`[AIPluginsSettings] Detection failed for ${provider}:`, error);
      setDetectError(error instanceof Error ? error.message : String(error));
    } finally {
      setDetecting(false);
    }
  };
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
              onChange={(value) => write(providerChangeWrites(settings, value as AiProvider))}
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
                  <MaskedInput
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
                <MaskedInput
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
          stacked
          label={tl("Models", "Modèles")}
          help={tl(
            "Tick the models that appear in the Chat and Notebook menus. The list is filled by Detect; your choice is synced end-to-end encrypted.",
            "Cochez les modèles proposés dans les menus du Chat et du Notebook. La liste se remplit avec Détecter ; votre choix est synchronisé chiffré de bout en bout.",
          )}
        >
          <div className="kv-settings-inline">
            <span className="kv-settings-muted">{tl(`${models.list.length} available`, `${models.list.length} disponibles`)}</span>
            <button
              type="button"
              className="kv-settings-link"
              onClick={() => void onUpdateSetting("enabledModels", { ...recordOf<string[]>(settings.enabledModels), [provider]: models.list.map((entry) => entry.value) })}
            >
              {tl("Select all", "Tout cocher")}
            </button>
            <button type="button" className="kv-settings-button" disabled={detecting} onClick={() => void detect()}>
              <RefreshCw size={12} aria-hidden="true" className={detecting ? "kv-spin" : undefined} /> {detecting ? tl("Detecting…", "Détection…") : tl("Detect", "Détecter")}
            </button>
          </div>
          {detectError !== null && <SettingsNote tone="danger">{detectError}</SettingsNote>}
          {refreshed && <div className="kv-settings-ok">{tl("Models refreshed.", "Modèles actualisés.")}</div>}
          <div className="kv-settings-models">
            {models.list.map((entry) => {
              const on = models.ticked.includes(entry.value);
              return (
                <label key={entry.value} className={on ? "kv-settings-model" : "kv-settings-model kv-settings-model-off"}>
                  <input type="checkbox" checked={on} onChange={() => write(tickWrites(settings, provider, entry.value))} /> {entry.label}
                </label>
              );
            })}
          </div>
        </SettingRow>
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
