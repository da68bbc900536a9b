// The widget permission catalogue and the widget API levels. Every API call,
// store manifest, install dialog, security switch and reference page names
// capabilities by these ids. Pure and free of imports: the widget runtime, the
// store, the storage module and the server all read it.

export type WidgetPermissionId =
  | "net:none"
  | "net:local"
  | "net:full"
  | "storage"
  | "files"
  | "python"
  | "clipboard"
  | "canvas:read"
  | "canvas:write"
  | "pages:read"
  | "db:read"
  | "db:write"
  | "ai"
  | "bus";

/**
 * How high a level stands is set by `RISK_RANK`, not by the order of this union. A level added
 * here does not compile until that record ranks it too.
 */
export type PermissionRisk = "none" | "low" | "medium" | "high";

/**
 * One catalogue entry. Both languages are required fields, so an entry that lacks a translation
 * fails the type check. The entries are frozen while `WIDGET_PERMISSIONS` is built, so every
 * reader shares the same objects and none can alter them.
 */
export interface WidgetPermission {
  /**
   * Also the entry's key in `WIDGET_PERMISSIONS` and the text a manifest lists in `permissions`.
   * After a rename, lists written with the old id resolve to null unless `PERMISSION_ALIASES` maps
   * it to the new one.
   */
  id: WidgetPermissionId;
  /** "sandbox": the widget's frame; "host": the host refuses the call; "browser": not mediated. */
  enforcement: "sandbox" | "host" | "browser";
  /**
   * Used by `sortByRisk` for its order. The required API version and the network mode go by the id
   * alone, so changing a risk affects neither of them.
   */
  risk: PermissionRisk;
  labelEn: string;
  labelFr: string;
  detailEn: string;
  detailFr: string;
}

/**
 * The order here is visible outside: `WIDGET_PERMISSIONS` and `PERMISSION_IDS` both take it over.
 * Each id of the union needs exactly one entry. The cast on `WIDGET_PERMISSIONS` keeps the
 * compiler from noticing a missing one, whose lookup would then give undefined; with a repeated id
 * the later entry would win in the record while `PERMISSION_IDS` listed it twice.
 */
const CATALOGUE: readonly WidgetPermission[] = [
  {
    id: "net:none",
    enforcement: "sandbox",
    risk: "none",
    labelEn: "No network access",
    labelFr: "Aucun accès réseau",
    detailEn:
      "The widget cannot issue any request from its code — fetch, XHR, WebSocket. It can still load static resources (scripts, styles, fonts, images) from an address written in its code.",
    detailFr:
      "Le widget ne peut émettre aucune requête depuis son code — fetch, XHR, WebSocket. Il peut encore charger des ressources statiques (scripts, styles, polices, images) depuis une adresse écrite dans son code.",
  },
  {
    id: "net:local",
    enforcement: "sandbox",
    risk: "medium",
    labelEn: "Local network only",
    labelFr: "Réseau local uniquement",
    detailEn:
      "Its requests can only reach localhost and private addresses (192.168.*, 10.*, *.local). Static resources written into its code still load from anywhere.",
    detailFr:
      "Ses requêtes ne peuvent joindre que localhost et les adresses privées (192.168.*, 10.*, *.local). Les ressources statiques écrites dans son code se chargent toujours de n'importe où.",
  },
  {
    id: "net:full",
    enforcement: "sandbox",
    risk: "high",
    labelEn: "Full internet access",
    labelFr: "Accès internet complet",
    detailEn:
      "Can send data to any server. Anything the widget can see, it can transmit.",
    detailFr:
      "Peut envoyer des données vers n'importe quel serveur. Tout ce que le widget voit, il peut le transmettre.",
  },
  {
    id: "storage",
    enforcement: "host",
    risk: "low",
    labelEn: "Persistent state",
    labelFr: "État persistant",
    detailEn:
      "Keeps its own state between sessions, stored inside your page like the rest of its content.",
    detailFr:
      "Conserve son état d'une session à l'autre, rangé dans votre page comme le reste de son contenu.",
  },
  {
    id: "files",
    enforcement: "host",
    risk: "high",
    labelEn: "Workspace files",
    labelFr: "Fichiers de l'espace de travail",
    detailEn:
      "Can read, write AND DELETE every workspace file of the page it sits in.",
    detailFr:
      "Peut lire, écrire ET SUPPRIMER tous les fichiers de travail de la page où il est posé.",
  },
  {
    id: "python",
    enforcement: "host",
    risk: "high",
    labelEn: "Run Python",
    labelFr: "Exécuter du Python",
    detailEn:
      "Can run arbitrary Python in the notebook engine, which reaches further than the widget frame does.",
    detailFr:
      "Peut exécuter du Python arbitraire dans le moteur du carnet, qui va plus loin que le cadre du widget.",
  },
  {
    id: "clipboard",
    enforcement: "browser",
    risk: "low",
    labelEn: "Clipboard",
    labelFr: "Presse-papiers",
    detailEn:
      "Korvane does not mediate the clipboard: the browser grants or refuses it, and a sandboxed frame usually needs a click to get it.",
    detailFr:
      "Korvane ne s'interpose pas sur le presse-papiers : c'est le navigateur qui l'accorde ou le refuse, et un cadre en bac à sable a en général besoin d'un clic pour l'obtenir.",
  },
  {
    id: "canvas:read",
    enforcement: "host",
    risk: "high",
    labelEn: "Read this page",
    labelFr: "Lire cette page",
    detailEn:
      "Can read everything on the page it sits in: text, tables, formulas, code, the events of a calendar, the images. Not your other pages. Combined with network access, anything it can read, it can send.",
    detailFr:
      "Peut lire tout ce qui se trouve sur la page où il est posé : textes, tableaux, formules, code, les événements d'un calendrier, les images. Pas vos autres pages. Combinée à un accès réseau, tout ce qu'il peut lire, il peut l'envoyer.",
  },
  {
    id: "canvas:write",
    enforcement: "host",
    risk: "high",
    labelEn: "Modify this page",
    labelFr: "Modifier cette page",
    detailEn:
      "Can add, change and DELETE text, tables, formulas and plots on the page it sits in, and move your view around it. It never touches a code block other than to move it, and never creates one. Ctrl+Z undoes what it does.",
    detailFr:
      "Peut ajouter, modifier et SUPPRIMER textes, tableaux, formules et courbes sur la page où il est posé, et y déplacer votre vue. Il ne touche jamais à un bloc de code autrement que pour le déplacer, et n'en crée jamais. Ctrl+Z défait ce qu'il fait.",
  },
  {
    id: "pages:read",
    enforcement: "host",
    risk: "high",
    labelEn: "Read your whole notebook",
    labelFr: "Lire tout votre carnet",
    detailEn:
      "Not just the page it sits in: the names of every page and folder, and the contents of any of them. Those names are encrypted everywhere else — on disk and in transit. Combined with network access, your whole notebook can leave.",
    detailFr:
      "Pas seulement la page où il est posé : le nom de chacune de vos pages et de chacun de vos dossiers, et le contenu de n'importe laquelle. Ces noms sont chiffrés partout ailleurs — sur le disque et en transit. Combinée à un accès réseau, c'est tout votre carnet qui peut partir.",
  },
  {
    id: "db:read",
    enforcement: "host",
    risk: "high",
    labelEn: "Read your databases",
    labelFr: "Lire vos bases de données",
    detailEn:
      "Can list every database in your notebook and read all their rows — including databases no page of yours displays. Combined with network access, that data can leave.",
    detailFr:
      "Peut lister toutes les bases de votre carnet et en lire toutes les lignes — y compris celles qu'aucune de vos pages n'affiche. Combinée à un accès réseau, ces données peuvent partir.",
  },
  {
    id: "db:write",
    enforcement: "host",
    risk: "high",
    labelEn: "Modify your databases",
    labelFr: "Modifier vos bases de données",
    detailEn:
      "Can create, change and DELETE rows, and add columns, in any database of your notebook. It never touches databases shared with you by someone else.",
    detailFr:
      "Peut créer, modifier et SUPPRIMER des lignes, et ajouter des colonnes, dans n'importe quelle base de votre carnet. Il ne touche jamais aux bases que quelqu'un d'autre vous a partagées.",
  },
  {
    id: "ai",
    enforcement: "host",
    risk: "medium",
    labelEn: "Use your AI provider",
    labelFr: "Utiliser votre fournisseur IA",
    detailEn:
      "Can ask your configured model a question and read its answer — SPENDING YOUR OWN API CREDITS. Your key never reaches the widget: Korvane makes the call. One question at a time, with no tools and no access to your notebook.",
    detailFr:
      "Peut poser une question à votre modèle et en lire la réponse — EN CONSOMMANT VOS PROPRES CRÉDITS D'API. Votre clé n'atteint jamais le widget : c'est Korvane qui appelle. Une question à la fois, sans outil et sans accès à votre carnet.",
  },
  {
    id: "bus",
    enforcement: "host",
    risk: "low",
    labelEn: "Talk to other widgets",
    labelFr: "Échanger avec les autres widgets",
    detailEn:
      "Can send messages to the other widgets of the page and receive theirs, and be told when the page, a database or the synchronisation changes. A message only reaches a widget that could already read everything its sender reads: no widget learns through another what it may not see itself.",
    detailFr:
      "Peut envoyer des messages aux autres widgets de la page et recevoir les leurs, et être prévenu quand la page, une base ou la synchronisation change. Un message n'atteint qu'un widget qui pouvait déjà lire tout ce que lit son expéditeur : aucun widget n'apprend par un autre ce qu'il n'a pas le droit de voir lui-même.",
  },
];

/** The catalogue, keyed by permission id, in catalogue order. */
export const WIDGET_PERMISSIONS: Readonly<Record<WidgetPermissionId, Readonly<WidgetPermission>>> = Object.freeze(
  Object.fromEntries(CATALOGUE.map((p) => [p.id, Object.freeze(p)])) as Record<WidgetPermissionId, WidgetPermission>,
);

/** Permission ids in catalogue order. */
export const PERMISSION_IDS: readonly WidgetPermissionId[] = Object.freeze(CATALOGUE.map((p) => p.id));

/** Lowest widget API version at which each permission exists. */
export const PERMISSION_MIN_API: Readonly<Record<WidgetPermissionId, number>> = Object.freeze({
  "net:none": 1,
  "net:local": 1,
  "net:full": 1,
  "storage": 1,
  "files": 1,
  "python": 1,
  "clipboard": 1,
  "canvas:read": 3,
  "canvas:write": 3,
  "pages:read": 3,
  "db:read": 4,
  "db:write": 4,
  "ai": 2,
  "bus": 5,
});

/**
 * Old ids still accepted. They are resolved each time a list is read and never
 * rewritten where a list is stored or signed.
 */
export const PERMISSION_ALIASES: Readonly<Record<string, WidgetPermissionId>> = Object.freeze({
  "notes:read": "canvas:read",
  "notes:write": "canvas:write",
});

// The aliases existed before the ids they stand for (API 3).
const ALIAS_MIN_API = 2;

/** The widget API version this host speaks. */
export const HOST_API_VERSION = 5;

/** The only values a store bundle's `apiVersion` may take. */
export const SUPPORTED_API_VERSIONS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

// Own keys only, so that ids such as "__proto__" or "toString" are unknown.
function isAlias(id: unknown): id is string {
  // The type test comes first because `Object.hasOwn` turns its key into a text: the array
  // `["notes:read"]` would otherwise pass for the alias itself.
  return typeof id === "string" && Object.hasOwn(PERMISSION_ALIASES, id);
}

/**
 * The same own-key test against the catalogue. Its type guard lets callers index
 * `WIDGET_PERMISSIONS` and `PERMISSION_MIN_API` without a cast, and `sortByRisk` passes it
 * straight to `filter`. Aliases are not catalogue ids, so "notes:read" gives false here.
 */
function isCatalogueId(id: unknown): id is WidgetPermissionId {
  return typeof id === "string" && Object.hasOwn(WIDGET_PERMISSIONS, id);
}

/** The alias target, the id itself when the catalogue has it, else null. */
export function canonicalPermission(id: unknown): WidgetPermissionId | null {
  // One step only: the target is returned without being looked up again, so an alias has to point
  // at a catalogue id and never at another alias. "notes:read" gives "canvas:read".
  if (isAlias(id)) return PERMISSION_ALIASES[id];
  // The match is exact, with no trimming or change of case: "Storage" and " storage" both give
  // null. `validateBundle` turns that null into its unknown-permission message.
  return isCatalogueId(id) ? id : null;
}

/** Same as `canonicalPermission`; the storage module's name for it. */
export const normalizePermission = canonicalPermission;

/** Catalogue ids of the list, aliases resolved, unknown ids and repeats dropped. */
export function normalizePermissions(list: readonly unknown[] | null | undefined): WidgetPermissionId[] {
  // A missing list, or a value of another type read from untyped data, counts as no permissions
  // instead of failing.
  if (!Array.isArray(list)) return [];
  // Collected in a new array so that the caller's list, which may be the stored or signed one,
  // stays as it was written.
  const out: WidgetPermissionId[] = [];
  for (const entry of list) {
    const id = canonicalPermission(entry);
    // Repeats are judged on the resolved id, so an alias and its target count once, at the place
    // of whichever came first. ["notes:read", "storage", "canvas:read", "foo"] gives
    // ["canvas:read", "storage"]. The linear search stays short because `out` can never hold more
    // than the catalogue's ids.
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The highest minimum API version among the entries; 1 for none. */
export function requiredApiVersion(list: readonly unknown[] | null | undefined): number {
  // The floor of the result: an empty list, or one holding only unknown ids, needs version 1.
  let version = 1;
  if (!Array.isArray(list)) return version;
  for (const entry of list) {
    // The alias test has to run on the entry as written. Resolving "notes:read" first would give
    // "canvas:read" and so 3 instead of 2, and `validateBundle` would then refuse a bundle that
    // declares version 2 with the old id. Unknown ids count as 1 here, since `validateBundle`
    // reports them with a message of their own.
    const min = isAlias(entry) ? ALIAS_MIN_API : isCatalogueId(entry) ? PERMISSION_MIN_API[entry] : 1;
    // Keeps the maximum: ["storage", "notes:read", "db:read"] goes through 1, 2 and 4 and ends at
    // 4, so a bundle declaring 3 gets the "too old" message.
    if (min > version) version = min;
  }
  return version;
}

/** Network reach granted by a list; the most restrictive declared mode wins, "none" without any. */
export function networkModeOf(list: readonly unknown[] | null | undefined): "none" | "local" | "full" {
  // Without a readable list there is no declared reach, so the answer is the narrowest mode.
  if (!Array.isArray(list)) return "none";
  // The order of these three tests is the precedence, not the order of the list: ["net:full",
  // "net:none"] gives "none". `validateBundle` refuses a list with two network modes, but this
  // function does not count on that check having run.
  if (list.includes("net:none")) return "none";
  if (list.includes("net:local")) return "local";
  // Reached only when neither narrower mode is listed, so swapping the tests would widen the reach
  // of a mixed list.
  if (list.includes("net:full")) return "full";
  // Network access has to be declared: a list such as ["storage", "ai"] names no mode and gets
  // none.
  return "none";
}

/**
 * Sort keys, lowest first, which puts "high" at the front. Only their relative order matters.
 */
const RISK_RANK: Record<PermissionRisk, number> = { high: 0, medium: 1, low: 2, none: 3 };

/** Catalogue ids of the list (aliases dropped, not resolved), highest risk first, stable. */
export function sortByRisk(list: readonly unknown[] | null | undefined): WidgetPermissionId[] {
  if (!Array.isArray(list)) return [];
  // `filter` returns a new array, so the sort leaves the caller's list alone. Ties in rank fall
  // back to the position in the filtered list: ["storage", "ai", "files", "bus"] has ranks 2, 1,
  // 0, 2 and becomes ["files", "ai", "storage", "bus"]. Repeats are kept; a caller that wants
  // aliases resolved and repeats gone passes the list through `normalizePermissions` first.
  return list
    .filter(isCatalogueId)
    .map((id, index) => ({ id, index, rank: RISK_RANK[WIDGET_PERMISSIONS[id].risk] }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((e) => e.id);
}
