// The organisation console: a row of tabs and the active tab's panel, for an owner, administrator
// or auditor on their own organisation, or a host administrator on one organisation. Only the
// active panel is mounted, so a tab shown again loads afresh; reading a member's notebook replaces
// the whole console until its Back.
import { useState, type ComponentType, type KeyboardEvent } from "react";
import { Activity, BarChart3, FileText, KeyRound, LayoutDashboard, LogIn, Share2, Users } from "lucide-react";
import { useI18n } from "../../i18n";
import type { OrgScope } from "../consoleClient";
import type { OrgContext } from "../orgTypes";
import { KeyServiceTab } from "./KeyServiceTab";
import { MemberNotebookReader } from "./MemberNotebookReader";
import { OrgFiguresTab } from "./OrgFiguresTab";
import { OrgLogTab } from "./OrgLogTab";
import { OrgMembersTab } from "./OrgMembersTab";
import { OrgOverviewTab } from "./OrgOverviewTab";
import { OrgSharingTab } from "./OrgSharingTab";
import { OrgSignInTab } from "./OrgSignInTab";
import { OrgUsageTab } from "./OrgUsageTab";
import "./console.css";

/**
 * `org` does more than add data: its presence adds the key service tab and lets the members panel
 * open a notebook. `isSysAdmin` and `onChanged` go to the overview panel alone.
 */
export interface OrgConsoleProps {
  scope: OrgScope;
  isSysAdmin: boolean;
  org?: OrgContext | null;
  onChanged?: () => void;
}

/**
 * These ids also build the DOM ids `org-tab-…` and `org-panel-…`, which the focus move and the
 * ARIA links depend on, so a renamed id changes those too.
 */
export type OrgConsoleTabId = "overview" | "members" | "stats" | "usage" | "sharing" | "idp" | "audit" | "custodian";

interface TabEntry {
  id: OrgConsoleTabId;
  en: string;
  fr: string;
  icon: ComponentType<{ size?: number; "aria-hidden"?: boolean | "true" }>;
}

/**
 * The order here is both the order on screen and the order the arrows follow.
 */
const TABS: readonly TabEntry[] = [
  { id: "overview", en: "Overview", fr: "Aperçu", icon: LayoutDashboard },
  { id: "members", en: "Members", fr: "Membres", icon: Users },
  { id: "stats", en: "Figures", fr: "Chiffres", icon: BarChart3 },
  { id: "usage", en: "Usage", fr: "Usage", icon: Activity },
  { id: "sharing", en: "Sharing", fr: "Partage", icon: Share2 },
  { id: "idp", en: "Sign-in", fr: "Connexion", icon: LogIn },
  { id: "audit", en: "Log", fr: "Journal", icon: FileText },
  { id: "custodian", en: "Key service", fr: "Séquestre", icon: KeyRound },
];

/** The tabs shown: the key service's only with the member's organisation context. */
export function consoleTabs(withOrg: boolean): readonly TabEntry[] {
  // Filtering keeps the order, so without an organisation the log becomes the last tab and the
  // arrows wrap from it to the overview.
  return withOrg ? TABS : TABS.filter((tab) => tab.id !== "custodian");
}

export function OrgConsole({ scope, isSysAdmin, org, onChanged }: OrgConsoleProps) {
  const { tl } = useI18n();
  // Held here rather than in the panels, so the selected tab survives both a panel's unmount and a
  // visit to the reader.
  const [active, setActive] = useState<OrgConsoleTabId>("overview");
  const [reading, setReading] = useState<string | null>(null);
  // Bumped on coming back from the reader, so the members panel mounts afresh.
  const [round, setRound] = useState(0);
  const tabs = consoleTabs(!!org);

  // Stands after the hooks, since React needs the same hooks called in the same order on each
  // render. If `org` goes away while a name is held, the console shows again instead of a reader
  // without its organisation.
  if (org && reading !== null) {
    return (
      <MemberNotebookReader
        org={org}
        username={reading}
        onBack={() => {
          // React batches the two updates, so the console comes back in one render with the new
          // round already set.
          setReading(null);
          setRound((n) => n + 1);
        }}
      />
    );
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys keep their browser behaviour; Tab, for one, still moves focus out of the row.
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    // Keeps the arrow from also scrolling a row or page that overflows sideways.
    event.preventDefault();
    const n = tabs.length;
    // `findIndex` gives -1 when the active tab is no longer listed, as when `org` disappears on
    // the key service tab; movement then starts from the first tab.
    const i = Math.max(0, tabs.findIndex((tab) => tab.id === active));
    // Adding n before taking 1 away keeps the left step from going negative: from index 0 of 8 it
    // gives 7 % 8 = 7, whereas -1 % 8 would stay -1 and find no tab.
    const next = tabs[event.key === "ArrowRight" ? (i + 1) % n : (i + n - 1) % n].id;
    setActive(next);
    // Waits a frame so focus moves after the new selection has rendered and the tab carries
    // `tabIndex` 0. The optional call covers a console unmounted in the meantime.
    requestAnimationFrame(() => document.getElementById(`org-tab-${next}`)?.focus());
  };

  // Builds an element for the active tab alone, which is what leaves the other panels unmounted
  // and their loads unstarted.
  const panel = (() => {
    switch (active) {
      case "overview":
        return <OrgOverviewTab scope={scope} isSysAdmin={isSysAdmin} onChanged={onChanged} />;
      case "members":
        // The callback is spread in only when there is an organisation; otherwise the prop is
        // absent, and the panel has no way to ask for a notebook.
        return <OrgMembersTab key={round} scope={scope} {...(org ? { onOpenVault: (username: string) => setReading(username) } : {})} />;
      case "stats":
        return <OrgFiguresTab scope={scope} />;
      case "usage":
        return <OrgUsageTab scope={scope} />;
      case "sharing":
        return <OrgSharingTab scope={scope} />;
      case "idp":
        return <OrgSignInTab scope={scope} />;
      case "audit":
        return <OrgLogTab scope={scope} custodianTab={!!org} />;
      case "custodian":
        // The tab can still be active when `org` is withdrawn, so the panel is empty then rather
        // than rendered without its data.
        return org ? <KeyServiceTab org={org} /> : null;
    }
  })();

  // One tab at a time has `tabIndex` 0, so Tab enters the row once and the arrows do the rest. The
  // panel's `key` gives each tab a new container, and its ids always name the active tab.
  return (
    <div className="kv-console" data-kv="org-console">
      <div className="kv-console-tabs" role="tablist" aria-label={tl("Organisation console", "Console de l’organisation")} onKeyDown={onKeyDown}>
        {tabs.map(({ id, en, fr, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`org-tab-${id}`}
            className="kv-console-tab"
            aria-selected={id === active}
            aria-controls={`org-panel-${id}`}
            tabIndex={id === active ? 0 : -1}
            onClick={() => setActive(id)}
          >
            <Icon size={13} aria-hidden="true" />
            {tl(en, fr)}
          </button>
        ))}
      </div>
      <div className="kv-console-panel" role="tabpanel" id={`org-panel-${active}`} aria-labelledby={`org-tab-${active}`} key={active}>
        {panel}
      </div>
    </div>
  );
}

export default OrgConsole;
