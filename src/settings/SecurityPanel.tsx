// The "security" section: the switches that bound code the user did not write. The
// organisation's values show as locks and are never written from here.
import { useContext } from "react";
import { ShieldCheck, ShieldOff, TriangleAlert } from "lucide-react";
import { useI18n } from "../app/index";
import type { ConnectivityMode } from "../model/settings";
import {
  lockedSettingKeys,
  securityVisibility,
  selectAgentAutoApprove,
  selectAiEnabled,
  selectConnectivityMode,
  selectSandboxProtection,
  type SwitchState,
} from "../widgets/index";
import { CompactSelect, OrgPolicyNotice, SettingRow, SettingsGroup, SettingsNote, ToggleSwitch } from "./kit";
import { SettingsShellContext, type SettingsPanelProps } from "./panelProps";

export function SecurityPanel({ settings, onUpdateSetting }: SettingsPanelProps) {
  const { tl } = useI18n();
  const shell = useContext(SettingsShellContext);
  const member = shell.org?.memberSettings ?? null;
  const visibility = securityVisibility(settings as never, member);
  if (!visibility.execution) return null;

  const state: SwitchState = { settings: settings as never, orgContext: { memberSettings: member } };
  const locked = lockedSettingKeys(settings, member);
  const sandbox = selectSandboxProtection(state);
  const auto = selectAgentAutoApprove(state);
  const ai = selectAiEnabled(state);
  const connectivity = selectConnectivityMode(state);
  const summary =
    !sandbox || auto
      ? tl("Protections off", "Protections désactivées")
      : !ai
        ? tl("AI off", "IA coupée")
        : locked.length > 0
          ? tl("Set by your organisation", "Imposé par votre organisation")
          : undefined;

  return (
    <SettingsGroup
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
      <SettingRow
        label={tl("AI provider access", "Accès aux fournisseurs d'IA")}
        disabled={locked.includes("aiDisabled")}
        help={tl(
          "Off: nothing is sent to an AI provider — no agent, no canvas generation, no formula transcription, no study material, no model list, and a widget asking through assistant:send is refused. Local models are covered too: this is about whether your notes leave the app, not about where they would go. Semantic search keeps working; its model runs in this browser.",
          "Désactivé : plus rien ne part vers un fournisseur d'IA — ni agent, ni génération sur le canevas, ni transcription de formules, ni fiches de révision, ni liste des modèles, et un widget qui passe par assistant:send est refusé. Les modèles locaux sont concernés aussi : ce qui se décide ici, c'est si vos notes quittent l'application, pas leur destination. La recherche sémantique continue de fonctionner, son modèle tourne dans ce navigateur.",
        )}
      >
        <ToggleSwitch label={tl("AI provider access", "Accès aux fournisseurs d'IA")} checked={ai} disabled={locked.includes("aiDisabled")} onChange={() => void onUpdateSetting("aiDisabled", ai)} />
      </SettingRow>
      <SettingRow
        label={tl("Sandbox isolation (HTML/CSS/JS)", "Isolation du bac à sable (HTML/CSS/JS)")}
        disabled={locked.includes("sandboxProtection")}
        help={tl(
          "On: previews and widgets run on an opaque origin — page code cannot reach the app, its stored notes or its keys. Off: previews share the app's origin, so any HTML or JS in a note can read your stored notes and cached keys.",
          "Activée : les aperçus et widgets tournent sur une origine opaque — le code de la page ne peut atteindre ni l'application, ni les notes stockées, ni les clés. Désactivée : les aperçus partagent l'origine de l'application, donc tout HTML ou JS d'une note peut lire vos notes et les clés en cache.",
        )}
      >
        <ToggleSwitch
          label={tl("Sandbox isolation", "Isolation du bac à sable")}
          checked={sandbox}
          disabled={locked.includes("sandboxProtection")}
          onChange={() => void onUpdateSetting("sandboxProtection", !sandbox)}
        />
      </SettingRow>
      <SettingRow
        label={tl("Auto mode (skip approvals)", "Mode Auto (sans validation)")}
        disabled={locked.includes("agentAutoApprove")}
        help={tl(
          "On: the agent runs destructive actions — deleting pages or blocks, overwriting files — without asking. They still appear in the transcript, marked as auto-approved. Off: it pauses and waits for your approval.",
          "Activé : l'agent exécute les actions destructrices — suppression de pages ou de blocs, écrasement de fichiers — sans demander. Elles restent visibles dans le fil, marquées comme validées automatiquement. Désactivé : il s'interrompt et attend votre validation.",
        )}
      >
        <ToggleSwitch
          tone="danger"
          label={tl("Auto mode", "Mode Auto")}
          checked={auto}
          disabled={locked.includes("agentAutoApprove")}
          onChange={() => void onUpdateSetting("agentAutoApprove", !auto)}
        />
      </SettingRow>
      {auto && (
        <SettingsNote tone="danger" icon={<TriangleAlert size={14} aria-hidden="true" />}>
          {tl(
            "Auto mode is on. Nothing will stop the agent before it deletes or overwrites your content, and a deletion it makes is undone only through the app's own undo history.",
            "Le mode Auto est activé. Plus rien n'arrête l'agent avant qu'il supprime ou écrase votre contenu, et une suppression qu'il effectue ne se rattrape que par l'historique d'annulation de l'application.",
          )}
        </SettingsNote>
      )}
      {!sandbox && (
        <SettingsNote tone="danger" icon={<ShieldOff size={14} aria-hidden="true" />}>
          {tl(
            "Sandbox isolation is off. An HTML or JS block can read every note in this browser, so treat any note you did not write yourself as untrusted while this is disabled.",
            "L'isolation est désactivée. Un bloc HTML ou JS peut lire toutes les notes de ce navigateur : considérez comme non fiable toute note que vous n'avez pas écrite vous-même tant que ce réglage est off.",
          )}
        </SettingsNote>
      )}
    </SettingsGroup>
  );
}
