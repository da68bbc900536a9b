// The settings window: a navigation column of sections, a search over every searched
// panel, and the active panel. It keeps no settings of its own: the panels write one
// key at a time through the root's writer. Loaded lazily: never import it statically.
import { lazy, Suspense, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { useStore, type StoreApi } from "zustand";
import { Bug, Building2, Cpu, Monitor, RefreshCw, Search, Settings, Shield, ShieldCheck, TriangleAlert, User, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import type { NodeRecord } from "../model/nodeRecord";
import type { SettingsRecord } from "../model/settings";
import type { OrgContext } from "../organisations/index";
import { securityVisibility, type SwitchMemberSettings } from "../widgets/index";
import { GeneralSettings } from "./GeneralSettings";
import { EditorSettings } from "./EditorSettings";
import { AccountSettings, DangerZoneSettings } from "./AccountSettings";
import { AIPluginsSettings } from "./AIPluginsSettings";
import { DeveloperSettings } from "./DeveloperSettings";
import { OrganisationSettings } from "./OrganisationSettings";
import { SecurityPanel } from "./SecurityPanel";
import { SyncSettings } from "./SyncSettings";
import { SettingsPortsContext, SettingsShellContext, type SettingsOrg, type SettingsPanelProps, type SettingsPorts, type SettingsShell } from "./panelProps";
import { SettingsSearch, SettingsSearchSection } from "../ui/settingsSearch";
import { APP_VERSION, BUILD_COMMIT, BUILD_ID, BUILD_TIME } from "./buildInfo";
import { WhatsNewDialog } from "./WhatsNewDialog";
import "./settings.css";

// Only the host's administrators ever download their section.
const AdminSettings = lazy(() => import("../organisations/host/AdminSettings").then((module) => ({ default: module.AdminSettings })));
/**
 * Bridges the section table and AdminSettings: the table renders this panel without props, so the
 * server and the account store are taken from the ports context here. Until the lazy chunk arrives
 * the Suspense fallback draws nothing.
 */
function LazyAdminSettings() {
  const ports = useContext(SettingsPortsContext);
  // With no ports or no organisation port this is null, so AdminSettings receives an explicit null
  // in place of undefined.
  const server = ports?.org?.server ?? null;
  const storeAccount = ports?.storeAccount;
  // The memo keeps one object identity until either value changes. Without it, each render would
  // hand AdminSettings a new ports object and rerun any effect that depends on it.
  const hostPorts = useMemo(() => ({ server, storeAccount }), [server, storeAccount]);
  return (
    <Suspense fallback={null}>
      <AdminSettings ports={hostPorts} />
    </Suspense>
  );
}

/** What the window reads and writes of the shell's store. */
export interface SettingsStoreState {
  /**
   * A request to open a section, not the section on display: SettingsModal copies it into its own
   * state and sets it back to null.
   */
  settingsSection: string | null;
  setSettingsSection(value: string | null): void;
  settings: SettingsRecord;
  isAdmin: boolean;
  orgContext: OrgContext | null;
  /** Whether the key service asked for the deposited key to be sealed again (null until it answered). */
  orgResealNeeded: boolean | null;
  setOrgContext(value: OrgContext | null): void;
  setOrgResealNeeded(value: boolean | null): void;
  setShowSettings(value: boolean): void;
  showOnboarding: boolean;
  setShowOnboarding(value: boolean): void;
  setShowFileManager(value: boolean): void;
  nodes: NodeRecord[];
  /**
   * Takes a finished list or an updater that receives the current list. The updater form avoids
   * overwriting a change made between reading the nodes and writing them.
   */
  setNodes(value: NodeRecord[] | ((current: NodeRecord[]) => NodeRecord[])): void;
}

export interface SettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  onLogout: () => void;
  settings: SettingsRecord;
  /**
   * The type parameter ties the value to its key, so a boolean cannot be passed for a numeric
   * setting. A writer may be synchronous or return a promise, which is why callers put void in
   * front of the call.
   */
  onUpdateSetting: <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => Promise<void> | void;
  /** The application store: section requests, the organisation and the administrator flag. */
  store: StoreApi<SettingsStoreState>;
  /** The signed-in user's name, when the storage service knows it. */
  currentUsername?: () => string | null;
  /** The services the panels call; without them the panels that need them show what they can. */
  ports?: SettingsPorts;
}

/** The organisation record as the panels read it. */
export function settingsOrg(context: OrgContext): SettingsOrg {
  // Gives the panels one shape without undefined in the normalised fields. Absent values become
  // null, and the flags compared with true stay false for undefined or null. The label uses || so
  // that an empty name falls through to the slug, then to null. The original context travels along
  // for panels that need more than these fields.
  return {
    label: context.name || context.slug || null,
    memberSettings: (context.memberSettings ?? null) as SwitchMemberSettings | null,
    role: context.role,
    custodianUrl: context.custodianUrl ?? null,
    escrowed: context.escrowed === true,
    escrowEpoch: context.escrowEpoch ?? null,
    escrowStale: context.escrowStale ?? null,
    policyFresh: context.policyFresh === true,
    policySigned: !!context.policySigned,
    aiExclusive: context.ai?.exclusive === true,
    context,
  };
}

/**
 * A row of the section table. The id has several jobs: it is the value of a section request, the
 * translation key of the title, and the data-section attribute on the navigation button.
 */
interface SectionEntry {
  id: string;
  icon: ComponentType<{ size?: number }>;
  panel: ComponentType<SettingsPanelProps> | ComponentType;
  /**
   * Tells renderPanel which of the two component types in the union it holds. TypeScript cannot
   * check the flag against the panel, so a panel that needs settings must be entered with true or
   * it is rendered without them.
   */
  takesProps: boolean;
  /**
   * Whether the panel is mounted among the search results. The organisation and admin panels are
   * left out, so typing a query does not mount them.
   */
  searched: boolean;
}

/**
 * The order of the rows is the order of the navigation and also of the search results. Ids must be
 * unique, since lookups take the first match, and must not contain a space, because SettingsModal
 * joins the listed ids with spaces.
 */
export const SETTINGS_SECTIONS: readonly SectionEntry[] = [
  { id: "general", icon: Monitor, panel: GeneralSettings, takesProps: true, searched: true },
  { id: "editor", icon: Settings, panel: EditorSettings, takesProps: true, searched: true },
  { id: "sync", icon: RefreshCw, panel: SyncSettings, takesProps: true, searched: true },
  { id: "ai", icon: Cpu, panel: AIPluginsSettings, takesProps: true, searched: true },
  { id: "security", icon: ShieldCheck, panel: SecurityPanel, takesProps: true, searched: true },
  { id: "account", icon: User, panel: AccountSettings, takesProps: false, searched: true },
  { id: "organisation", icon: Building2, panel: OrganisationSettings, takesProps: false, searched: false },
  { id: "admin", icon: Shield, panel: LazyAdminSettings, takesProps: false, searched: false },
  { id: "developer", icon: Bug, panel: DeveloperSettings, takesProps: true, searched: true },
  { id: "danger", icon: TriangleAlert, panel: DangerZoneSettings, takesProps: false, searched: true },
];

/** The sections the navigation lists for this store state, in table order. */
export function listedSections(state: Pick<SettingsStoreState, "settings" | "isAdmin" | "orgContext">): string[] {
  const member = state.orgContext?.memberSettings ?? null;
  // The security entry depends on the user's settings and the organisation's member settings
  // together. Without an organisation the second argument is null.
  const security = securityVisibility(state.settings as never, member as never).any;
  // Three sections have conditions and the rest fall through to true. With no organisation, no
  // administrator flag and security hidden, the result is general, editor, sync, ai, account,
  // developer, danger. A new section is therefore listed for everybody unless it gets a condition
  // here.
  return SETTINGS_SECTIONS.filter((section) => {
    if (section.id === "security") return security;
    if (section.id === "organisation") return state.orgContext !== null;
    if (section.id === "admin") return state.isAdmin;
    return true;
  }).map((section) => section.id);
}

/**
 * Narrows the panel's union type through takesProps. Panels without props get their data from the
 * two contexts that SettingsModal provides.
 */
function renderPanel(section: SectionEntry, props: SettingsPanelProps): ReactNode {
  if (section.takesProps) {
    const Panel = section.panel as ComponentType<SettingsPanelProps>;
    return <Panel settings={props.settings} onUpdateSetting={props.onUpdateSetting} />;
  }
  const Panel = section.panel as ComponentType;
  return <Panel />;
}

/**
 * Holds the active section and the query, and turns the store into what the layout and the panels
 * need. Both pieces of state sit above the isOpen check, so they survive closing for as long as
 * the component stays mounted.
 */
export function SettingsModal({ isOpen, onClose, settings, onUpdateSetting, store, currentUsername, ports }: SettingsModalProps) {
  const { t, tl } = useI18n();
  const [activeSection, setActiveSection] = useState("general");
  // The empty string means no search. The text is not trimmed, so a single space already switches
  // to the results view.
  const [query, setQuery] = useState("");
  const requested = useStore(store, (state) => state.settingsSection);
  // The selector returns a string because the store compares results by identity: a new array
  // would differ on each call, while equal strings count as unchanged. Splitting afterwards
  // restores the list, for example "general editor" into two ids.
  const listed = useStore(store, (state) => listedSections(state).join(" ")).split(" ");
  const orgContext = useStore(store, (state) => state.orgContext);
  const orgResealNeeded = useStore(store, (state) => state.orgResealNeeded);
  const touring = useStore(store, (state) => state.showOnboarding);

  // Each request through the store is obeyed once, also while closed.
  useEffect(() => {
    // Clearing the request below changes the dependency and reruns this effect, which then stops
    // here.
    if (requested === null) return;
    setActiveSection(requested);
    // A query left in place would keep the results on screen, since searching takes precedence
    // over the active section.
    setQuery("");
    // Resetting to null lets the same section be requested again later; otherwise the value would
    // not change and the effect would not run.
    store.getState().setSettingsSection(null);
  }, [requested, store]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, open or closed.
  if (!isOpen) return null;

  // The callbacks call getState when they are invoked, so a panel that keeps one for a while still
  // reads the current nodes and not those of the render that created it. The username and
  // organisation, in contrast, are values fixed for this render.
  const shell: SettingsShell = {
    username: currentUsername?.() ?? null,
    org: orgContext ? settingsOrg(orgContext) : null,
    orgStore: {
      context: orgContext,
      resealNeeded: orgResealNeeded,
      setOrgContext: (value) => store.getState().setOrgContext(value),
      setOrgResealNeeded: (value) => store.getState().setOrgResealNeeded(value),
    },
    closeSettings: () => store.getState().setShowSettings(false),
    showOnboarding: () => store.getState().setShowOnboarding(true),
    // An unknown id and an empty name both give null, which leaves the fallback text to the
    // caller; SharedByMeList shows its removed-document label in that case.
    nodeName: (id) => store.getState().nodes.find((node) => node.id === id)?.name || null,
    nodes: () => store.getState().nodes,
    setNodes: (nodes) => store.getState().setNodes(nodes),
    openFileManager: () => {
      store.getState().setShowSettings(false);
      store.getState().setShowFileManager(true);
    },
  };
  const searching = query !== "";
  const panelProps: SettingsPanelProps = { settings, onUpdateSetting };
  // An id that matches no row gives undefined, and the content below is then null instead of an
  // error.
  const active = SETTINGS_SECTIONS.find((section) => section.id === activeSection);
  const headerTitle = searching ? tl("Results", "Résultats") : listed.includes(activeSection) ? t(activeSection) : "";

  // A search renders the searched panels whole, one titled section apiece, under SettingsSearch,
  // which receives the query. Mount effects of a panel can therefore run without its section
  // having been opened, such as the quota read in SyncSettings.
  const content = searching ? (
    <SettingsSearch query={query} emptyLabel={tl(`No setting matches “${query}”.`, `Aucun paramètre ne correspond à « ${query} ».`)}>
      {SETTINGS_SECTIONS.filter((section) => section.searched).map((section) => (
        <SettingsSearchSection key={section.id} title={t(section.id)}>
          {renderPanel(section, panelProps)}
        </SettingsSearchSection>
      ))}
    </SettingsSearch>
  ) : active ? (
    renderPanel(active, panelProps)
  ) : null;

  // The ports and shell contexts wrap the layout so that panels without props can reach them. The
  // content key is the constant "search" for as long as there is a query, so further typing does
  // not remount the panels, whereas going from general to sync changes "section:general" to
  // "section:sync" and does.
  return (
    <SettingsPortsContext.Provider value={ports ?? null}>
    <SettingsShellContext.Provider value={shell}>
      <SettingsLayout
        holdsFocus={!touring}
        activeSection={activeSection}
        listed={listed}
        onSectionChange={(id) => {
          // Choosing a section also leaves the search, because a remaining query would hide the
          // chosen panel behind the results.
          setQuery("");
          setActiveSection(id);
        }}
        onClose={onClose}
        query={query}
        onQueryChange={setQuery}
        headerTitle={headerTitle}
        contentKey={searching ? "search" : `section:${activeSection}`}
      >
        {content}
      </SettingsLayout>
    </SettingsShellContext.Provider>
    </SettingsPortsContext.Provider>
  );
}

/**
 * The parent owns the section and the query; the layout reports changes through the callbacks and
 * keeps just the state of the What's new dialog for itself.
 */
export interface SettingsLayoutProps {
  activeSection: string;
  listed: readonly string[];
  onSectionChange: (id: string) => void;
  onClose: () => void;
  query: string;
  /**
   * Receives the whole text of the box, not the last change. An empty string ends the search.
   */
  onQueryChange: (text: string) => void;
  headerTitle: string;
  /** Changes when the content changes identity: the slide plays only then. */
  contentKey: string;
  children?: ReactNode;
  /** False while the onboarding tour shows the window under its card, which keeps the focus. */
  holdsFocus?: boolean;
}

/**
 * Draws the backdrop, the navigation with its search box, the header and the content area. The
 * What's new dialog is a sibling of the window inside the backdrop layer, outside the element that
 * useModalFocus is given.
 */
export function SettingsLayout({ activeSection, listed, onSectionChange, onClose, query, onQueryChange, headerTitle, contentKey, children, holdsFocus = true }: SettingsLayoutProps) {
  const { t, tl } = useI18n();
  const inputRef = useRef<HTMLInputElement>(null);
  const searching = query !== "";
  // The layout exists only while the window is open, so the dialog starts closed each time.
  const [whatsNew, setWhatsNew] = useState(false);
  // No key closes the window: Escape empties the search box or closes What's new.
  const windowRef = useRef<HTMLDivElement>(null);
  useModalFocus(windowRef, { active: holdsFocus });

  // Ctrl/Cmd+F searches the settings, not the page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing the key makes the shortcut work with Caps Lock or Shift, when the browser
      // reports "F".
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "f") {
        // Keeps the browser's own find bar from opening.
        event.preventDefault();
        inputRef.current?.focus();
        // Selecting the old query lets the next keystroke replace it.
        inputRef.current?.select();
      }
    };
    // The capture phase lets this run before handlers deeper in the page, so one that stops
    // propagation cannot swallow the shortcut. The removal must pass the same capture flag, or the
    // listener would outlive the window.
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);

  return (
    <div
      className="kv-settings-layer"
      onPointerDown={(event) => {
        // Pointer events from the window and the dialog bubble up to this layer with another
        // target, and are ignored. Acting on the press and not on the click means that a text
        // selection dragged from inside the window to the backdrop does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={windowRef} className="kv-settings-window" role="dialog" aria-modal="true" aria-label={t("settings")}>
        <nav className="kv-settings-nav" data-tour="settings-nav">
          <div className="kv-settings-nav-title">
            <Settings size={16} /> {t("settings")}
          </div>
          <div className="kv-settings-searchbox">
            <Search size={14} aria-hidden="true" />
            <input
              ref={inputRef}
              type="text"
              value={query}
              placeholder={tl("Search settings…", "Rechercher un paramètre…")}
              aria-label={tl("Search settings…", "Rechercher un paramètre…")}
              onChange={(event) => onQueryChange(event.target.value)}
              onKeyDown={(event) => {
                // With text in the box, Escape is used up here to empty it. With an empty box the
                // event passes on untouched.
                if (event.key === "Escape" && query !== "") {
                  event.stopPropagation();
                  // React dispatches from a native listener at its root, so stopping the React
                  // event alone would not hold back other native listeners on that same node.
                  event.nativeEvent.stopImmediatePropagation();
                  onQueryChange("");
                }
              }}
            />
            {searching && (
              <button
                type="button"
                aria-label={tl("Clear search", "Effacer la recherche")}
                onClick={() => {
                  onQueryChange("");
                  // Clearing removes this button from the page; without the explicit focus, the
                  // keyboard position would be lost with it.
                  inputRef.current?.focus();
                }}
              >
                <X size={12} />
              </button>
            )}
          </div>
          {listed.map((id) => {
            const section = SETTINGS_SECTIONS.find((entry) => entry.id === id);
            // An id without a table row yields no button, which also narrows the type for the
            // lines below.
            if (!section) return null;
            // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised
            // variable.
            const Icon = section.icon;
            return (
              <button
                key={id}
                type="button"
                className="kv-settings-nav-entry"
                data-section={id}
                aria-current={!searching && id === activeSection ? "page" : undefined}
                onClick={() => onSectionChange(id)}
              >
                <Icon size={16} />
                {t(id)}
              </button>
            );
          })}
          <button type="button" className="kv-settings-stamp" title={`${BUILD_ID} — ${tl("see what’s new", "voir les nouveautés")}`} onClick={() => setWhatsNew(true)}>
            <span className="kv-settings-stamp-line">
              {APP_VERSION}
              {BUILD_COMMIT && <span className="kv-settings-stamp-commit">{` · ${BUILD_COMMIT}`}</span>}
            </span>
            {BUILD_TIME && <span className="kv-settings-stamp-line">{BUILD_TIME.slice(0, 10)}</span>}
          </button>
        </nav>
        <div className="kv-settings-main">
          <div className="kv-settings-header">
            <span className="kv-settings-header-title">{headerTitle}</span>
            <button type="button" aria-label={tl("Close", "Fermer")} onClick={onClose}>
              <X size={16} />
            </button>
          </div>
          <div className="kv-settings-content" data-tour="settings-content">
            <div key={contentKey} className="kv-settings-slide">
              {children}
            </div>
          </div>
        </div>
      </div>
      <WhatsNewDialog isOpen={whatsNew} onClose={() => setWhatsNew(false)} />
    </div>
  );
}
