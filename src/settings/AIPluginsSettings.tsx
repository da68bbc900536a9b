// The "ai" section: the AI provider and its key (or LM Studio's address), the engine that
// turns handwriting into a formula, the companion extension and the Python packages. Keys are written like any other setting; the
// storage service keeps them out of the settings record, sealed apart.
import { useContext, useEffect, useRef, useState } from "react";
import { Building2, Check, Download, ExternalLink, RefreshCw, TriangleAlert, X } from "lucide-react";
import { AI_PROVIDERS, DEFAULT_LM_STUDIO_URL, DEFAULT_MODELS, FALLBACK_MODELS, type AiProviderInfo, type ModelOption } from "../ai/index";
import { isFeatureOn } from "../model/features";
import { localized, useI18n } from "../i18n";
import type { AiProvider, SettingsRecord } from "../model/settings";
import { InfoTooltip } from "../ui/InfoTooltip";
import { CompactSelect, FieldsForm, MaskedInput, SettingRow, PanelSection, Notice } from "../ui/formKit";
import { SettingsPortsContext, SettingsShellContext, type SettingsPanelProps } from "./panelProps";

/**
 * Serves both as the order of the provider menu and as the list of values `providerOf` accepts. A
 * provider missing here is treated as "gemini".
 */
const PROVIDER_IDS: readonly AiProvider[] = ["gemini", "openai", "anthropic", "lmstudio"];
/**
 * Typed as a full record, so adding a provider to the type without a label fails the type check.
 */
const PROVIDER_LABELS: Record<AiProvider, string> = { gemini: "Google Gemini", openai: "OpenAI (ChatGPT)", anthropic: "Anthropic (Claude)", lmstudio: "LM Studio" };

type KeyField = "geminiApiKey" | "openaiApiKey" | "anthropicApiKey";
/**
 * LM Studio is left out because its key is optional and sits beside a server address; the code
 * that needs it names `lmStudioApiKey` directly.
 */
const KEY_FIELDS: Record<Exclude<AiProvider, "lmstudio">, KeyField> = { gemini: "geminiApiKey", openai: "openaiApiKey", anthropic: "anthropicApiKey" };

/**
 * An unknown or missing stored value falls back to "gemini", so the lookups by provider below get
 * a known id.
 */
export function providerOf(settings: Pick<SettingsRecord, "aiProvider">): AiProvider {
  return PROVIDER_IDS.includes(settings.aiProvider) ? settings.aiProvider : "gemini";
}

/**
 * How long the "Models refreshed" line stays after a detection succeeds.
 */
const REFRESHED_MS = 3000;
/** The automatic detection after a provider change without a detected list. */
export const AUTO_DETECT_DELAY_MS = 80;
/**
 * Extra time the re-check icon keeps spinning after the probe ends, so an immediate answer is
 * still visible as a check.
 */
const RECHECK_SETTLE_MS = 300;
const COPIED_MS = 2000;
export const BRIDGE_ZIP_PATH = "/korvane-bridge.zip";

/**
 * Guards against stored values of the wrong shape: null, an array or a primitive becomes an empty
 * record. Only the container is checked, which is why callers still test the lists they take from
 * it with `Array.isArray`.
 */
function recordOf<T>(value: unknown): Partial<Record<AiProvider, T>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Partial<Record<AiProvider, T>>) : {};
}

/** The provider's model list L, the current model C and the ticked set T, as the panel shows them. */
export function modelsOf(settings: Pick<SettingsRecord, "detectedModels" | "providerModels" | "selectedModel" | "enabledModels">, provider: AiProvider): { list: readonly ModelOption[]; current: string; ticked: string[] } {
  const detected = recordOf<ModelOption[]>(settings.detectedModels)[provider];
  // An empty detected list counts as no detection, so the built-in fallback list is shown instead
  // of an empty panel.
  const list = Array.isArray(detected) && detected.length > 0 ? detected : (FALLBACK_MODELS[provider] ?? []);
  const values = list.map((entry) => entry.value);
  const remembered = recordOf<string>(settings.providerModels)[provider];
  // The selected model wins if the list has it, then the remembered one, then the first entry,
  // then the default. With list [a, b], selected "z" and remembered "b" the result is "b"; with
  // nothing remembered it is "a". The remembered model is not checked against the list.
  const current = values.includes(settings.selectedModel) ? settings.selectedModel : remembered || values[0] || DEFAULT_MODELS[provider];
  const enabled = recordOf<string[]>(settings.enabledModels)[provider];
  // A missing or empty ticked set means that every model is ticked. A new provider therefore
  // starts with its whole list enabled and nothing stored.
  return { list, current, ticked: Array.isArray(enabled) && enabled.length > 0 ? enabled : values };
}

/**
 * A union of [key, value] pairs, one for each settings key, so a key can only be paired with its
 * own value type. The `-?` keeps optional keys from adding undefined to the union.
 */
type Write = { [K in keyof SettingsRecord]-?: [K, SettingsRecord[K]] }[keyof SettingsRecord];

/** The writes of a provider change: the provider, then its remembered model as the current one. */
export function providerChangeWrites(settings: SettingsRecord, next: AiProvider): Write[] {
  const detected = recordOf<ModelOption[]>(settings.detectedModels)[next];
  // The remembered model comes first, then the head of a detected list, then the default. A user
  // who returns to a provider thus gets back the model used there before.
  const model = recordOf<string>(settings.providerModels)[next] ?? (Array.isArray(detected) && detected.length > 0 ? detected[0].value : DEFAULT_MODELS[next]);
  // Both model fields are written: `providerModels` remembers the choice for this provider, its
  // other entries copied over, and `selectedModel` makes it the current one.
  return [
    ["aiProvider", next],
    ["providerModels", { ...recordOf<string>(settings.providerModels), [next]: model } as SettingsRecord["providerModels"]],
    ["selectedModel", model],
  ];
}

/** The writes of ticking or unticking `value`; the last tick stays. */
export function tickWrites(settings: SettingsRecord, provider: AiProvider, value: string): Write[] {
  // `ticked` is already resolved here, so "nothing stored" arrives as the full list. Unticking b
  // from an unstored [a, b, c] stores [a, c].
  const { current, ticked } = modelsOf(settings, provider);
  let next: string[];
  if (ticked.includes(value)) {
    // No writes at all. The checkbox is controlled by the settings, so it stays ticked. An empty
    // set could not be stored as such anyway, since it would be read back as everything ticked.
    if (ticked.length === 1) return [];
    next = ticked.filter((entry) => entry !== value);
  } else next = [...ticked, value];
  // The spread keeps the ticked sets of the other providers, because the whole record is written
  // as one setting.
  const writes: Write[] = [["enabledModels", { ...recordOf<string[]>(settings.enabledModels), [provider]: next }]];
  // The current model must be among the ticked ones. Unticking a in [a, b, c] while a is current
  // moves the choice to b. The test also runs after a tick, in case the current model was not
  // ticked before.
  if (!next.includes(current)) {
    writes.push(["providerModels", { ...recordOf<string>(settings.providerModels), [provider]: next[0] } as SettingsRecord["providerModels"]]);
    writes.push(["selectedModel", next[0]]);
  }
  return writes;
}

/** The writes of a detection of `target` that listed `list`, over the settings as they stand once it answered. */
export function detectionWrites(settings: SettingsRecord, target: AiProvider, list: ModelOption[]): Write[] {
  // The detected list replaces the target's earlier one as a whole; lists of other providers are
  // kept.
  const writes: Write[] = [["detectedModels", { ...recordOf<ModelOption[]>(settings.detectedModels), [target]: list }]];
  // The user may have switched provider while the detection ran, so the target need not be the
  // current one any more.
  const isCurrent = providerOf(settings) === target;
  // If nothing is remembered for the target, the selected model stands in, but only while the
  // target is current. Otherwise that model belongs to another provider.
  const remembered = recordOf<string>(settings.providerModels)[target] ?? (isCurrent ? settings.selectedModel : undefined);
  // A remembered model that the new list still contains is kept and no model is written. If "m2"
  // is remembered and the list is [m1, m3], the choice moves to "m1".
  if (!remembered || !list.some((entry) => entry.value === remembered)) {
    // An empty list has no first entry, so the provider's default model is used.
    const first = list[0]?.value ?? DEFAULT_MODELS[target];
    writes.push(["providerModels", { ...recordOf<string>(settings.providerModels), [target]: first } as SettingsRecord["providerModels"]]);
    // For a provider that is no longer current, only its remembered model changes and the model in
    // use stays as it is.
    if (isCurrent) writes.push(["selectedModel", first]);
  }
  return writes;
}

/**
 * Makes a missing or non-string setting an empty string, so inputs stay controlled and `||` can
 * supply a default.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}


/**
 * Provider, models and ticks are derived from `settings` at each render, and changes go out
 * through `onUpdateSetting`. Local state covers just what is not a setting: the progress and
 * outcome of a detection, and whether this device can store keys.
 */
export function AIPluginsSettings({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  // Null means not answered yet. Only an explicit false disables the key fields and shows the
  // warning, so neither flashes up while the answer is pending.
  const [canStore, setCanStore] = useState<boolean | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [detectError, setDetectError] = useState<string | null>(null);
  const [refreshed, setRefreshed] = useState(false);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the message timer when the panel closes. The timer of an automatic detection is left
  // alone on purpose, as noted where it is set.
  useEffect(() => () => {
    if (refreshTimer.current) clearTimeout(refreshTimer.current);
  }, []);
  // Issues the writes in list order without waiting for one before the next. The helpers above
  // return complete values for each key, so no write depends on the result of an earlier one.
  const write = (writes: Write[]) => {
    for (const [key, value] of writes) void onUpdateSetting(key, value as never);
  };

  useEffect(() => {
    if (!ports) return;
    // Belongs to this run of the effect. If `ports` changes, an answer from the previous ports is
    // ignored.
    let alive = true;
    // If the check fails, `canStore` keeps its value. Starting from null, that leaves the key
    // fields enabled.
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
  // Only a strict true from the organisation blocks personal keys; no organisation or an unset
  // flag does not.
  const blocked = shell.org?.aiExclusive === true;
  // Two separate reasons disable the key fields. The notices follow the same order: the
  // organisation's message replaces the one about this device.
  const keysDisabled = blocked || canStore === false;
  const models = modelsOf(settings, provider);

  // A detection answers later: it reads the store's settings as they are by then.
  const settingsRef = useRef(settings);
  // Updated at each render, so an async function started in an earlier render can still reach the
  // latest settings.
  settingsRef.current = settings;
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asks for the target's models and stores the answer. The target is a parameter because the
  // delayed automatic call and the button both use it, and the current provider can change before
  // the answer arrives.
  const detect = async (target: AiProvider) => {
    // The key and address are taken as they are at the start, while the answer is later merged
    // into the settings as they are at the end.
    const before = settingsRef.current;
    setDetecting(true);
    // The outcome of the previous detection is cleared first, so an old error or success line does
    // not stand beside the new progress.
    setDetectError(null);
    setRefreshed(false);
    try {
      // LM Studio has no entry in `KEY_FIELDS`, so its field is named here. Its key then goes out
      // both as `apiKey` and as `lmStudioApiKey`.
      const keyField = target === "lmstudio" ? "lmStudioApiKey" : KEY_FIELDS[target];
      const detectModels = ports?.ai?.detectModels;
      // Thrown inside the try so that a missing port ends like a failed detection: logged, and
      // shown as an error in the panel.
      if (!detectModels) throw new Error(localized("Model detection is not available here.", "La détection des modèles n’est pas disponible ici."));
      // Missing keys are sent as empty strings, and an empty server address becomes the default
      // one.
      const list = await detectModels(target, { apiKey: text(before[keyField]), lmStudioUrl: text(before.lmStudioUrl) || DEFAULT_LM_STUDIO_URL, lmStudioApiKey: text(before.lmStudioApiKey) });
      // Written before the mounted check, so a detection that outlives the panel still saves its
      // result. It uses the ref and not `before`, or changes made during the wait would be
      // overwritten.
      write(detectionWrites(settingsRef.current, target, list));
      // From here on only the panel's own state changes, which has no use once it is closed.
      if (!alive.current) return;
      setRefreshed(true);
      // A second success within three seconds restarts the countdown; otherwise the first timer
      // would hide the new message early.
      if (refreshTimer.current) clearTimeout(refreshTimer.current);
      refreshTimer.current = setTimeout(() => setRefreshed(false), REFRESHED_MS);
    } catch (error) {
      console.warn(`[AIPluginsSettings] Detection failed for ${target}:`, error);
      if (alive.current) setDetectError(error instanceof Error ? error.message : String(error));
    } finally {
      // Also runs after the early return above, hence its own check.
      if (alive.current) setDetecting(false);
    }
  };

  // Holds the pending automatic detection, or null when none is waiting.
  const autoDetect = useRef<ReturnType<typeof setTimeout> | null>(null);
  const changeProvider = (next: AiProvider) => {
    // Read from the settings before the change, which is enough because `providerChangeWrites`
    // does not touch the detected lists.
    const detected = recordOf<ModelOption[]>(settings.detectedModels)[next];
    write(providerChangeWrites(settings, next));
    // A provider detected before keeps its list; the Detect button refreshes it on demand.
    if (Array.isArray(detected) && detected.length > 0) return;
    // Quick changes collapse into one request. Going through two undetected providers within 80 ms
    // starts a detection for the second alone.
    if (autoDetect.current) clearTimeout(autoDetect.current);
    // Completes even when the panel closes meanwhile: it only writes settings.
    autoDetect.current = setTimeout(() => {
      autoDetect.current = null;
      // `detect` reads its settings through the ref, so it sees what was rendered during the delay
      // and not the values this handler closed over.
      void detect(next);
    }, AUTO_DETECT_DELAY_MS);
  };
  // The texts double as React keys in the list below, so they must differ from one another in each
  // language.
  const steps = [
    tl("Open LM Studio and load any model (e.g. Llama 3, Mistral, Qwen).", "Lancez LM Studio et chargez un modèle (ex : Llama 3, Mistral, Qwen)."),
    tl("Go to the Local Server tab on the left sidebar.", "Ouvrez l'onglet « Local Server » dans la barre de gauche."),
    tl('Turn ON "CORS". For remote access, enable "Serve on local network (0.0.0.0)".', "Activez « CORS ». Pour un accès distant, cochez « Serve on local network (0.0.0.0) »."),
    tl('Click "Start Server". Over HTTPS, Korvane relays via proxy / Korvane Bridge.', "Cliquez sur « Start Server ». En HTTPS, Korvane relaie via proxy / extension Korvane Bridge."),
  ];

  return (
    <>
      <PanelSection look="settings" id="ai.provider" title={tl("AI provider", "Fournisseur d'IA")} summary={info.shortName}>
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
              onChange={(value) => changeProvider(value as AiProvider)}
            />
          </SettingRow>
          <SettingRow stacked label={provider === "lmstudio" ? tl("Server URL", "Adresse du serveur") : tl("API key", "Clé API")} help={info.description}>
            {blocked ? (
              <Notice look="settings" tone="org" icon={<Building2 size={14} aria-hidden="true" />}>
                {tl(
                  "Your organisation serves AI from its own endpoint. Personal provider keys are switched off, and there is nothing to configure here.",
                  "Votre organisation sert l’IA depuis son propre point d’accès. Les clés de fournisseur personnelles sont coupées, et vous n’avez rien à configurer ici.",
                )}
              </Notice>
            ) : (
              canStore === false && (
                <Notice look="settings" tone="warning" icon={<TriangleAlert size={14} aria-hidden="true" />}>
                  {tl(
                    "This device cannot store provider keys: they are sealed under your passphrase, and this session was unlocked without one. Sign in with your password to add a key.",
                    "Cet appareil ne peut pas conserver de clé de fournisseur : elles sont scellées sous votre phrase secrète, et cette session a été déverrouillée sans elle. Connectez-vous avec votre mot de passe pour en ajouter une.",
                  )}
                </Notice>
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
                <FieldsForm className="kv-settings-inline">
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
                </FieldsForm>
              </div>
            ) : (
              <FieldsForm className="kv-settings-inline">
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
              </FieldsForm>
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
            <button type="button" className="kv-settings-button" disabled={detecting} onClick={() => void detect(provider)}>
              <RefreshCw size={12} aria-hidden="true" className={detecting ? "kv-spin" : undefined} /> {detecting ? tl("Detecting…", "Détection…") : tl("Detect", "Détecter")}
            </button>
          </div>
          {detectError !== null && <Notice look="settings" tone="danger">{detectError}</Notice>}
          {refreshed && <div className="kv-settings-ok">{tl("Models refreshed.", "Modèles actualisés.")}</div>}
          <div className="kv-settings-models">
            {models.list.map((entry) => {
              // With nothing stored `ticked` holds the whole list, so every box starts checked.
              // Clicking the last checked box produces no writes and leaves it checked.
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
      </PanelSection>
      {isFeatureOn(settings, "extensionBridge") && <BridgeGroup />}
      {isFeatureOn(settings, "python") && <PythonGroup settings={settings} onUpdateSetting={onUpdateSetting} />}
    </>
  );
}

/** The browser downloads the extension's package under its own name. */
function downloadBridge(): void {
  // A temporary link is used because a button cannot carry the `download` attribute, which asks
  // the browser to save the target instead of navigating to it.
  const link = document.createElement("a");
  link.href = BRIDGE_ZIP_PATH;
  link.download = "korvane-bridge.zip";
  // The link is put in the document for the click and taken out right after; the download has been
  // requested by then and does not need the element.
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * The status chip has three sources: the known state at mount, the change notifications, and a
 * probe at mount or on request. All of them end in `present`.
 */
function BridgeGroup() {
  const { tl } = useI18n();
  const network = useContext(SettingsPortsContext)?.network;
  // The function form asks the port once, at the first render, so the chip starts from what is
  // already known. Without a network port it shows "Not installed".
  const [present, setPresent] = useState(() => network?.isExtensionAvailable() ?? false);
  const [rechecking, setRechecking] = useState(false);
  // Null shows the normal button label; the other two values replace it for two seconds.
  const [copied, setCopied] = useState<"ok" | "failed" | null>(null);
  const alive = useRef(true);
  // Collects the pending timers so that the effect's cleanup can cancel them together.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const later = (run: () => void, ms: number) => {
    timers.current.push(setTimeout(run, ms));
  };

  useEffect(() => {
    // The cleanup below sets this to false, and it also runs when `network` changes, so each new
    // run has to set it back.
    alive.current = true;
    // Without a port there is nothing to subscribe to or to undo.
    if (!network) return;
    // The subscription comes before the probe, so a change that happens while the probe is running
    // is not missed.
    const stop = network.onAvailabilityChange((available) => {
      if (alive.current) setPresent(available);
    });
    // A failed probe is ignored and the chip keeps its last state.
    network
      .probeExtension()
      .then((available) => {
        if (alive.current) setPresent(available);
      })
      .catch(() => {});
    return () => {
      alive.current = false;
      // Ends the subscription to the old port. Without this, a change of port would leave two
      // listeners updating the same chip.
      stop();
      for (const timer of timers.current) clearTimeout(timer);
      timers.current = [];
    };
  }, [network]);

  const recheck = async () => {
    // The flag stays set until the settle delay is over, so clicks during the probe or in the 300
    // ms after it do nothing.
    if (!network || rechecking) return;
    setRechecking(true);
    try {
      const available = await network.probeExtension();
      if (alive.current) setPresent(available);
    } catch {
      // the chip keeps what it showed
    } finally {
      // In the finally block, so the spinner also stops after a failed probe.
      later(() => setRechecking(false), RECHECK_SETTLE_MS);
    }
  };

  const copy = async () => {
    let accepted = false;
    try {
      // Rejects when the browser denies clipboard access. Where `navigator.clipboard` does not
      // exist, the access itself throws. Both end in the catch and show "Copy failed".
      await navigator.clipboard.writeText("chrome://extensions");
      accepted = true;
    } catch {
      accepted = false;
    }
    // The permission prompt can outlast the panel, so this is checked after the wait.
    if (!alive.current) return;
    setCopied(accepted ? "ok" : "failed");
    // Brings the normal label back, after a failure as well as after a success.
    later(() => setCopied(null), COPIED_MS);
  };

  return (
    <PanelSection
      look="settings"
      id="ai.bridge"
      defaultOpen={false}
      title={tl("Korvane Bridge extension", "Extension Korvane Bridge")}
      summary={present ? tl("Connected", "Connectée") : tl("Not installed", "Non détectée")}
      help={tl(
        "Companion micro-extension letting Python, JS widgets and AI tools make external network calls without CORS restrictions.",
        "Micro-extension compagnon permettant à Python, aux widgets JS et aux outils IA d'exécuter des requêtes réseau sans restriction CORS.",
      )}
    >
      <SettingRow label={tl("Status", "État")}>
        <div className="kv-settings-inline">
          {present ? (
            <span className="kv-settings-chip kv-settings-chip-ok" role="status">
              <Check size={12} aria-hidden="true" /> {tl("Active & connected", "Active & connectée")}
            </span>
          ) : (
            <span className="kv-settings-chip kv-settings-chip-warn" role="status">
              <TriangleAlert size={12} aria-hidden="true" /> {tl("Not installed", "Non détectée")}
            </span>
          )}
          <button
            type="button"
            className="kv-settings-icon-button"
            title={tl("Re-check connection", "Re-vérifier la connexion")}
            aria-label={tl("Re-check connection", "Re-vérifier la connexion")}
            aria-busy={rechecking}
            onClick={() => void recheck()}
          >
            <RefreshCw size={14} aria-hidden="true" className={rechecking ? "kv-spin" : undefined} />
          </button>
        </div>
      </SettingRow>
      <SettingRow
        stacked
        label={tl("Install", "Installation")}
        help={
          <ol className="kv-settings-steps">
            <li>{tl("Download the .zip below and extract it.", "Téléchargez le .zip ci-dessous et décompressez-le.")}</li>
            <li>{tl("Open chrome://extensions and turn on Developer mode (top-right).", "Ouvrez chrome://extensions et activez le Mode développeur (en haut à droite).")}</li>
            <li>{tl('Click "Load unpacked" and select the extracted folder.', "Cliquez sur « Charger l'extension non empaquetée » et sélectionnez le dossier.")}</li>
          </ol>
        }
      >
        <div className="kv-settings-inline">
          <button type="button" className="kv-settings-button" onClick={downloadBridge}>
            <Download size={12} aria-hidden="true" /> {tl("Download (.zip)", "Télécharger (.zip)")}
          </button>
          <button type="button" className="kv-settings-button" onClick={() => void copy()}>
            {copied === "ok" ? (
              <>
                <Check size={12} aria-hidden="true" /> {tl("Copied!", "Copié !")}
              </>
            ) : copied === "failed" ? (
              tl("Copy failed", "Échec de la copie")
            ) : (
              tl("Copy chrome://extensions", "Copier chrome://extensions")
            )}
          </button>
        </div>
      </SettingRow>
    </PanelSection>
  );
}

/**
 * Edits the stored list of package names. Adding goes through the Python runtime first and then
 * the setting; removing changes only the setting.
 */
function PythonGroup({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl } = useI18n();
  // May be undefined. The group is still shown then, and the absence is reported when the user
  // tries to install.
  const execution = useContext(SettingsPortsContext)?.execution;
  const [name, setName] = useState("");
  const [installing, setInstalling] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The list as the store holds it when an install answers (another may have ended meanwhile).
  const settingsRef = useRef(settings);
  // `install` waits on the runtime, so it needs the list of the latest render and not the one it
  // closed over.
  settingsRef.current = settings;
  // A stored value that is not an array is shown as an empty list.
  const packages = Array.isArray(settings.pythonPackages) ? settings.pythonPackages : [];

  const install = async () => {
    const wanted = name.trim();
    // A blank name, a running install or a package already listed ends here without a message. The
    // comparison is exact, so names differing in case count as different packages.
    if (!wanted || installing || packages.includes(wanted)) return;
    setInstalling(true);
    try {
      // Thrown inside the try so that it reaches the user through the same alert as a failed
      // install.
      if (!execution) throw new Error(tl("The Python runtime is not available.", "L'environnement Python n'est pas disponible."));
      // Installed before it is recorded, so a package that fails to install does not enter the
      // list.
      await execution.installPackage(wanted);
      // Read after the wait. If the user removed "a" from [a, b] while "c" was installing, the
      // result is [b, c]; the list from the start would bring "a" back.
      const listed = Array.isArray(settingsRef.current.pythonPackages) ? settingsRef.current.pythonPackages : [];
      // The second duplicate test covers a name that was added during the wait. Awaiting the save
      // sends its failure to the catch below as well.
      if (!listed.includes(wanted)) await onUpdateSetting("pythonPackages", [...listed, wanted]);
      // Cleared on success only, so after a failure the name is still there to correct or retry.
      if (alive.current) setName("");
    } catch (error) {
      console.error(`[AIPluginsSettings] Installing ${wanted} failed:`, error);
      const message = error instanceof Error ? error.message : String(error);
      // There is no mounted check here, so a failure is reported even if the panel was closed
      // during the install.
      window.alert(tl(`Failed to install '${wanted}': ${message}`, `Échec de l'installation de '${wanted}' : ${message}`));
    } finally {
      // Runs after success and failure alike, which makes the Install button usable again.
      if (alive.current) setInstalling(false);
    }
  };

  return (
    <PanelSection
      look="settings"
      id="ai.python"
      defaultOpen={false}
      title={tl("Python packages", "Bibliothèques Python")}
      summary={packages.length > 0 ? String(packages.length) : undefined}
      help={tl("Libraries loaded into Pyodide when a code block runs.", "Bibliothèques chargées dans Pyodide à l'exécution d'un bloc de code.")}
    >
      <SettingRow stacked>
        <div className="kv-settings-inline kv-settings-wrap">
          {packages.length === 0 ? (
            <span className="kv-settings-muted">{tl("None installed.", "Aucune installée.")}</span>
          ) : (
            packages.map((entry) => (
              <span key={entry} className="kv-settings-chip">
                {entry}
                <button
                  type="button"
                  className="kv-settings-chip-remove"
                  aria-label={tl(`Remove ${entry}`, `Retirer ${entry}`)}
                  onClick={() => void onUpdateSetting("pythonPackages", packages.filter((listed) => listed !== entry))}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </span>
            ))
          )}
        </div>
        <div className="kv-settings-inline">
          <input
            type="text"
            className="kv-settings-input"
            spellCheck={false}
            autoComplete="off"
            aria-label={tl("Package name (e.g. faker)", "Nom de la bibliothèque (ex : faker)")}
            placeholder={tl("Package name (e.g. faker)", "Nom de la bibliothèque (ex : faker)")}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                // Stops the key's default action, so Enter cannot submit a form that may surround
                // the panel.
                event.preventDefault();
                // The Enter key bypasses the button's `disabled` state, so `install` relies on its
                // own test of `installing` to refuse a second run.
                void install();
              }
            }}
          />
          <button type="button" className="kv-settings-button" disabled={installing} onClick={() => void install()}>
            {installing ? tl("Installing…", "Installation…") : tl("Install", "Installer")}
          </button>
        </div>
      </SettingRow>
    </PanelSection>
  );
}
