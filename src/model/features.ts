// Optional features: seven capabilities switched on per account in the `features`
// record of the settings, so the choice syncs with them. A feature is on when its
// entry is `true`; switching one off deletes the entry. A stored record with no
// `features` at all predates the features and reads as every feature on, while a new
// account starts from an empty record (every feature off). Nothing is cached: every
// gate asks `isFeatureOn` when it is evaluated.

import type { OnboardingUse, SettingsRecord } from "./settings";

export type FeatureId =
  | "agent"
  | "database"
  | "code"
  | "python"
  | "semanticSearch"
  | "extensionBridge"
  | "advancedSettings";

/** A text in both interface languages. */
export interface FeatureText {
  en: string;
  fr: string;
}

export interface FeatureEntry {
  id: FeatureId;
  name: FeatureText;
  pitch: FeatureText;
  adds: FeatureText;
  cost?: FeatureText;
  /** Features that must be on for this one to work. */
  requires?: readonly FeatureId[];
}

/** The features record of the settings: feature id to `true`. */
export type FeaturesRecord = Record<string, boolean>;

/** What the feature functions read of a settings record. */
export type FeatureSettings = Pick<SettingsRecord, "features">;

/** The features, in the order they are presented. */
export const FEATURE_CATALOG: readonly FeatureEntry[] = [
  {
    id: "agent",
    name: {
      en: "AI agent",
      fr: "Agent IA",
    },
    pitch: {
      en: "An assistant that acts: it reads, writes and organises your pages, runs code and fills databases, step by step, with your approval.",
      fr: "Un assistant qui agit : il lit, écrit et range vos pages, exécute du code et remplit des bases, pas à pas, avec votre accord.",
    },
    adds: {
      en: "“Agent” mode in the AI panel, next to Assistant and Notebook.",
      fr: "Le mode « Agent » dans le panneau IA, à côté d’Assistant et Notebook.",
    },
    cost: {
      en: "Uses your AI provider; a task can take many requests.",
      fr: "Passe par votre fournisseur d’IA ; une tâche peut demander de nombreuses requêtes.",
    },
  },
  {
    id: "database",
    name: {
      en: "Databases",
      fr: "Bases de données",
    },
    pitch: {
      en: "Typed tables with table, board and calendar views, filters, relations and CSV export.",
      fr: "Des tableaux typés en vues table, kanban et calendrier, avec filtres, relations et export CSV.",
    },
    adds: {
      en: "“New database” in the sidebar, “Convert to database” on tables.",
      fr: "« Nouvelle base » dans l’explorateur, « Convertir en base » sur les tableaux.",
    },
  },
  {
    id: "code",
    name: {
      en: "Code blocks & widgets",
      fr: "Blocs de code et widgets",
    },
    pitch: {
      en: "Write and run JavaScript on your pages, build interactive widgets, install others’ widgets.",
      fr: "Écrivez et exécutez du JavaScript dans vos pages, fabriquez des widgets interactifs, installez ceux des autres.",
    },
    adds: {
      en: "Code tool and toolbox in the toolbar.",
      fr: "Outil code et boîte à outils dans la barre.",
    },
  },
  {
    id: "python",
    name: {
      en: "Python & MATLAB engines",
      fr: "Moteurs Python et MATLAB",
    },
    pitch: {
      en: "Run Python (numpy, matplotlib…) and MATLAB/Octave code right in your notes, offline.",
      fr: "Exécutez du Python (numpy, matplotlib…) et du MATLAB/Octave directement dans vos notes, hors ligne.",
    },
    adds: {
      en: "Python and MATLAB in code blocks, Python packages in settings.",
      fr: "Python et MATLAB dans les blocs de code, paquets Python dans les réglages.",
    },
    cost: {
      en: "Engines preload in the background after sign-in (about 100 MB of memory while loaded).",
      fr: "Les moteurs se préchargent en fond après la connexion (environ 100 Mo de mémoire tant qu’ils sont chargés).",
    },
    requires: ["code"],
  },
  {
    id: "semanticSearch",
    name: {
      en: "Semantic search",
      fr: "Recherche sémantique",
    },
    pitch: {
      en: "Find pages by meaning, not only by exact words — computed on your device, nothing leaves it.",
      fr: "Retrouvez vos pages par le sens, pas seulement par les mots exacts — calculé sur votre appareil, rien n’en sort.",
    },
    adds: {
      en: "Meaning-based results in the search palette (Ctrl+K). Exact search works without it.",
      fr: "Des résultats par le sens dans la palette de recherche (Ctrl+K). La recherche exacte marche sans.",
    },
    cost: {
      en: "Downloads a 23 MB model, then indexes your pages in the background.",
      fr: "Télécharge un modèle de 23 Mo, puis indexe vos pages en arrière-plan.",
    },
  },
  {
    id: "extensionBridge",
    name: {
      en: "Browser extension",
      fr: "Extension de navigateur",
    },
    pitch: {
      en: "The Korvane Bridge extension lets widgets, the agent and local AI models reach the network without CORS limits.",
      fr: "L’extension Korvane Bridge laisse les widgets, l’agent et les modèles d’IA locaux joindre le réseau sans les limites CORS.",
    },
    adds: {
      en: "Extension status and download in Settings › AI & plugins.",
      fr: "État et téléchargement de l’extension dans Réglages › IA et modules.",
    },
  },
  {
    id: "advancedSettings",
    name: {
      en: "Advanced settings",
      fr: "Paramètres avancés",
    },
    pitch: {
      en: "Fine control over how code runs: sandbox isolation, network reach, AI provider access, widget API permissions, workspace files.",
      fr: "Le réglage fin de l’exécution du code : isolation du bac à sable, accès réseau, accès aux fournisseurs d’IA, permissions de l’API des widgets, fichiers du workspace.",
    },
    adds: {
      en: "The Security section and the Workspace files group in Settings.",
      fr: "La section Sécurité et le groupe Fichiers du workspace dans les réglages.",
    },
  },
];

/** Features that each use offered by the onboarding switches on. */
export const USE_FEATURE_PRESETS: Readonly<Record<OnboardingUse, readonly FeatureId[]>> = {
  notes: [],
  math: [],
  code: ["code", "python"],
  agent: ["agent"],
  study: [],
};

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The catalogue entry of `id`, or undefined for an id outside the catalogue. */
export function findFeature(id: string): FeatureEntry | undefined {
  return FEATURE_CATALOG.find((entry) => entry.id === id);
}

// A record read from storage with no `features` keeps it undefined; only that case
// means "from before the features". Anything else that is not an object holds no entry.
function featuresOf(settings: FeatureSettings | null | undefined): FeaturesRecord | undefined | null {
  if (!settings || settings.features === undefined) return undefined;
  const features: unknown = settings.features;
  return typeof features === "object" && features !== null ? (features as FeaturesRecord) : null;
}

function entryOn(features: FeaturesRecord, id: string): boolean {
  return hasOwn(features, id) && features[id] === true;
}

/** Whether feature `id` is on: every feature without a `features` record, else its entry and its requirements are `true`. */
export function isFeatureOn(settings: FeatureSettings | null | undefined, id: FeatureId): boolean {
  const features = featuresOf(settings);
  if (features === undefined) return true;
  if (features === null || !entryOn(features, id)) return false;
  const requires = findFeature(id)?.requires ?? [];
  return requires.every((required) => entryOn(features, required));
}

/** A new `features` record with `id` switched; `settings` is left unchanged. */
export function toggledFeatures(settings: FeatureSettings | null | undefined, id: FeatureId, on: boolean): FeaturesRecord {
  const features = featuresOf(settings);
  // Switching one feature in a legacy account keeps the others on.
  const next: FeaturesRecord =
    features === undefined
      ? Object.fromEntries(FEATURE_CATALOG.map((entry) => [entry.id, true]))
      : { ...(features ?? {}) };
  if (on) {
    next[id] = true;
    for (const required of findFeature(id)?.requires ?? []) next[required] = true;
  } else {
    delete next[id];
    // Only direct dependents: the catalogue has no longer chains.
    for (const entry of FEATURE_CATALOG) {
      if (entry.requires?.includes(id)) delete next[entry.id];
    }
  }
  return next;
}

/** `features` with every feature of the chosen uses on; undefined when `settings` has no `features` (already all on). */
export function featuresForUses(
  settings: FeatureSettings | null | undefined,
  uses: readonly string[],
): FeaturesRecord | undefined {
  const features = featuresOf(settings);
  if (features === undefined) return undefined;
  const next: FeaturesRecord = { ...(features ?? {}) };
  for (const use of uses) {
    if (!hasOwn(USE_FEATURE_PRESETS, use)) continue;
    for (const id of USE_FEATURE_PRESETS[use as OnboardingUse]) next[id] = true;
  }
  return next;
}

/**
 * What `setFeatureEnabled` needs of the signed-in account: the store's settings, its
 * `updateSetting`, and the storage service's whole-record save. The shell hands it in.
 */
export interface FeatureSettingsPort {
  getSettings(): SettingsRecord;
  /** `undefined` only to put back a record that had no `features`. */
  updateSetting(key: "features", value: FeaturesRecord | undefined): void;
  saveSettings(settings: SettingsRecord): Promise<unknown>;
}

/**
 * Switches a feature for the signed-in account: the store first, then the whole settings
 * saved. A refused or failed save puts the previous `features` back in the store (unless
 * something replaced the map meanwhile) and rejects the promise, so the store shows what is saved.
 */
export async function setFeatureEnabled(port: FeatureSettingsPort, id: FeatureId, on: boolean): Promise<void> {
  const before = port.getSettings().features;
  const features = toggledFeatures(port.getSettings(), id, on);
  port.updateSetting("features", features);
  try {
    // Settings are always saved whole, from the store as it is now.
    await port.saveSettings({ ...port.getSettings(), features });
  } catch (error) {
    // A later switch that started from this map already carries it into its own save.
    if (port.getSettings().features === features) port.updateSetting("features", before);
    throw error;
  }
}
