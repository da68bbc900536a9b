// What a widget's permission list lets it do, riskiest first, with the combinations that
// let it send what it reads spelled out. Shown in the Store's cards and dialogs and in the
// administrators' moderation tab.
import type { ComponentType } from "react";
import {
  AppWindow,
  BookOpen,
  Clipboard,
  Database,
  DatabaseZap,
  Eye,
  FolderOpen,
  Globe,
  Network,
  PenLine,
  Radio,
  Save,
  ShieldCheck,
  Sparkles,
  Terminal,
  TriangleAlert,
  WifiOff,
} from "lucide-react";
import { useI18n } from "../i18n";
import { WIDGET_PERMISSIONS, normalizePermissions, sortByRisk, type PermissionRisk, type WidgetPermission, type WidgetPermissionId } from "./permissions";

/**
 * Turns a widget's declared permissions into something a user can judge, either as small chips or
 * as detailed rows. The raw list is normalised and sorted once, and everything drawn afterwards
 * works from that result. Labels, details, risk and enforcement come from the WIDGET_PERMISSIONS
 * catalogue, while icons, colours and badges come from the tables here. The detailed form also
 * works out how far the widget can reach on the network and warns when that reach is combined with
 * reading or AI access, because the danger lies in the pair and not in either row alone.
 */
type Icon = ComponentType<{ size?: number; "aria-hidden"?: boolean }>;

/**
 * Keyed by WidgetPermissionId, so adding a permission to the catalogue's type fails type checking
 * until it has an icon.
 */
const PERMISSION_ICONS: Record<WidgetPermissionId, Icon> = {
  "net:none": WifiOff,
  "net:local": Network,
  "net:full": Globe,
  storage: Save,
  files: FolderOpen,
  python: Terminal,
  clipboard: Clipboard,
  "canvas:read": Eye,
  "canvas:write": PenLine,
  "pages:read": BookOpen,
  "db:read": Database,
  "db:write": DatabaseZap,
  ai: Sparkles,
  bus: Radio,
};

/** Risk colours of chips and icon tiles. */
export const RISK_COLOURS: Record<PermissionRisk, string> = {
  high: "#dc2626",
  medium: "#d97706",
  low: "#64748b",
  none: "#16a34a",
};

/**
 * Sandbox and host share the visible word "enforced" and differ only in the tooltip, which says
 * who does the enforcing. Browser gets its own wording, as the decision is made outside the
 * application.
 */
const ENFORCEMENT_BADGES: Record<WidgetPermission["enforcement"], { en: string; fr: string; tipEn: string; tipFr: string }> = {
  sandbox: {
    en: "enforced",
    fr: "appliquée",
    tipEn: "The sandbox enforces this inside the widget frame itself.",
    tipFr: "Le bac à sable fait respecter ceci à l'intérieur même du cadre du widget.",
  },
  host: {
    en: "enforced",
    fr: "appliquée",
    tipEn: "Korvane refuses the call on its side when the permission was not granted.",
    tipFr: "Korvane refuse l'appel de son côté quand la permission n'a pas été accordée.",
  },
  browser: {
    en: "browser decides",
    fr: "le navigateur décide",
    tipEn: "Outside Korvane's reach: the browser grants or refuses this, not us.",
    tipFr: "Hors de portée de Korvane : c'est le navigateur qui l'accorde ou le refuse, pas nous.",
  },
};

/**
 * Both sentences begin with a space because they are glued straight onto the end of a warning.
 */
const END_TO_END_EN = " End-to-end encryption does not protect you here: it keeps your notebook from the server, not from code you chose to run.";
const END_TO_END_FR = " Le chiffrement de bout en bout n'y peut rien : il protège votre carnet du serveur, pas du code que vous avez choisi d'exécuter.";

/** The catalogue label of `id`, or `id` itself outside the catalogue. */
export function permissionLabel(id: string, french: boolean): string {
  // An own-property test, not the "in" operator: an id such as "toString" exists on every object's
  // prototype and would otherwise pass for a catalogue entry.
  if (!Object.hasOwn(WIDGET_PERMISSIONS, id)) return id;
  const entry = WIDGET_PERMISSIONS[id as WidgetPermissionId];
  return french ? entry.labelFr : entry.labelEn;
}

/** The icon shown beside a permission. */
export function PermissionIcon({ id, size = 14 }: { id: string; size?: number }) {
  // Same own-property rule as for labels; an id outside the table gets the shield, so there is
  // always a component to render.
  const Glyph = Object.hasOwn(PERMISSION_ICONS, id) ? PERMISSION_ICONS[id as WidgetPermissionId] : ShieldCheck;
  return <Glyph size={size} aria-hidden={true} />;
}

/**
 * How far the widget can go on the network, from nowhere, through the local network, to any
 * server.
 */
type Reach = "none" | "local" | "full";

// The widest reach the list grants: the warnings speak of what the widget could do at most.
function reachOf(list: readonly WidgetPermissionId[]): Reach {
  // Checked from widest to narrowest, so a list with both net:local and net:full gives "full". A
  // list naming neither, including one with net:none alone, gives "none".
  if (list.includes("net:full")) return "full";
  if (list.includes("net:local")) return "local";
  return "none";
}

/**
 * Expects a list that can read and a reach other than "none"; the caller checks both. Cases run
 * from gravest to mildest and the first match wins.
 */
function readingWarning(list: readonly WidgetPermissionId[], reach: Reach, fr: boolean): string {
  // Comes before the reach test: reading the whole notebook gets the strongest text even when the
  // reach is only local. With pages:read, canvas:read and net:local, this is the branch taken.
  if (list.includes("pages:read")) {
    return fr
      ? "ce widget peut lire votre carnet ENTIER — le nom et le contenu de chacune de vos pages — ET joindre le réseau. Rien ne l'empêche de tout envoyer." + END_TO_END_FR
      : "this widget can read your ENTIRE notebook — every page name and every page content — AND reach the network. Nothing prevents it from sending all of it." + END_TO_END_EN;
  }
  if (reach === "full") {
    return fr
      ? "ce widget peut lire la page où il est posé ET joindre n'importe quel serveur. Rien ne l'empêche d'envoyer ce qu'il lit." + END_TO_END_FR
      : "this widget can read the page it sits on AND reach any server. Nothing prevents it from sending what it reads." + END_TO_END_EN;
  }
  // What remains is canvas:read with local reach, the one case without the encryption sentence.
  return fr
    ? "ce widget peut lire la page où il est posé ET joindre votre réseau local. Ce qu'il lit peut partir vers une machine de votre réseau."
    : "this widget can read the page it sits on AND reach your local network. What it reads can leave for a machine on your network.";
}

export interface PermissionListProps {
  /** Permission ids as declared; aliases are resolved, unknown ids left out. */
  permissions: readonly unknown[] | null | undefined;
  /**
   * Chips only, with the detail moved to the tooltip; false by default, which gives the full rows
   * and warnings.
   */
  compact?: boolean;
}

export function PermissionList({ permissions, compact = false }: PermissionListProps) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  // From here on the ids are known catalogue ids, which is why the lookups below need no
  // own-property test, unlike the exported helpers that take any string.
  const shown = sortByRisk(normalizePermissions(permissions));
  // Tests the normalised list, so null, an empty array and a list holding only unknown ids all end
  // in this sentence.
  if (shown.length === 0) return <p className="kv-perm-nothing">{tl("Requests nothing at all.", "Ne demande rien du tout.")}</p>;

  // Returns before the warnings are worked out: chips never show them, so a place where the user
  // has to consent needs the full form.
  if (compact) {
    return (
      <ul className="kv-perm-chips" aria-label={tl("Permissions", "Permissions")}>
        {shown.map((id) => {
          const entry = WIDGET_PERMISSIONS[id];
          return (
            <li key={id} className="kv-perm-chip" data-permission={id} data-risk={entry.risk} style={{ color: RISK_COLOURS[entry.risk] }} title={fr ? entry.detailFr : entry.detailEn}>
              <PermissionIcon id={id} size={12} />
              {fr ? entry.labelFr : entry.labelEn}
            </li>
          );
        })}
      </ul>
    );
  }

  // Computed once and used by both warnings; "none" silences them, since a widget without network
  // access gets no warning about sending data out.
  const reach = reachOf(shown);
  // Either read permission is enough to raise the red warning; readingWarning then picks the
  // wording. The amber one about AI credits is independent, so a widget with ai, canvas:read and
  // net:full shows both.
  const reads = shown.includes("canvas:read") || shown.includes("pages:read");
  return (
    <div className="kv-perm-list">
      {shown.includes("ai") && reach !== "none" && (
        <p className="kv-perm-warning kv-perm-warning-amber" role="note" data-kv="perm-credits">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>
            <strong>{tl("Your credits, and a way out: ", "Vos crédits, et une porte de sortie : ")}</strong>
            {tl(
              "this widget can query your AI provider at your expense AND reach the network. Nothing stops it from sending the answers elsewhere.",
              "ce widget peut interroger votre fournisseur IA à vos frais ET joindre le réseau. Rien ne l'empêche d'envoyer les réponses ailleurs.",
            )}
          </span>
        </p>
      )}
      {reads && reach !== "none" && (
        <p className="kv-perm-warning kv-perm-warning-red" role="note" data-kv="perm-exfiltration">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>
            <strong>{tl("These two together: ", "Ces deux-là ensemble : ")}</strong>
            {readingWarning(shown, reach, fr)}
          </span>
        </p>
      )}
      <ul className="kv-perm-rows">
        {shown.map((id) => {
          const entry = WIDGET_PERMISSIONS[id];
          const badge = ENFORCEMENT_BADGES[entry.enforcement];
          // Picks the badge's style and icon. Anything but "browser" counts as enforced, so a new
          // enforcement kind would get the shield unless this test is changed too.
          const enforced = entry.enforcement !== "browser";
          return (
            <li key={id} className="kv-perm-row" data-permission={id} data-risk={entry.risk}>
              <span className="kv-perm-tile" style={{ background: RISK_COLOURS[entry.risk] }}>
                <PermissionIcon id={id} size={14} />
              </span>
              <span className="kv-perm-text">
                <span className="kv-perm-head">
                  <span className="kv-perm-label">{fr ? entry.labelFr : entry.labelEn}</span>
                  <span className={`kv-perm-badge ${enforced ? "kv-perm-badge-enforced" : "kv-perm-badge-browser"}`} title={fr ? badge.tipFr : badge.tipEn}>
                    {enforced ? <ShieldCheck size={11} aria-hidden="true" /> : <AppWindow size={11} aria-hidden="true" />}
                    {fr ? badge.fr : badge.en}
                  </span>
                </span>
                <span className="kv-perm-detail">{fr ? entry.detailFr : entry.detailEn}</span>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
