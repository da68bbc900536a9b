// The "editor" section: ink, the board's background, imports and how hard the device works.
import { useContext, useEffect, useState } from "react";
import { useI18n } from "../i18n";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { applyOrgOfficeConversion } from "../widgets/index";
import { probeHandwritingRecognizer, type HandwritingProbe } from "./handwritingProbe";
import { CompactSelect, OrgPolicyNotice, SettingRow, PanelSection, ToggleSwitch } from "../ui/formKit";
import { SettingsShellContext, type SettingsPanelProps } from "./panelProps";

/**
 * The order of a list is the order in its menu, and on a tie it also decides which entry
 * nearestOption keeps. Sorted upwards, a stored 30 shows as 20, not 40.
 */
export const GRID_SPACING_OPTIONS = [10, 15, 20, 40, 80] as const;
/**
 * Zero stands for no cap and is not used as a nearest match: a stored 4096 shows as 2048, and only
 * a stored 0 shows as Original. Each entry here needs a label in resolutionLabel below.
 */
export const IMAGE_RESOLUTION_OPTIONS = [512, 1024, 2048, 0] as const;
/**
 * In seconds. Each entry is a whole number of seconds, minutes or hours, so formatIdleSeconds
 * names it exactly: 300 is 5m and 3600 is 1h.
 */
export const SEARCH_IDLE_OPTIONS = [15, 60, 300, 900, 3600] as const;
/**
 * Also in seconds, but ending at 15 minutes: a stored 3600 shows as 15m here, where the search
 * list shows 1h.
 */
export const CODE_IDLE_OPTIONS = [15, 30, 60, 300, 900] as const;

/** The option shown for a stored number: itself, else the nearest non-zero entry (a tie keeps the earlier). */
export function nearestOption(options: readonly number[], value: number): string {
  // The exact match comes first because the loop skips zero: without this line a stored 0 would
  // show as the smallest cap, 512, instead of no cap.
  if (options.includes(value)) return String(value);
  let best: number | null = null;
  for (const option of options) {
    // Zero means no limit, not a small number, so the distance to it says nothing. Without the
    // skip a stored 1 would show as no cap instead of 512.
    if (option === 0) continue;
    // The strict comparison keeps the earlier entry on a tie. For 45 over the grid list, best
    // moves from 10 (35 away) through 15 and 20 (25 away) to 40 (5 away), and 80 (35 away) does
    // not replace it.
    if (best === null || Math.abs(option - value) < Math.abs(best - value)) best = option;
  }
  // best is still null when the list is empty or holds only zeros: the first entry is used then,
  // or an empty text if there is none.
  return String(best ?? options[0] ?? "");
}

/**
 * Gives a single unit, rounded, so a value between units loses detail: 90 reads 2m. The bounds
 * belong to the larger unit: 60 is 1m and 3600 is 1h.
 */
export function formatIdleSeconds(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)}m`;
  return `${Math.round(seconds / 3600)}h`;
}

/** A stored number, else the default: a text or anything odd never reaches the lists. */
function numberOr(value: unknown, fallback: number): number {
  // NaN and Infinity are numbers to typeof, so the finite check is needed. Either would leave
  // nearestOption at the first entry, since no later distance compares as smaller, and the grid
  // list would show 10px rather than the default.
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * The settings that numberSelect can handle. A key added here must have a number as its default,
 * because numberSelect passes that default to numberOr as the fallback.
 */
type NumericKey = "canvasGridSpacing" | "maxImageResolution" | "searchWorkerIdleTimeout" | "pyodideIdleTimeout";

/** A select over a list of numbers: shows the stored value's nearest option, writes a number. */
function NumberSelect({ name, options, labelOf, stored, onWrite }: { name: string; options: readonly number[]; labelOf: (n: number) => string; stored: number; onWrite: (value: number) => void }) {
  // The menu works with texts, so each number becomes a text on the way in and Number turns the
  // choice back on the way out. The rounding stays on screen: a stored 30 shows as 20 and remains
  // 30 until an entry is chosen.
  return (
    <CompactSelect
      ariaLabel={name}
      value={nearestOption(options, stored)}
      options={options.map((n) => ({ value: String(n), label: labelOf(n) }))}
      onChange={(value) => onWrite(Number(value))}
    />
  );
}

/**
 * Holds no copy of the settings: each control is drawn from the settings prop, each change goes
 * out through onUpdateSetting, and the new value is expected back through the prop. The only local
 * state is the probe's answer. Odd or missing stored values are narrowed to a valid one for
 * display and are not written back.
 */
export function EditorSettings({ settings, onUpdateSetting }: SettingsPanelProps) {
  // tl takes the English text and then the French one; t looks its text up by key.
  const { t, tl } = useI18n();
  // Used below without a null check on shell itself, so the context needs a default value for a
  // panel rendered without a provider.
  const shell = useContext(SettingsShellContext);
  // null means the probe has not answered yet, which is kept apart from an answer of unavailable:
  // the switch is disabled in both cases, but the badge appears only for the second.
  const [probe, setProbe] = useState<HandwritingProbe | null>(null);

  // Runs on mount, not on later renders. The probe is asynchronous, so the panel first draws with
  // null and draws again on the answer. A second mount on the same page gets the answer without a
  // new browser query.
  useEffect(() => {
    let live = true;
    void probeHandwritingRecognizer().then((answer) => {
      // The panel can be closed before the answer comes. The cleanup below clears live, and the
      // late answer is then dropped instead of being set on a panel that is gone.
      if (live) setProbe(answer);
    });
    return () => {
      live = false;
    };
  }, []);

  // On unless stored as exactly false, so a missing value counts as on. It also enables the
  // pressure row, whose own stored value is kept while freehand is off.
  const freehand = settings.perfectFreehand !== false;
  // Anything but dots counts as lines, a missing value included. The spacing row takes its name
  // from this, both in its label and in the accessible name of its list.
  const lines = settings.canvasBackground !== "dots";
  // The reverse of freehand's default: only an exact true counts as on.
  const lowPerf = settings.lowPerformanceMode === true;
  // False when there is no organisation or it has no member settings. This flag locks the list and
  // shows the notice; the value shown comes from officeMode.
  const orgForcesBrowser = shell.org?.memberSettings?.officeConversion === "local";
  // The stored mode is first narrowed to one of two values, then the organisation's rule is
  // applied: a stored server under a rule of local gives local. The result is for display only, so
  // the stored server shows again once the rule is gone.
  const officeMode = applyOrgOfficeConversion(settings.officeConversionMode === "server" ? "server" : "local", shell.org?.memberSettings ?? null);
  // The leading space is part of the text, because the note is joined directly to the end of the
  // two time-out helps.
  const lowPerfNote = lowPerf ? tl(" Low-performance mode is on and shortens this.", " Le mode performances réduites est actif et raccourcit ce délai.") : "";

  // The upper bounds are inclusive and tested from small to large, so their order matters. The
  // grid list gives one entry to each word: 10 Tight, 15 Narrow, 20 Default, 40 Wide, 80 Spacious.
  const spacingWord = (n: number) =>
    n <= 10 ? tl("Tight", "Serré") : n <= 15 ? tl("Narrow", "Étroit") : n <= 25 ? tl("Default", "Normal") : n <= 50 ? tl("Wide", "Large") : tl("Spacious", "Spacieux");
  // Keyed by the entries of IMAGE_RESOLUTION_OPTIONS. The lookup asserts that a label exists, so
  // an entry added there without one here would still compile and give an undefined label.
  const resolutionLabel: Record<number, string> = {
    512: tl("Low · 512px", "Basse · 512px"),
    1024: tl("Medium · 1024px", "Moyenne · 1024px"),
    2048: tl("High · 2048px", "Haute · 2048px"),
    0: tl("Original · no cap", "Originale · sans limite"),
  };

  // The null case has to come first, since the later cases read fields of the answer. Among the
  // unavailable reasons only absent has a text of its own; an empty language list and a refused
  // query share the last one.
  const handwritingHelp =
    probe === null
      ? tl("Checking what this browser can do…", "Vérification de ce que sait faire ce navigateur…")
      : probe.available
        ? tl(
            "Pen strokes are recognised as you write and replaced by a text block. The browser reads the strokes itself, on this device: nothing is sent anywhere, it costs nothing and answers in milliseconds. Converting a selection through the AI model stays available either way and is the only route for formulas.",
            "Les tracés du stylet sont reconnus pendant l'écriture et remplacés par un bloc de texte. Le navigateur lit lui-même les tracés, sur cet appareil : rien n'est envoyé, cela ne coûte rien et répond en quelques millisecondes. La conversion d'une sélection par le modèle d'IA reste disponible dans tous les cas et seule elle traite les formules.",
          )
        : probe.reason === "absent"
          ? tl(
              "This browser has no built-in handwriting recogniser: the interface is simply not there. It exists mainly on ChromeOS and on some Android builds of Chrome; Firefox and Safari offer nothing equivalent. Converting a selection through the AI model works everywhere and is unaffected.",
              "Ce navigateur n'a pas de reconnaissance d'écriture intégrée : l'interface n'existe tout simplement pas. On la trouve surtout sous ChromeOS et dans certaines versions Android de Chrome ; Firefox et Safari n'offrent rien d'équivalent. La conversion d'une sélection par le modèle d'IA fonctionne partout et n'est pas concernée.",
            )
          : tl(
              "This browser has the handwriting interface but no engine for French or English on this machine. Converting a selection through the AI model works everywhere and is unaffected.",
              "Ce navigateur a l'interface d'écriture manuscrite mais aucun moteur pour le français ou l'anglais sur cette machine. La conversion d'une sélection par le modèle d'IA fonctionne partout et n'est pas concernée.",
            );

  // Ties one setting to a NumberSelect: it reads by key, falls back to that key's default and
  // writes by the same key, so the three cannot drift apart. A text stored for pyodideIdleTimeout
  // therefore shows as its default, 15s in the list.
  const numberSelect = (key: NumericKey, name: string, options: readonly number[], labelOf: (n: number) => string) => (
    <NumberSelect name={name} options={options} labelOf={labelOf} stored={numberOr(settings[key], DEFAULT_SETTINGS[key])} onWrite={(value) => void onUpdateSetting(key, value)} />
  );
  // write takes no argument, so each caller works out the next value from the settings as last
  // rendered, and it must be the opposite of what checked shows. For a setting that is on unless
  // false, a missing value shows as on and the test against false writes false. For
  // liveHandwriting a missing value shows as off and the test against true writes true.
  const toggle = (label: string, checked: boolean, write: () => void, disabled = false) => <ToggleSwitch label={label} checked={checked} onChange={write} disabled={disabled} />;

  // Freehand disables both the pressure row and its switch, and a click then writes nothing. The
  // handwriting switch shows on only when the stored value is true and a recogniser is available,
  // so a stored true shows as off in a browser without one, yet is not lost. Menu values are
  // narrowed before display, so an unknown stored value shows a fallback entry: auto for
  // fingerAction, reader for pdfImportMode. The time-out rows stay last, which the panel's test
  // relies on to find their info buttons.
  return (
    <div className="kv-settings-panel" data-panel="editor">
      <PanelSection look="settings" id="editor.ink" title={tl("Ink", "Tracé")}>
        <SettingRow
          label={t("perfectFreehand")}
          help={`${t("perfectFreehandDescOn")} ${t("perfectFreehandDescOff")}`}
        >
          {toggle(tl("Perfect Freehand", "Tracé fluide"), freehand, () => void onUpdateSetting("perfectFreehand", !freehand))}
        </SettingRow>
        <SettingRow
          indent
          disabled={!freehand}
          label={t("pressureSensitivity")}
          help={t("pressureSensitivityDescOn")}
        >
          {toggle(
            t("pressureSensitivity"),
            settings.perfectFreehandPressure !== false,
            () => void onUpdateSetting("perfectFreehandPressure", settings.perfectFreehandPressure === false),
            !freehand,
          )}
        </SettingRow>
        <SettingRow
          label={tl("Finger on the page", "Le doigt sur la page")}
          help={tl(
            "What one finger does while a drawing tool is active. Automatic follows the stylus in use, not the device: while you write, the finger moves the page, and a minute after the last pen stroke it draws again. Two fingers always pan and zoom, and a palm resting near the stylus is ignored either way.",
            "Ce que fait un doigt quand un outil de dessin est actif. Automatique suit le stylet utilisé, pas l'appareil : pendant l'écriture, le doigt déplace la page, et une minute après le dernier trait il dessine de nouveau. Deux doigts déplacent et zooment toujours, et une paume posée près du stylet est ignorée dans tous les cas.",
          )}
        >
          <CompactSelect
            ariaLabel={tl("Finger on the page", "Le doigt sur la page")}
            value={settings.fingerAction === "draw" || settings.fingerAction === "pan" ? settings.fingerAction : "auto"}
            options={[
              { value: "auto", label: tl("Automatic", "Automatique") },
              { value: "draw", label: tl("Draws", "Dessine") },
              { value: "pan", label: tl("Moves the page", "Déplace la page") },
            ]}
            onChange={(value) => void onUpdateSetting("fingerAction", value as "auto" | "draw" | "pan")}
          />
        </SettingRow>
        <SettingRow label={tl("Handwriting to text", "Écriture convertie en texte")} help={handwritingHelp}>
          {probe !== null && !probe.available && <span className="kv-settings-badge">{tl("Unavailable", "Indisponible")}</span>}
          {toggle(
            tl("Handwriting to text", "Écriture convertie en texte"),
            settings.liveHandwriting === true && probe?.available === true,
            () => void onUpdateSetting("liveHandwriting", settings.liveHandwriting !== true),
            probe?.available !== true,
          )}
        </SettingRow>
      </PanelSection>

      <PanelSection look="settings" id="editor.canvas" title={t("canvasTitle")}>
        <SettingRow
          label={t("magneticSnap")}
          help={t("magneticSnapDescOn")}
        >
          {toggle(t("magneticSnap"), settings.enableSnap !== false, () => void onUpdateSetting("enableSnap", settings.enableSnap === false))}
        </SettingRow>
        <SettingRow
          label={tl("Connected arrows", "Flèches liées")}
          help={tl(
            "An arrow drawn from one block to another stays attached to both: move or resize a block and the arrow follows. Off, arrows are free-standing drawings.",
            "Une flèche tracée d'un bloc à un autre reste attachée aux deux : déplacez ou redimensionnez un bloc et la flèche suit. Désactivé, les flèches sont des dessins indépendants.",
          )}
        >
          {toggle(tl("Connected arrows", "Flèches liées"), settings.bindArrows !== false, () => void onUpdateSetting("bindArrows", settings.bindArrows === false))}
        </SettingRow>
        <SettingRow label={t("canvasBackground")} help={t("canvasBackgroundDesc")}>
          <CompactSelect
            ariaLabel={t("canvasBackground")}
            value={lines ? "lines" : "dots"}
            options={[
              { value: "dots", label: t("dots") },
              { value: "lines", label: t("lines") },
            ]}
            onChange={(value) => void onUpdateSetting("canvasBackground", value === "dots" ? "dots" : "lines")}
          />
        </SettingRow>
        <SettingRow
          label={lines ? tl("Line spacing", "Espacement des lignes") : tl("Dot spacing", "Espacement des points")}
          help={t("gridSpacingDesc")}
        >
          {numberSelect("canvasGridSpacing", lines ? tl("Line spacing", "Espacement des lignes") : tl("Dot spacing", "Espacement des points"), GRID_SPACING_OPTIONS, (n) => `${spacingWord(n)} · ${n}px`)}
        </SettingRow>
        <SettingRow
          label={t("scaleWithZoom")}
          help={`${t("scaleWithZoomDescOn")} ${t("scaleWithZoomDescOff")}`}
        >
          {toggle(
            t("scaleWithZoom"),
            settings.canvasGridScaleWithZoom !== false,
            () => void onUpdateSetting("canvasGridScaleWithZoom", settings.canvasGridScaleWithZoom === false),
          )}
        </SettingRow>
      </PanelSection>

      <PanelSection look="settings" id="editor.import" title={tl("Import", "Importation")}>
        <SettingRow
          label={tl("Max image quality", "Qualité d'image maximale")}
          help={tl(
            "Images are downscaled to this size on import. A lower cap saves memory and keeps the canvas fast.",
            "Les images sont réduites à cette taille à l'import. Une limite basse économise la mémoire et accélère le canevas.",
          )}
        >
          {numberSelect("maxImageResolution", tl("Max image quality", "Qualité d'image maximale"), IMAGE_RESOLUTION_OPTIONS, (n) => resolutionLabel[n]!)}
        </SettingRow>
        <SettingRow
          label={tl("PDF import", "Importation PDF")}
          help={tl(
            "As images: each page becomes its own image block. As PDF reader: one box you page through, with annotations kept per page.",
            "Comme images : chaque page devient un bloc d'image distinct. Comme liseur PDF : un seul bloc à feuilleter, les annotations restant attachées à chaque page.",
          )}
        >
          <CompactSelect
            ariaLabel={tl("PDF import", "Importation PDF")}
            value={settings.pdfImportMode === "image" ? "image" : "reader"}
            options={[
              { value: "image", label: tl("As images", "Comme images") },
              { value: "reader", label: tl("As PDF reader", "Comme liseur PDF") },
            ]}
            onChange={(value) => void onUpdateSetting("pdfImportMode", value === "image" ? "image" : "reader")}
          />
        </SettingRow>
        <SettingRow
          label={tl("Word / PowerPoint conversion", "Conversion Word / PowerPoint")}
          help={tl(
            "In browser (E2EE) converts on this device, so the server never sees the file, but fidelity is lower, especially for PowerPoint. On the server converts with LibreOffice on the service's server, near-print fidelity, but the plaintext document is visible to the server during the conversion.",
            "Navigateur (E2EE) convertit sur cet appareil : le serveur ne voit jamais le fichier, mais la fidélité est moindre, surtout pour PowerPoint. Sur le serveur convertit avec LibreOffice sur le serveur du service, fidélité proche de l'impression, mais le document en clair est visible du serveur pendant la conversion.",
          )}
        >
          <CompactSelect
            ariaLabel={tl("Word / PowerPoint conversion", "Conversion Word / PowerPoint")}
            value={officeMode}
            disabled={orgForcesBrowser}
            options={[
              { value: "local", label: tl("In browser (E2EE)", "Navigateur (E2EE)") },
              { value: "server", label: tl("On the server", "Sur le serveur") },
            ]}
            onChange={(value) => void onUpdateSetting("officeConversionMode", value === "server" ? "server" : "local")}
          />
        </SettingRow>
        {orgForcesBrowser && (
          <OrgPolicyNotice org={shell.org?.label ?? null}>
            {tl(
              "Your organisation requires documents to be converted in this browser: none of your files goes up to the server to be converted.",
              "Votre organisation exige que les documents soient convertis dans ce navigateur : aucun de vos fichiers ne monte au serveur pour être converti.",
            )}
          </OrgPolicyNotice>
        )}
      </PanelSection>

      <PanelSection look="settings" id="editor.performance" title={tl("Performance", "Performance")}>
        <SettingRow
          label={tl("Low-performance mode", "Mode performances réduites")}
          help={tl(
            "For older or busy machines: removes interface animations and background blurs, syncs at most once every 15 s instead of after every edit, and unloads the search and Python workers sooner to free memory. Nothing is lost: edits are still saved locally the moment they are made.",
            "Pour les machines anciennes ou chargées : supprime les animations et les flous d'arrière-plan, synchronise au plus une fois toutes les 15 s au lieu d'après chaque modification, et décharge plus tôt les moteurs de recherche et Python pour libérer la mémoire. Rien n'est perdu : les modifications sont toujours enregistrées localement dès qu'elles sont faites.",
          )}
        >
          {toggle(tl("Low-performance mode", "Mode performances réduites"), lowPerf, () => void onUpdateSetting("lowPerformanceMode", !lowPerf))}
        </SettingRow>
        <SettingRow
          label={tl("Search worker timeout", "Délai d'inactivité de la recherche")}
          help={tl("Idle time before the search/embedding model unloads to free memory.", "Temps d'inactivité avant de décharger le modèle de recherche pour libérer la RAM.") + lowPerfNote}
        >
          {numberSelect("searchWorkerIdleTimeout", tl("Search worker timeout", "Délai d'inactivité de la recherche"), SEARCH_IDLE_OPTIONS, (n) => formatIdleSeconds(n))}
        </SettingRow>
        <SettingRow
          label={tl("Code runner timeout", "Délai d'inactivité du moteur de code")}
          help={tl("Idle time before the Python/code execution worker shuts down.", "Temps d'inactivité avant l'arrêt de l'environnement d'exécution Python.") + lowPerfNote}
        >
          {numberSelect("pyodideIdleTimeout", tl("Code runner timeout", "Délai d'inactivité du moteur de code"), CODE_IDLE_OPTIONS, (n) => formatIdleSeconds(n))}
        </SettingRow>
      </PanelSection>
    </div>
  );
}
