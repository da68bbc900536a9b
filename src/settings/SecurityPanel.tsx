// The "security" section: the switches that bound code the user did not write. The
// organisation's values show as locks and are never written from here.
import { useContext } from "react";
import { ShieldCheck, ShieldOff, TriangleAlert } from "lucide-react";
import { useI18n } from "../i18n";
import type { ConnectivityMode } from "../model/settings";
import { PERMISSION_IDS, WIDGET_PERMISSIONS, sortByRisk, type WidgetPermissionId } from "../widget-store/index";
import {
  BRIDGE_ACTIONS,
  lockedSettingKeys,
  mergeDisabledCapabilities,
  securityVisibility,
  selectAgentAutoApprove,
  selectAiEnabled,
  selectConnectivityMode,
  selectSandboxProtection,
  type SwitchState,
} from "../widgets/index";
import { CompactSelect, OrgPolicyNotice, SettingRow, PanelSection, Notice, ToggleSwitch, SwitchRow } from "../ui/formKit";
import { SettingsShellContext, type SettingsPanelProps } from "./panelProps";

/**
 * Decides which parts of the section appear and leaves every setting to the two children, which
 * receive the same props and read the organisation from the context themselves. A change made in
 * either child goes out through onUpdateSetting and comes back as a new settings prop; neither
 * keeps a local copy of a value.
 */
export function SecurityPanel({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl } = useI18n();
  const shell = useContext(SettingsShellContext);
  // No organisation and an organisation without member settings both end up as null, so the calls
  // below have a single "no policy" value to handle.
  const member = shell.org?.memberSettings ?? null;
  // The cast to never only quiets the type checker and changes nothing at run time, so the
  // compiler will not report a settings shape that securityVisibility cannot read.
  const visibility = securityVisibility(settings as never, member);
  // This early return has to stay below the hooks: React needs the same hooks to run in the same
  // order on each render, and visibility can change while the panel is mounted.
  if (!visibility.any) return null;
  // The execution group goes first because the sandbox note in the permissions section sends the
  // reader to the connectivity mode "above". The two flags are tested separately, so one group can
  // appear without the other.
  return (
    <>
      {visibility.execution && <ExecutionGroup settings={settings} onUpdateSetting={onUpdateSetting} />}
      {visibility.permissions && <WidgetPermissionsSection settings={settings} onUpdateSetting={onUpdateSetting} />}
    </>
  );
}

/**
 * Shows four settings as they stand once the organisation's values are taken into account. The
 * displayed values come from the selectors, the locks from lockedSettingKeys, and the two are kept
 * apart: a locked row still shows its value, but its control is disabled. Clicking writes one key
 * through onUpdateSetting, and the row moves when the settings prop does.
 */
function ExecutionGroup({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl } = useI18n();
  const shell = useContext(SettingsShellContext);
  const member = shell.org?.memberSettings ?? null;

  // The selectors take store-shaped state, so the props and the organisation's member settings are
  // wrapped in that shape here. Passing both lets a selector weigh the organisation's value
  // against the user's; reading settings.sandboxProtection directly would skip that.
  const state: SwitchState = { settings: settings as never, orgContext: { memberSettings: member } };
  // Holds setting keys, not labels. Each row must test the same key that it writes, otherwise a
  // locked setting would stay clickable or a free one would be greyed out. A non-empty list also
  // brings up the organisation notice.
  const locked = lockedSettingKeys(settings, member);
  const sandbox = selectSandboxProtection(state);
  const auto = selectAgentAutoApprove(state);
  // The selector is positive while the stored key, aiDisabled, is negative. That is why the AI
  // switch writes ai itself where the other two switches write a negation: with access on, ai is
  // true and a click stores aiDisabled = true. Adding a "!" there would store the value already in
  // force and the switch would never move.
  const ai = selectAiEnabled(state);
  // The value handed back by the select is cast to ConnectivityMode without a check. This holds as
  // long as the options list offers nothing but modes of that type, so a new option needs a
  // matching member in the type.
  const connectivity = selectConnectivityMode(state);
  // One line for the section's heading, most serious state first. With isolation on, auto mode
  // off, AI off and two locked keys, the result is "AI off", not the organisation text. Isolation
  // off or auto mode on wins over everything else, even when the organisation imposed it. With
  // nothing to report it is undefined.
  const summary =
    !sandbox || auto
      ? tl("Protections off", "Protections désactivées")
      : !ai
        ? tl("AI off", "IA coupée")
        : locked.length > 0
          ? tl("Set by your organisation", "Imposé par votre organisation")
          : undefined;

  // The two danger notices at the end depend on the effective values, so they also appear when the
  // organisation set them, and both can show at once although the summary folds them into one
  // phrase. The void before each onUpdateSetting call drops its result: nothing here waits for the
  // write or reacts to its outcome.
  return (
    <PanelSection
      look="settings"
      id="security.sandbox"
      icon={<ShieldCheck size={14} aria-hidden="true" />}
      title={tl("Execution & isolation", "Exécution & isolation")}
      summary={summary}
      help={tl(
        "The bounds within which code you did not write runs: widgets, HTML previews, and the agent.",
        "Les bornes dans lesquelles s'exécute du code que vous n'avez pas écrit : widgets, aperçus HTML, et l'agent.",
      )}
    >
      {locked.length > 0 && (
        <OrgPolicyNotice org={shell.org?.label ?? null}>
          {tl(
            "Some of these settings are imposed by your organisation and cannot be changed here. They are applied by this application; what your organisation enforces elsewhere — sharing, the widget store, its AI endpoint — does not depend on them.",
            "Certains de ces réglages sont imposés par votre organisation et ne peuvent pas être modifiés ici. Ils sont appliqués par cette application ; ce que votre organisation fait respecter ailleurs — partage, dépôt de widgets, son point d’accès IA — n’en dépend pas.",
          )}
        </OrgPolicyNotice>
      )}
      <SettingRow
        label={tl("Connectivity mode", "Mode de connectivité")}
        disabled={locked.includes("connectivityMode")}
        help={tl(
          "What widgets, HTML previews and the agent's web tools may reach. None: nothing leaves. Local: localhost and the LAN only. Full: the whole network, with the Korvane Bridge CORS bypass when the extension is installed. It does not cover what Korvane itself sends to your AI provider — that is the switch below.",
          "Ce que les widgets, les aperçus HTML et les outils web de l'agent peuvent atteindre. None : rien ne sort. Local : uniquement localhost et le réseau local. Full : tout le réseau, avec contournement CORS via Korvane Bridge si l'extension est installée. Ne couvre pas ce que Korvane envoie lui-même à votre fournisseur d'IA — c'est l'interrupteur ci-dessous.",
        )}
      >
        <CompactSelect
          value={connectivity}
          minWidth={170}
          disabled={locked.includes("connectivityMode")}
          ariaLabel={tl("Connectivity mode", "Mode de connectivité")}
          options={[
            { value: "none", label: tl("None — offline", "None — hors-ligne") },
            { value: "local", label: tl("Local — LAN only", "Local — LAN seul") },
            { value: "full", label: tl("Full — all network", "Full — tout le réseau") },
          ]}
          onChange={(value) => void onUpdateSetting("connectivityMode", value as ConnectivityMode)}
        />
      </SettingRow>
      <SwitchRow
        label={tl("AI provider access", "Accès aux fournisseurs d'IA")}
        disabled={locked.includes("aiDisabled")}
        help={tl(
          "Off: nothing is sent to an AI provider — no agent, no canvas generation, no formula transcription, no study material, no model list, and a widget asking through assistant:send is refused. Local models are covered too: this is about whether your notes leave the app, not about where they would go. Semantic search keeps working; its model runs in this browser.",
          "Désactivé : plus rien ne part vers un fournisseur d'IA — ni agent, ni génération sur le canevas, ni transcription de formules, ni fiches de révision, ni liste des modèles, et un widget qui passe par assistant:send est refusé. Les modèles locaux sont concernés aussi : ce qui se décide ici, c'est si vos notes quittent l'application, pas leur destination. La recherche sémantique continue de fonctionner, son modèle tourne dans ce navigateur.",
        )}
        switchLabel={tl("AI provider access", "Accès aux fournisseurs d'IA")}
        checked={ai}
        onToggle={() => void onUpdateSetting("aiDisabled", ai)}
      />
      <SwitchRow
        label={tl("Sandbox isolation (HTML/CSS/JS)", "Isolation du bac à sable (HTML/CSS/JS)")}
        disabled={locked.includes("sandboxProtection")}
        help={tl(
          "On: previews and widgets run on an opaque origin — page code cannot reach the app, its stored notes or its keys. Off: previews share the app's origin, so any HTML or JS in a note can read your stored notes and cached keys.",
          "Activée : les aperçus et widgets tournent sur une origine opaque — le code de la page ne peut atteindre ni l'application, ni les notes stockées, ni les clés. Désactivée : les aperçus partagent l'origine de l'application, donc tout HTML ou JS d'une note peut lire vos notes et les clés en cache.",
        )}
        switchLabel={tl("Sandbox isolation", "Isolation du bac à sable")}
        checked={sandbox}
        onToggle={() => void onUpdateSetting("sandboxProtection", !sandbox)}
      />
      <SwitchRow
        label={tl("Auto mode (skip approvals)", "Mode Auto (sans validation)")}
        disabled={locked.includes("agentAutoApprove")}
        help={tl(
          "On: the agent runs destructive actions — deleting pages or blocks, overwriting files — without asking. They still appear in the transcript, marked as auto-approved. Off: it pauses and waits for your approval.",
          "Activé : l'agent exécute les actions destructrices — suppression de pages ou de blocs, écrasement de fichiers — sans demander. Elles restent visibles dans le fil, marquées comme validées automatiquement. Désactivé : il s'interrompt et attend votre validation.",
        )}
        switchLabel={tl("Auto mode", "Mode Auto")}
        checked={auto}
        tone="danger"
        onToggle={() => void onUpdateSetting("agentAutoApprove", !auto)}
      />
      {auto && (
        <Notice look="settings" tone="danger" icon={<TriangleAlert size={14} aria-hidden="true" />}>
          {tl(
            "Auto mode is on. Nothing will stop the agent before it deletes or overwrites your content, and a deletion it makes is undone only through the app's own undo history.",
            "Le mode Auto est activé. Plus rien n'arrête l'agent avant qu'il supprime ou écrase votre contenu, et une suppression qu'il effectue ne se rattrape que par l'historique d'annulation de l'application.",
          )}
        </Notice>
      )}
      {!sandbox && (
        <Notice look="settings" tone="danger" icon={<ShieldOff size={14} aria-hidden="true" />}>
          {tl(
            "Sandbox isolation is off. An HTML or JS block can read every note in this browser, so treat any note you did not write yourself as untrusted while this is disabled.",
            "L'isolation est désactivée. Un bloc HTML ou JS peut lire toutes les notes de ce navigateur : considérez comme non fiable toute note que vous n'avez pas écrite vous-même tant que ce réglage est off.",
          )}
        </Notice>
      )}
    </PanelSection>
  );
}

/** The user's own list of switched-off permissions with `id` toggled: removed when held, else appended. */
export function toggledPermissions(own: readonly string[], id: string): string[] {
  // Both branches build a new array, so the list held in settings is not changed in place.
  // Filtering drops every copy of the id: ["a", "b", "a"] toggled with "a" gives ["b"], and
  // toggling "a" again gives ["b", "a"], at the end and not in its old place.
  return own.includes(id) ? own.filter((entry) => entry !== id) : [...own, id];
}

/**
 * Lists the permissions with two lists in play: own, which is what the user stored and what gets
 * written back, and effective, which adds the organisation's and is what gets displayed. Mixing
 * them up would save the organisation's choices as the user's. It does not check visibility
 * itself; SecurityPanel does that before rendering it, so another caller has to decide that on its
 * own.
 */
export function WidgetPermissionsSection({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl, language } = useI18n();
  const shell = useContext(SettingsShellContext);
  const member = shell.org?.memberSettings ?? null;
  // The stored value is not taken on faith: anything but an array becomes an empty list, and
  // entries that are not strings are dropped, so ["a", 3] reads as ["a"]. Since toggles start from
  // this list, the next write also saves it without the dropped entries.
  const own = Array.isArray(settings.widgetApiDisabled) ? settings.widgetApiDisabled.filter((entry): entry is string => typeof entry === "string") : [];
  const effective: string[] = mergeDisabledCapabilities(own, member);
  // What is off without the user having asked for it. With own ["a"] and effective ["a", "b"],
  // both known ids, this gives ["b"]. An id in the user's own list is not counted here even if the
  // organisation switches it off too, so its switch stays usable. These ids lock their switches
  // and are named in the organisation notice.
  const imposed = PERMISSION_IDS.filter((id) => effective.includes(id) && !own.includes(id));
  // The permission table carries its texts in pairs of fields, which tl cannot pick from, so the
  // language is tested once here. Any language other than "fr" gets the English fields.
  const fr = language === "fr";
  // Takes the id alone, which lets imposed.map(label) pass it directly: the index that map adds is
  // ignored.
  const label = (id: WidgetPermissionId) => (fr ? WIDGET_PERMISSIONS[id].labelFr : WIDGET_PERMISSIONS[id].labelEn);
  // Counts the merged list, so the user's and the organisation's entries both weigh in. Zero
  // removes the summary and the closing warning. The French summary agrees in number: 1 gives
  // "coupée", 2 gives "coupées".
  const n = effective.length;

  // The section starts folded, which makes the summary the one sign that something is off until it
  // is opened. The two notices at the end have separate conditions: with one permission switched
  // off by the user and none imposed, the warning shows and the organisation notice does not.
  return (
    <PanelSection
      look="settings"
      id="ai.widget-api"
      defaultOpen={false}
      title={tl("Widget API permissions", "Permissions de l'API des widgets")}
      summary={n > 0 ? tl(`${n} switched off`, `${n} ${n > 1 ? "coupées" : "coupée"}`) : undefined}
      help={tl(
        "What a widget can ask Korvane to do, and what each permission opens. A widget installed from the store can only use what you granted it at install time. A widget you wrote yourself has no ceiling — it is your own code, in your own page — so these switches are the only thing that can stop it.",
        "Ce qu'un widget peut demander à Korvane, et ce que chaque permission ouvre. Un widget installé depuis le dépôt ne peut employer que ce que vous lui avez accordé à l'installation. Un widget que vous avez écrit vous-même n'a aucun plafond — c'est votre code, dans votre page — et ces interrupteurs sont donc la seule chose qui puisse l'arrêter.",
      )}
    >
      {sortByRisk(PERMISSION_IDS).map((id) => {
        const permission = WIDGET_PERMISSIONS[id];
        // Names the bridge actions that depend on this permission, so the help text follows
        // BRIDGE_ACTIONS without a second list to maintain. A permission that no action requires
        // gives an empty array, and the help then leaves that part out.
        const actions = BRIDGE_ACTIONS.filter((action) => action.permission === id).map((action) => action.name);
        // Explains a row that has no switch. The "sandbox" and "browser" cases get a sentence; a
        // "host" permission gets null because its switch speaks for itself. A new enforcement
        // value would show a dash with no explanation until it is added here.
        const note =
          permission.enforcement === "sandbox"
            ? tl("Set by the connectivity mode above.", "Réglée par le mode de connectivité ci-dessus.")
            : permission.enforcement === "browser"
              ? tl("Korvane does not mediate it, so it has nothing to switch off.", "Korvane ne s'interpose pas : il n'y a rien à couper ici.")
              : null;
        // Only "host" permissions get a switch. It is inverted, since the lists hold what is off:
        // checked means absent from effective. The display reads effective but the toggle is
        // computed from own, so the organisation's entries are not copied into the user's
        // settings.
        return (
          <SettingRow
            key={id}
            label={
              <>
                {permission.risk === "high" && <span className="kv-risk kv-risk-high" title={tl("High risk", "Risque élevé")} />}
                {permission.risk === "medium" && <span className="kv-risk kv-risk-medium" title={tl("Moderate risk", "Risque modéré")} />}
                {label(id)}
                {permission.enforcement === "sandbox" && <span className="kv-settings-badge">{tl("enforced by the sandbox", "appliquée par le bac à sable")}</span>}
              </>
            }
            help={
              <>
                {fr ? permission.detailFr : permission.detailEn}
                {actions.length > 0 && <span className="kv-settings-mono">{` ${actions.join(" · ")}`}</span>}
                {note && <em>{` ${note}`}</em>}
              </>
            }
          >
            {permission.enforcement === "host" ? (
              <ToggleSwitch
                label={label(id)}
                checked={!effective.includes(id)}
                disabled={imposed.includes(id)}
                onChange={() => void onUpdateSetting("widgetApiDisabled", toggledPermissions(own, id))}
              />
            ) : (
              <span aria-hidden="true">—</span>
            )}
          </SettingRow>
        );
      })}
      {imposed.length > 0 && (
        <OrgPolicyNotice org={shell.org?.label ?? null}>
          {tl(
            `Switched off for everyone here: ${imposed.map(label).join(", ")}. You can switch off more; you cannot switch these back on.`,
            `Coupées pour tout le monde ici : ${imposed.map(label).join(", ")}. Vous pouvez en couper davantage ; vous ne pouvez pas rouvrir celles-là.`,
          )}
        </OrgPolicyNotice>
      )}
      {n > 0 && (
        <Notice look="settings" tone="warning">
          {tl(
            "A widget that needs a switched-off capability receives an explicit refusal — it does not crash, but it will say it cannot work. Widgets already on your pages are affected immediately, without reloading.",
            "Un widget qui a besoin d'une capacité coupée reçoit un refus explicite — il ne plante pas, mais il dira qu'il ne peut pas fonctionner. Les widgets déjà posés sur vos pages sont concernés tout de suite, sans rechargement.",
          )}
        </Notice>
      )}
    </PanelSection>
  );
}
