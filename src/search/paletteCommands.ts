// The palette's commands, in the order they are listed, with the conditions that offer them.
// Built from one read of the shell's store when the palette opens or its inputs change.
import {
  Bot, Briefcase, Database, Download, FilePlus, FolderOpen, FolderPlus, Languages, Link, MessageSquare, Moon, NotebookPen,
  PanelLeft, Plus, Settings, Store, Sun, Link2, type LucideIcon,
} from "lucide-react";
import type { AiPanelMode } from "../ai";
import { FEATURE_CATALOG, isFeatureOn } from "../model/features";
import type { NodeRecord } from "../model/nodeRecord";
import type { SettingsRecord } from "../model/settings";
import type { UiStringKey } from "../i18n";
import { DATABASE_MIME_TYPE, isDatabaseNode } from "../model/databaseLimits";
import { securityVisibility, type SwitchState } from "../widgets/securitySwitches";

/** What the palette reads and writes of the shell's store. */
export interface PaletteState {
  /**
   * Searched by id for the active node, whose parent and kind decide where new nodes go and
   * whether the page commands appear.
   */
  nodes: NodeRecord[];
  /**
   * Null when nothing is open. New pages and folders then get a null parent, and the page commands
   * are left out.
   */
  activeNodeId: string | null;
  settings: SettingsRecord;
  showSidebar: boolean;
  /** Set while a shared page is open; the palette only follows its changes. */
  shareContext: unknown;
  /**
   * Null outside an organisation, which hides the organisation section of the settings.
   */
  orgContext: SwitchState["orgContext"];
  setNodes(change: (current: NodeRecord[]) => NodeRecord[]): void;
  setActiveNodeId(id: string | null): void;
  setShowSidebar(value: boolean): void;
  setShowChat(value: boolean): void;
  setAiPanelMode(mode: AiPanelMode): void;
  setChatInput(value: string): void;
  setShowSettings(value: boolean): void;
  setSettingsSection(value: string | null): void;
  setShowFileManager(value: boolean): void;
  setStoreTab(value: string | null): void;
}

/** The store as the palette reads it between renders. */
export interface PaletteStore {
  /**
   * Called once to build the list, then again inside the commands that act on the store, so those
   * use its state at the moment they run.
   */
  getState(): PaletteState;
}

/** A command of the shell the palette lists under its own id. */
export interface PaletteLinkCommand {
  /**
   * Both ids have an entry in the builder's keyword table, and the icon is chosen by comparing
   * with the first. A new id needs its own keywords there.
   */
  id: "copy-view-link" | "copy-page-link";
  /**
   * Shown as the title as it stands, without passing through `tl`, so it must arrive already in
   * the user's language.
   */
  label: string;
  run: () => unknown;
}

/** The shell's operations the palette runs. */
export interface PaletteContext {
  /** Creates a page ("file") or folder under `parentId`; the new page becomes the active page. */
  createNode: (type: "file" | "folder", parentId: string | null, options?: { mimeType?: string }) => unknown;
  /**
   * Takes no page argument. The command is listed only while the active node is a page that is
   * neither deleted nor a database.
   */
  exportPdf: () => void;
  /** Sets one settings key in the store and saves the record. */
  updateSetting: (key: string, value: unknown) => unknown;
  /** Switches an optional feature on and tells the user. */
  addFeature: (featureId: string) => unknown;
  /** A success toast. */
  notify?: (message: string, type?: "success" | "error" | "warning" | "info") => void;
  /** The link commands the shell offers now (none where they do not apply), asked on a page. */
  linkCommands?: () => readonly PaletteLinkCommand[];
}

/**
 * Title and icon are fixed when the list is built, while `run` is called later. Rebuild the list
 * to refresh a title after the store changes.
 */
export interface PaletteCommand {
  /**
   * Must be unique in the list: row ids are made from it as `cmd:` plus the id, and the quick
   * actions are looked up by it.
   */
  id: string;
  icon: LucideIcon;
  title: string;
  /** Lower-case words without accents. */
  keywords: string;
  /**
   * Display text only; the builder binds no key to it.
   */
  shortcut?: string;
  run: () => unknown;
}

export type Tl = (en: string, fr: string) => string;
export type T = (key: UiStringKey) => string;

/**
 * The id serves three uses: translation key of the title, suffix of the command id
 * (`settings-ai`), and the section name written to the store.
 */
export interface SettingsSectionCommand {
  id: UiStringKey;
  keywords: string;
  /**
   * A section without this test is always listed.
   */
  shown?: (state: PaletteState) => boolean;
}

export const SETTINGS_SECTION_COMMANDS: readonly SettingsSectionCommand[] = [
  { id: "general", keywords: "langue theme language" },
  { id: "editor", keywords: "clavier raccourcis stylet keyboard shortcuts pen" },
  { id: "sync", keywords: "synchronisation sauvegarde donnees workspace backup data" },
  { id: "ai", keywords: "ia modele fournisseur cle api extension model provider key" },
  {
    id: "security",
    keywords: "securite isolation bac a sable permissions sandbox",
    // A missing organisation or missing member settings is passed as null. One visible switch is
    // enough to list the section.
    shown: (state) => securityVisibility(state.settings as never, (state.orgContext?.memberSettings ?? null) as never).any,
  },
  { id: "account", keywords: "compte mot de passe abonnement password subscription" },
  { id: "organisation", keywords: "organisation entreprise team", shown: (state) => state.orgContext !== null },
  { id: "developer", keywords: "developpeur debug journaux logs" },
  { id: "danger", keywords: "supprimer compte effacer delete account" },
];

/** The empty palette's quick actions, in this order. */
export const QUICK_ACTION_IDS = ["new-page", "new-folder", "store-features", "settings"] as const;

/**
 * The mode is set before the panel is shown, so the panel does not first open in the mode of its
 * previous use.
 */
function openAiPanel(store: PaletteStore, mode: AiPanelMode): void {
  const state = store.getState();
  state.setAiPanelMode(mode);
  state.setShowChat(true);
}

function openSettings(store: PaletteStore, section: string | null): void {
  const state = store.getState();
  // With null the stored section is left untouched, so the plain settings command does not choose
  // a section. A section command writes its choice before the settings are shown.
  if (section) state.setSettingsSection(section);
  state.setShowSettings(true);
}

/** The commands offered now, in list order. */
export function buildPaletteCommands(context: PaletteContext, store: PaletteStore, tl: Tl, t: T): PaletteCommand[] {
  // This one snapshot decides which commands are offered and how they are titled, so the list is
  // consistent in itself.
  const state = store.getState();
  // A null id and an id that matches no node both end as undefined, and are treated alike below.
  const active = state.activeNodeId ? state.nodes.find((node) => node.id === state.activeNodeId) : undefined;
  // New nodes become siblings of the active one. With a page inside folder "work" active, the
  // parent is "work"; an active folder likewise yields its own parent, not itself.
  const parent = active?.parentId ?? null;
  // Folders, deleted nodes and databases do not count as a page here, although a database is also
  // stored as a "file" node.
  const onPage = !!active && active.type === "file" && !active.isDeleted && !isDatabaseNode(active);
  const settings = state.settings;
  const dark = settings.theme === "dark";
  const french = settings.language === "fr";
  const commands: PaletteCommand[] = [
    { id: "new-page", icon: FilePlus, title: tl("New page", "Nouvelle page"), keywords: "creer ajouter note page create add", run: () => context.createNode("file", parent) },
    { id: "new-folder", icon: FolderPlus, title: tl("New folder", "Nouveau dossier"), keywords: "creer ajouter repertoire create add directory", run: () => context.createNode("folder", parent) },
  ];
  // With the feature off this entry is absent, and the catalogue loop below offers `add-database`
  // instead.
  if (isFeatureOn(settings, "database")) {
    commands.push({
      id: "new-database",
      icon: Database,
      title: tl("New database", "Nouvelle base de données"),
      keywords: "creer tableau table base create",
      // A database is created as a file node; the MIME type is what sets it apart from an ordinary
      // page.
      run: () => context.createNode("file", parent, { mimeType: DATABASE_MIME_TYPE }),
    });
  }
  commands.push(
    {
      id: "toggle-sidebar",
      icon: PanelLeft,
      title: state.showSidebar ? tl("Hide the explorer", "Masquer l’explorateur") : tl("Show the explorer", "Afficher l’explorateur"),
      keywords: "barre laterale arborescence sidebar tree",
      run: () => {
        // Read again so the toggle flips the current value. If the sidebar was hidden after the
        // list was built, this shows it, whatever the title still says.
        const now = store.getState();
        now.setShowSidebar(!now.showSidebar);
      },
    },
    { id: "open-assistant", icon: MessageSquare, title: tl("Open the AI assistant", "Ouvrir l’assistant IA"), keywords: "ia chat discuter question ai", run: () => openAiPanel(store, "assistant") },
    { id: "open-notebook", icon: NotebookPen, title: tl("Open the notebook", "Ouvrir le notebook"), keywords: "ia sources etude study", run: () => openAiPanel(store, "notebook") },
  );
  if (isFeatureOn(settings, "agent")) {
    commands.push({ id: "open-agent", icon: Bot, title: tl("Open the AI agent", "Ouvrir l’agent IA"), keywords: "ia automatiser tache agent task", run: () => openAiPanel(store, "agent") });
  }
  commands.push({
    id: "file-manager",
    icon: FolderOpen,
    title: tl("Workspace files", "Fichiers du workspace"),
    keywords: "gestionnaire fichiers vfs file manager",
    shortcut: "Ctrl+Shift+E",
    run: () => store.getState().setShowFileManager(true),
  });
  if (onPage) {
    commands.push({ id: "export-pdf", icon: Download, title: tl("Export this page as PDF", "Exporter cette page en PDF"), keywords: "imprimer telecharger print download", run: () => context.exportPdf() });
    // Link commands bring only an id, a label and an action, so their search words are added here
    // by id.
    const keywords: Record<string, string> = {
      "copy-view-link": "lien ancre endroit position zoom renvoi backlink link anchor place",
      "copy-page-link": "lien adresse url renvoi backlink link address",
    };
    // Their offer rule (no shared page open, one's own page) and their toasts are theirs.
    for (const link of context.linkCommands?.() ?? []) {
      commands.push({ id: link.id, icon: link.id === "copy-view-link" ? Link2 : Link, title: link.label, keywords: keywords[link.id], run: link.run });
    }
  }
  commands.push(
    {
      id: "toggle-theme",
      icon: dark ? Sun : Moon,
      title: dark ? tl("Switch to light theme", "Passer au thème clair") : tl("Switch to dark theme", "Passer au thème sombre"),
      keywords: "theme mode sombre clair nuit dark light night",
      // Uses the theme read at build time, so the effect matches the title. A theme value other
      // than "dark" switches to "dark".
      run: () => context.updateSetting("theme", dark ? "light" : "dark"),
    },
    {
      id: "toggle-language",
      icon: Languages,
      // Always in the language it switches to.
      title: french ? "Switch to English" : "Passer en français",
      keywords: "langue language anglais francais english french",
      // A language other than "fr" switches to "fr", in line with the title chosen from the same
      // flag.
      run: () => context.updateSetting("language", french ? "en" : "fr"),
    },
    { id: "store-features", icon: Store, title: tl("Store: features", "Store : fonctionnalités"), keywords: "ajouter activer boutique add enable", run: () => store.getState().setStoreTab("features") },
    { id: "store-widgets", icon: Briefcase, title: tl("Store: widgets", "Store : widgets"), keywords: "installer boutique install", run: () => store.getState().setStoreTab("widgets") },
  );
  // Turns the features that are off into add commands, in catalogue order. With only databases
  // off, this adds the single entry `add-database`.
  for (const feature of FEATURE_CATALOG) {
    if (isFeatureOn(settings, feature.id)) continue;
    const name = tl(feature.name.en, feature.name.fr);
    commands.push({ id: `add-${feature.id}`, icon: Plus, title: tl(`Add: ${name}`, `Ajouter : ${name}`), keywords: "activer fonctionnalite store enable feature", run: () => context.addFeature(feature.id) });
  }
  commands.push({ id: "settings", icon: Settings, title: t("settings"), keywords: "reglages parametres preferences options settings", run: () => openSettings(store, null) });
  for (const section of SETTINGS_SECTION_COMMANDS) {
    // Tested against the snapshot taken at the top, so a section that becomes available later
    // needs a new build.
    if (section.shown && !section.shown(state)) continue;
    commands.push({
      id: `settings-${section.id}`,
      icon: Settings,
      title: `${t("settings")} › ${t(section.id)}`,
      keywords: `reglages parametres settings ${section.keywords}`,
      run: () => openSettings(store, section.id),
    });
  }
  // The order matters beyond display: commands with equal scores keep it when they are ranked, and
  // a bare ">" lists them exactly so.
  return commands;
}
