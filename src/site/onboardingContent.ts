// What the onboarding shows: the use cases a person can tick, the guided tour's steps with
// the rule that picks them for a choice of uses, and the pick of a bilingual text. The tour
// finds what it highlights by `data-tour` attributes that other rooms carry on their panels.
import { PenLine } from "lucide-react";
import type { OnboardingUse } from "../model/settings";

/** The pen-line icon of the "notes" card, also the settings' "Getting started" group icon. */
export const UseCasePenIcon = PenLine;

/**
 * Both languages are required, so a text without its translation does not type-check and pickLang
 * needs no fallback for a missing one.
 */
export interface BilingualText {
  en: string;
  fr: string;
}

/**
 * One card a person can tick. The id links it to the rest: storedUses keeps only ids found here,
 * and tourStepsFor matches them against the uses of each step.
 */
export interface UseCase {
  /**
   * This value is looked up in stored records, so after a rename the old id is dropped by
   * storedUses and that choice reads as not made.
   */
  id: OnboardingUse;
  /**
   * The icon is a plain name, not a component, so the type check does not notice a misspelt one.
   */
  icon: string;
  label: BilingualText;
  blurb: BilingualText;
  /**
   * A promise in words only: the chapters themselves come from the uses field of the steps. The
   * "notes" card announces pen and shapes because tool-pen and tool-shapes carry uses: ["notes"];
   * change both sides together.
   */
  applies: BilingualText;
}

/**
 * Besides feeding the cards, this is the list of known ids that storedUses checks against. Its
 * order has no effect on the tour, which follows TOUR_STEPS.
 */
export const USE_CASES: readonly UseCase[] = [
  {
    id: "notes",
    icon: "PenLine",
    label: { en: "Handwriting & sketching", fr: "Notes manuscrites et croquis" },
    blurb: { en: "Pen, shapes and arrows on an endless page.", fr: "Stylo, formes et flèches sur une page sans bords." },
    applies: { en: "Adds the pen and shapes chapters.", fr: "Ajoute les chapitres stylo et formes." },
  },
  {
    id: "math",
    icon: "Sigma",
    label: { en: "Maths", fr: "Maths" },
    blurb: { en: "LaTeX formulas, plotted functions, tables that compute.", fr: "Formules LaTeX, tracés de fonctions, tableaux qui calculent." },
    applies: { en: "Adds the plotter and table chapters.", fr: "Ajoute les chapitres tracés et tableaux." },
  },
  {
    id: "code",
    icon: "Code2",
    label: { en: "Code", fr: "Code" },
    blurb: { en: "Python, Octave and JavaScript blocks that run.", fr: "Blocs Python, Octave et JavaScript exécutables." },
    applies: { en: "Adds workspace files to the ⋯ menu, and the code chapters.", fr: "Ajoute les fichiers de travail au menu ⋯, et les chapitres code." },
  },
  {
    id: "agent",
    icon: "Bot",
    label: { en: "AI assistant & agent", fr: "Assistant IA et agent" },
    blurb: { en: "An assistant that reads the page, an agent that edits it.", fr: "Un assistant qui lit la page, un agent qui la modifie." },
    applies: { en: "Opens the AI panel, and adds its chapters.", fr: "Ouvre le panneau IA, et ajoute ses chapitres." },
  },
  {
    id: "study",
    icon: "GraduationCap",
    label: { en: "Revision", fr: "Révisions" },
    blurb: { en: "Turn a page into quizzes, flashcards and cheat sheets.", fr: "Transformer une page en quiz, cartes et fiches." },
    applies: { en: "Adds the notebook chapter.", fr: "Ajoute le chapitre carnet." },
  },
];

/** The French text when the language is "fr", else the English one. */
export function pickLang(text: BilingualText, language: unknown): string {
  // The match is exact, so "FR" or "fr-CA" gives English, as do undefined and null. Taking unknown
  // lets a caller pass a setting it has not validated.
  return language === "fr" ? text.fr : text.en;
}

/** The store actions a tour step may call to prepare the interface before it is shown. */
export interface TourActions {
  /**
   * Steps reach the interface only through these setters, handed in by the caller, so this module
   * needs no store and the tests can pass recorders.
   */
  setShowSidebar(value: boolean): void;
  setShowChat(value: boolean): void;
  /**
   * The settings steps pass true; store, store-features and finish pass false, because they come
   * after the settings steps in the tour.
   */
  setShowSettings(value: boolean): void;
  /**
   * The steps pass a section name such as "general" or "sync". It is a plain string, so a misspelt
   * section passes the type check.
   */
  setSettingsSection(value: string | null): void;
  /**
   * The three chat steps highlight the same panel, and this mode is what sets them apart.
   */
  setAiPanelMode(mode: "assistant" | "agent" | "notebook"): void;
  /**
   * The store-features step passes "features", while store and finish pass null to clear it.
   */
  setStoreTab(value: string | null): void;
}

/**
 * What a step's when may depend on besides the chosen uses. A new layout condition needs a field
 * here and a value from every caller of tourStepsFor.
 */
export interface TourContext {
  /**
   * When true, the 16 steps marked notViewer drop out, so the full tour of 25 becomes 9.
   */
  isViewerMode: boolean;
}

/**
 * One card of the tour. The optional fields only narrow or prepare: a step with neither uses nor
 * when belongs to every tour, and a step with both must pass both.
 */
export interface TourStep {
  /**
   * Keep ids unique: a lookup with find, as in the tests, returns the first match only.
   */
  id: string;
  /** `[data-tour="<name>"]`; none centres the card over a fully dimmed window. */
  target?: string;
  /**
   * Nothing here undoes what a before has done. A later step that needs another state has to set
   * it itself, as store does when it closes the settings.
   */
  before?: (actions: TourActions) => void;
  /** The step belongs to the tour only when one of these uses is chosen. */
  uses?: readonly OnboardingUse[];
  /**
   * Without it the step fits either layout. It is evaluated when the steps are picked, not when
   * the step is shown.
   */
  when?: (context: TourContext) => boolean;
  title: BilingualText;
  body: BilingualText;
}

/**
 * tour("chat") gives [data-tour="chat"]. The name goes between the quotes as it is, so it must
 * contain no double quote, and it must equal the attribute on the panel or nothing will match.
 */
const tour = (name: string) => `[data-tour="${name}"]`;
// The phone reading layout has no toolbar, sidebar or status pill to point at.
const notViewer = (context: TourContext) => !context.isViewerMode;
/**
 * Called while the table is built, this returns the function that runs later as before. Every
 * settings step opens the window again as well as choosing its section, so none of them relies on
 * the step shown ahead of it.
 */
const openSettings = (section: string) => (actions: TourActions) => {
  actions.setShowSettings(true);
  actions.setSettingsSection(section);
};
/**
 * Opening the panel is repeated for each mode because the earlier chat steps may be absent: with
 * only "study" ticked, chat-notebook is the first step to need the panel.
 */
const openChat = (mode: "assistant" | "agent" | "notebook") => (actions: TourActions) => {
  actions.setShowChat(true);
  actions.setAiPanelMode(mode);
};

/**
 * The order of this array is the order of the tour, since tourStepsFor filters and never sorts.
 * Place a step where it should appear, and mind what the steps around it leave open. The tests
 * name steps by position and expect 25, so an insertion shifts their lists.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    id: "canvas",
    title: { en: "A page with no edges", fr: "Une page sans bords" },
    body: {
      en: "The canvas never ends. The wheel moves it, Ctrl or ⌘ with the wheel zooms, and holding space lets you drag it.",
      fr: "La page ne s’arrête jamais. La molette la déplace, Ctrl ou ⌘ avec la molette zoome, et la barre d’espace maintenue permet de la faire glisser.",
    },
  },
  {
    id: "sidebar",
    target: tour("sidebar"),
    // The step highlights the sidebar, so it is shown first in case the person had it hidden.
    before: (actions) => actions.setShowSidebar(true),
    when: notViewer,
    title: { en: "Your notebook", fr: "Votre carnet" },
    body: {
      en: "Pages and folders live here. The search reads what is inside your pages, not only their names.",
      fr: "Pages et dossiers se rangent ici. La recherche lit le contenu des pages, pas seulement leurs noms.",
    },
  },
  {
    id: "toolbar",
    target: tour("toolbar"),
    when: notViewer,
    title: { en: "The toolbar", fr: "La barre d’outils" },
    body: {
      en: "Every tool is here. Hold Ctrl and the buttons can be dragged to reorder them.",
      fr: "Tous les outils sont là. Maintenez Ctrl et les boutons se déplacent pour changer leur ordre.",
    },
  },
  {
    id: "tool-pen",
    target: tour("toolbar-pen"),
    uses: ["notes"],
    when: notViewer,
    title: { en: "Pen and eraser", fr: "Stylo et gomme" },
    body: {
      en: "Strokes are smoothed and follow your pen’s pressure. Both can be switched off in Settings → Editor.",
      fr: "Les traits sont lissés et suivent la pression du stylet. Les deux se désactivent dans Réglages → Éditeur.",
    },
  },
  {
    id: "tool-shapes",
    target: tour("toolbar-shapes"),
    uses: ["notes"],
    when: notViewer,
    title: { en: "Shapes and arrows", fr: "Formes et flèches" },
    body: {
      en: "An arrow drawn between two blocks stays attached to them and follows when they move.",
      fr: "Une flèche tracée entre deux blocs reste attachée et les suit quand ils bougent.",
    },
  },
  {
    id: "tool-text",
    target: tour("toolbar-text"),
    when: notViewer,
    title: { en: "Text blocks", fr: "Blocs de texte" },
    body: {
      en: "Rich text with links and inline maths, as a block you place anywhere on the page rather than a column.",
      fr: "Du texte enrichi avec liens et maths en ligne, dans un bloc posé n’importe où sur la page plutôt qu’en colonne.",
    },
  },
  {
    id: "tool-function",
    target: tour("toolbar-function"),
    uses: ["math"],
    when: notViewer,
    title: { en: "Functions and formulas", fr: "Fonctions et formules" },
    body: {
      en: "Write f(x) and get a plot you can zoom into, or a LaTeX formula typeset in place.",
      fr: "Écrivez f(x) pour obtenir un tracé que l’on peut zoomer, ou une formule LaTeX mise en forme sur place.",
    },
  },
  {
    id: "tool-table",
    target: tour("toolbar-table"),
    uses: ["math"],
    when: notViewer,
    title: { en: "Tables that compute", fr: "Des tableaux qui calculent" },
    body: {
      en: "Cells take formulas as in a spreadsheet. Spreadsheet files dropped on the page become tables.",
      fr: "Les cellules acceptent des formules comme un tableur. Un fichier de tableur déposé sur la page devient un tableau.",
    },
  },
  {
    id: "tool-code",
    target: tour("toolbar-code"),
    uses: ["code"],
    when: notViewer,
    title: { en: "Code that runs", fr: "Du code qui s’exécute" },
    body: {
      en: "Python, Octave, JavaScript and HTML run in the page, in your browser, not on a server.",
      fr: "Python, Octave, JavaScript et HTML s’exécutent dans la page, dans votre navigateur, pas sur un serveur.",
    },
  },
  {
    id: "tool-vfs",
    target: tour("toolbar-more"),
    uses: ["code"],
    when: notViewer,
    title: { en: "Workspace files", fr: "Fichiers de l’espace de travail" },
    body: {
      en: "Each page has its own files, which its code reads and writes. Open them here or with Ctrl/⌘ + Shift + E.",
      fr: "Chaque page a ses propres fichiers, que son code lit et écrit. Ouvrez-les ici ou avec Ctrl/⌘ + Maj + E.",
    },
  },
  {
    id: "tool-toolbox",
    target: tour("toolbar-toolbox"),
    uses: ["code"],
    when: notViewer,
    title: { en: "Your toolbox", fr: "Votre boîte à outils" },
    body: {
      en: "Bookmark a code block here and drop it onto any page in one click.",
      fr: "Enregistrez un bloc de code ici et déposez-le sur n’importe quelle page en un clic.",
    },
  },
  {
    id: "chat-assistant",
    target: tour("chat"),
    before: openChat("assistant"),
    uses: ["agent"],
    when: notViewer,
    title: { en: "The assistant", fr: "L’assistant" },
    body: {
      en: "It answers about the open page. Select a region of the page to narrow what it reads.",
      fr: "Il répond à propos de la page ouverte. Sélectionnez une zone pour restreindre ce qu’il lit.",
    },
  },
  {
    id: "chat-agent",
    target: tour("chat"),
    before: openChat("agent"),
    uses: ["agent"],
    when: notViewer,
    title: { en: "Agent mode", fr: "Le mode agent" },
    body: {
      en: "The same panel can act: create, edit and run blocks. It asks before any destructive step.",
      fr: "Le même panneau peut agir : créer, modifier et exécuter des blocs. Il demande avant toute action destructrice.",
    },
  },
  {
    id: "chat-notebook",
    target: tour("chat"),
    before: openChat("notebook"),
    uses: ["study"],
    when: notViewer,
    title: { en: "The notebook", fr: "Le carnet" },
    body: {
      en: "The third mode turns a page into a quiz, flashcards or a cheat sheet.",
      fr: "Le troisième mode transforme une page en quiz, en cartes de révision ou en fiche.",
    },
  },
  {
    id: "status",
    target: tour("status"),
    when: notViewer,
    title: { en: "Saved, then synced", fr: "Enregistré, puis synchronisé" },
    body: {
      en: "The left side shows the save on this device, the right side the sync, encrypted so that the server cannot read it.",
      fr: "La partie gauche montre l’enregistrement sur cet appareil, la droite la synchronisation, chiffrée pour que le serveur ne puisse pas la lire.",
    },
  },
  {
    id: "palette",
    when: notViewer,
    title: { en: "One shortcut to remember", fr: "Un raccourci à retenir" },
    body: {
      en: "Ctrl/⌘ + K searches your notes and opens any page. Start with “>” for commands, or “=” to calculate.",
      fr: "Ctrl/⌘ + K cherche dans vos notes et ouvre n’importe quelle page. Commencez par « > » pour les commandes, ou « = » pour calculer.",
    },
  },
  {
    id: "settings-open",
    target: tour("settings-nav"),
    before: openSettings("general"),
    title: { en: "The settings", fr: "Les réglages" },
    body: {
      en: "Settings are grouped by subject. Ctrl/⌘ + F in this window searches every section at once.",
      fr: "Les réglages sont groupés par thème. Ctrl/⌘ + F dans cette fenêtre cherche dans toutes les sections à la fois.",
    },
  },
  {
    id: "settings-general",
    target: tour("settings-content"),
    before: openSettings("general"),
    title: { en: "General", fr: "Général" },
    body: {
      en: "Theme, accent colour, language, and the button that puts the windows back in place.",
      fr: "Thème, couleur d’accent, langue, et le bouton qui remet les fenêtres en place.",
    },
  },
  {
    id: "settings-editor",
    target: tour("settings-content"),
    before: openSettings("editor"),
    title: { en: "Editor", fr: "Éditeur" },
    body: {
      en: "The pen, snapping and the page background.",
      fr: "Le stylo, le magnétisme et le fond de page.",
    },
  },
  {
    id: "settings-ai",
    target: tour("settings-ai-key"),
    before: openSettings("ai"),
    title: { en: "Your AI key", fr: "Votre clé d’IA" },
    body: {
      en: "The AI answers with your own key: choose Gemini, OpenAI or Anthropic and paste a key (“Get a key” opens the provider’s page), or use a local model with LM Studio. The key is stored encrypted with your notes.",
      fr: "L’IA répond avec votre propre clé : choisissez Gemini, OpenAI ou Anthropic et collez une clé (« Obtenir » ouvre la page du fournisseur), ou utilisez un modèle local avec LM Studio. La clé est chiffrée avec vos notes.",
    },
  },
  {
    id: "settings-sync",
    target: tour("settings-content"),
    before: openSettings("sync"),
    title: { en: "Sync & data", fr: "Synchronisation et données" },
    body: {
      en: "How often changes are sent, the aeroplane mode, and the export of the whole notebook.",
      fr: "La fréquence d’envoi des modifications, le mode avion, et l’export du carnet entier.",
    },
  },
  {
    id: "settings-account",
    target: tour("settings-content"),
    before: openSettings("account"),
    title: { en: "Your recovery code", fr: "Votre code de récupération" },
    body: {
      en: "Your password encrypts your notes, so nobody can reset it. The recovery code is the only other way in: keep it somewhere safe.",
      fr: "Votre mot de passe chiffre vos notes : personne ne peut le réinitialiser. Le code de récupération est le seul autre accès, gardez-le en lieu sûr.",
    },
  },
  {
    id: "store",
    target: tour("toolbar-more"),
    // The settings steps just before leave their window open, while this step points at a toolbar
    // button, so the window is closed first.
    before: (actions) => {
      actions.setShowSettings(false);
      // Clears the tab that store-features sets, in case this step is reached after that one.
      actions.setStoreTab(null);
    },
    when: notViewer,
    title: { en: "Add more when you need it", fr: "Ajoutez le reste quand il vous faut" },
    body: {
      en: "Korvane starts simple. Everything else waits in the Store, in the More menu (⋯).",
      fr: "Korvane démarre simple. Tout le reste attend dans le Store, dans le menu Plus (⋯).",
    },
  },
  {
    id: "store-features",
    target: tour("store-panel"),
    // This step has no when, unlike store. In viewer mode store is left out and settings-account
    // comes directly before, so the settings have to be closed here too and not only there.
    before: (actions) => {
      actions.setShowSettings(false);
      // Set before the card is shown, because the target is the Store's own panel and not the
      // button that leads to it.
      actions.setStoreTab("features");
    },
    title: { en: "The Store", fr: "Le Store" },
    body: {
      en: "Databases, code and Python, the AI agent, semantic search and the browser extension: added or removed in one click. Removing hides the buttons, never your content. The Widgets tab holds tools shared by others.",
      fr: "Bases de données, code et Python, agent IA, recherche sémantique et extension de navigateur : ajoutés ou retirés en un clic. Retirer masque les boutons, jamais votre contenu. L’onglet Widgets propose des outils partagés par d’autres.",
    },
  },
  {
    id: "finish",
    // The last card has no target and sits centred. It clears the Store tab left by
    // store-features, and closes the settings again so that the step does not depend on how it was
    // reached.
    before: (actions) => {
      actions.setShowSettings(false);
      actions.setStoreTab(null);
    },
    title: { en: "That is the whole map", fr: "Voilà toute la carte" },
    body: {
      en: "Nothing is locked by what you ticked. Add or remove features from More → Store, and replay this tour from Settings → General.",
      fr: "Rien n’est verrouillé par vos choix. Ajoutez ou retirez des fonctions depuis Plus → Store, et rejouez ce tour depuis Réglages → Général.",
    },
  },
];

/** The steps of `TOUR_STEPS` that fit the chosen uses and the layout, in the tour's order. */
export function tourStepsFor(uses: readonly string[], context: TourContext): TourStep[] {
  // Both conditions must hold, and one shared use is enough for the second. With no uses and
  // isViewerMode false, 15 steps remain; ["math"] adds tool-function and tool-table, making 17.
  // Unknown ids match nothing, and a repeated id cannot repeat a step. In viewer mode the uses
  // make no difference, because every step that has uses is also marked notViewer. The array is
  // new, but its steps are the shared objects of TOUR_STEPS, so they must not be changed.
  return TOUR_STEPS.filter(
    (step) => (!step.when || step.when(context)) && (!step.uses || step.uses.some((use) => uses.includes(use))),
  );
}

/** The known use ids of a stored `onboarding` record, in their stored order; anything else reads as none. */
export function storedUses(onboarding: unknown): OnboardingUse[] {
  // typeof gives "object" for null and for arrays too, so each needs its own test. Without the
  // null test, reading uses on the next line would throw.
  if (typeof onboarding !== "object" || onboarding === null || Array.isArray(onboarding)) return [];
  // The cast claims nothing about the value: uses stays unknown, and a record without it gives
  // undefined, which the next test turns into an empty list.
  const uses = (onboarding as { uses?: unknown }).uses;
  // A string such as "notes" must stop here, since it has no filter method and the last line would
  // throw.
  if (!Array.isArray(uses)) return [];
  // Entries are compared strictly with the known ids, so ["code", "cooking", 3, "notes"] becomes
  // ["code", "notes"]. Duplicates are kept, which does tourStepsFor no harm. The result is a new
  // array, and the stored one stays as it was.
  return uses.filter((use): use is OnboardingUse => USE_CASES.some((entry) => entry.id === use));
}
