// Everything the landing page says, as data: the header's and footer's texts and one content
// object per section. The copy is the operator's: rewrite it freely within these forms, but
// keep it true of what this build does (no plan can be paid for; nothing here is a promise).
import type { BilingualText } from "../onboardingContent";
import { CONTACT_ADDRESS } from "../siteOperator";

/**
 * Passed on as a type only, so it leaves no import behind at run time. Code that handles this
 * content can take the text shape and the texts from one module, and the shape itself stays
 * defined beside the onboarding texts, where a change to it reaches both.
 */
export type { BilingualText };

/**
 * The two values are also the field names of a bilingual text, so a locale can serve directly as
 * the key to its wording. A third value would make `LOCALE_ITEMS` fail to compile until it has an
 * entry, but would not fail everywhere: the footer's `aria-label`, for one, compares with "fr" and
 * gives English for anything else.
 */
export type LandingLocale = "en" | "fr";
/**
 * The run-time counterpart of the type, and the order in which `LocaleMenu` lists its items. The
 * array type checks that each entry is a locale, not that every locale is present: one added to
 * the union but not here still compiles, and simply gets no item in the menu. Entries must be
 * distinct, since the menu uses them as React keys.
 */
export const LANDING_LOCALES: readonly LandingLocale[] = ["en", "fr"];

/** A bold label over one line of text in a facts list. */
export type FactPair = readonly [BilingualText, BilingualText];

/**
 * The name is a bare key, not a path and not text for the reader: the shot called "matlab" is
 * captioned "Octave". It does not settle the wording either. "assistant" is used in both the hero
 * and the AI section with a different `alt` and caption in each, so texts belong to the place of
 * use. The `alt` says what the picture shows, while the caption says what the feature gives.
 */
export interface ShotContent {
  name: string;
  alt: BilingualText;
  caption: BilingualText;
}

/** True: has it; false: has not; a text: partly, and how. */
export type ComparisonValue = boolean | BilingualText;

/**
 * The price is text, not an amount, so it can change currency with the language ("$0", "0 €") or
 * say that nothing is announced yet; no arithmetic can be done on it. The kind in `cta` separates
 * a plan that leads to account creation from one that cannot be had yet, and the label beside it
 * is only wording: changing the label does not change the kind.
 */
export interface PricingTier {
  id: "free" | "supporter" | "enterprise";
  name: BilingualText;
  price: BilingualText;
  unit?: BilingualText;
  note?: BilingualText;
  blurb: BilingualText;
  features: readonly BilingualText[];
  cta: { kind: "signup" | "soon"; label: BilingualText };
  featured?: boolean;
}

/**
 * The order is English first, French second, and both are plain strings, so swapped arguments
 * compile and show up only on the page. For example, b("Log in", "Se connecter") gives { en: "Log
 * in", fr: "Se connecter" }. Both parameters are required, which turns a forgotten translation
 * into a type error. It has to stand above the content objects, because they call it while the
 * module loads and a `const` cannot be read before its own line has run.
 */
const b = (en: string, fr: string): BilingualText => ({ en, fr });

/**
 * An alias, so the landing page's code can take the address from the same module as its texts. The
 * value has its single source in `siteOperator`: change it there, or the two could come to differ.
 */
export const SITE_CONTACT = CONTACT_ADDRESS;

/**
 * Each link's `id` does two jobs: the header turns "faq" into the address "#faq" and also looks up
 * the element with that id to scroll to it. The click handler cancels the browser's own jump
 * first, and a lookup that finds nothing is ignored, so an id that matches no element gives a link
 * that does nothing and reports nothing. `toLight` and `toDark` name the action, not the current
 * state: with the dark theme on, the button is labelled with `toLight`.
 */
export const NAV_TEXTS = {
  links: [
    { id: "canvas", label: b("Canvas", "Canevas") },
    { id: "code", label: b("Code", "Code") },
    { id: "ai", label: b("AI", "IA") },
    { id: "security", label: b("Security", "Sécurité") },
    { id: "comparison", label: b("Comparison", "Comparatif") },
    { id: "pricing", label: b("Pricing", "Tarifs") },
    { id: "faq", label: b("FAQ", "FAQ") },
  ],
  login: b("Log in", "Se connecter"),
  signup: b("Get started", "Commencer"),
  toLight: b("Switch to light theme", "Passer au thème clair"),
  toDark: b("Switch to dark theme", "Passer au thème sombre"),
  /** The globe's label on each page: an invitation written in the other language. */
  otherLocale: b("Voir cette page en français", "View this page in English"),
} as const;

/** The language menu's items, each written in the language it leads to, on both pages. */
export const LOCALE_ITEMS: Record<LandingLocale, { label: string; title: string }> = {
  en: { label: "English", title: "View this page in English" },
  fr: { label: "Français", title: "Voir cette page en français" },
};

/**
 * Paths are written without slashes because the footer adds them: "privacy" becomes "/privacy/"
 * and is then localised, once for the link's `href` and again in `onNavigate` for a plain click.
 * Do not use "home" as a path here: `onNavigate` maps that word to the root, while the `href`
 * would lead to "/home/", so a plain click and a new tab would end in different places. Each path
 * is also a React key, so it must be unique.
 */
export const FOOTER_LINKS: readonly { path: string; label: BilingualText }[] = [
  { path: "privacy", label: b("Privacy Policy", "Confidentialité") },
  { path: "terms", label: b("Terms of Service", "Conditions d'utilisation") },
  { path: "legal", label: b("Legal Notice", "Mentions légales") },
  { path: "license", label: b("Licences", "Licences") },
  { path: "contact", label: b("Contact", "Contact") },
  { path: "report", label: b("Report content", "Signaler un contenu") },
];

/**
 * The header's "Get started" and `ctaSignup` open the same sign-up form under different wording,
 * so neither can stand in for the other's label. Each shot's caption has the same form, a short
 * subject, a dash and what it offers, and a new one should keep to it in both languages. The cast
 * on the list checks less than an annotation would: a misspelt extra field on a shot is not
 * reported.
 */
export const HERO_CONTENT = {
  h1: b("Korvane", "Korvane"),
  lede: b(
    "Notes, maths, code and AI on one endless page — encrypted on your device before anything is synced.",
    "Notes, maths, code et IA sur une page sans bords — chiffrées sur votre appareil avant toute synchronisation.",
  ),
  ctaSignup: b("Create an account", "Créer un compte"),
  ctaLogin: b("Log in", "Se connecter"),
  meta: b("Works offline · End-to-end encrypted · English and French", "Fonctionne hors ligne · Chiffré de bout en bout · Français et anglais"),
  shots: [
    { name: "board", alt: b("A board mixing handwriting, text and a table.", "Une page qui mêle écriture manuscrite, texte et tableau."), caption: b("Board — ink, text and tables side by side", "Page — encre, texte et tableaux côte à côte") },
    { name: "plot3d", alt: b("A 3-D surface plot drawn from a formula.", "Une surface 3D tracée à partir d’une formule."), caption: b("Plots — a surface from one formula", "Graphiques — une surface à partir d’une formule") },
    { name: "matlab", alt: b("A MATLAB-style code block and its output.", "Un bloc de code de style MATLAB et sa sortie."), caption: b("Octave — matrices in the browser", "Octave — des matrices dans le navigateur") },
    { name: "web", alt: b("A web page embedded on a board.", "Une page web intégrée à une page."), caption: b("Web — a live page beside your notes", "Web — une page vivante à côté de vos notes") },
    { name: "diagram", alt: b("A flow diagram rendered from text.", "Un diagramme de flux rendu à partir de texte."), caption: b("Diagrams — written as text, drawn for you", "Diagrammes — écrits en texte, dessinés pour vous") },
    { name: "study", alt: b("Study cards made from a page.", "Des fiches d’étude tirées d’une page."), caption: b("Study — cards from your own notes", "Révision — des fiches tirées de vos notes") },
    { name: "assistant", alt: b("The AI assistant answering about the open page.", "L’assistant IA qui répond sur la page ouverte."), caption: b("Assistant — questions about the page", "Assistant — des questions sur la page") },
    { name: "agent", alt: b("The agent proposing changes to a board.", "L’agent qui propose des modifications sur une page."), caption: b("Agent — changes you approve", "Agent — des modifications que vous approuvez") },
    { name: "notebook", alt: b("The notebook mode running cells one after another.", "Le mode carnet qui exécute des cellules à la suite."), caption: b("Notebook — cells, run in order", "Carnet — des cellules, exécutées dans l’ordre") },
  ] as readonly ShotContent[],
};

/**
 * `body` speaks of "the three blocks above", which are the three keyed in `blockLabels`; adding or
 * removing one means rewriting that sentence in both languages. `textBlockBody` is HTML, unlike
 * the plain texts around it, and its figure follows from its formula: after five seconds, e^(-0.3
 * × 5) = e^(-1.5), about 0.22, hence "less than a quarter". With a rate of 0.2 it would be e^(-1),
 * about 0.37, and the sentence would be false. The formula is written once per language, so change
 * both.
 */
export const CANVAS_CONTENT = {
  eyebrow: b("Canvas", "Canevas"),
  h2: b("One page, every kind of block", "Une page, tous les types de blocs"),
  lede: b(
    "Write, draw, compute and lay things out where they belong: the page has no edges and no fixed grid.",
    "Écrivez, dessinez, calculez et placez chaque chose où elle va : la page n’a ni bords ni grille imposée.",
  ),
  h3: b("Blocks you can try right here", "Des blocs à essayer ici même"),
  body: b(
    "The three blocks above are the editor's own, running in this page. Nothing you type here is sent anywhere.",
    "Les trois blocs ci-dessus sont ceux de l’éditeur, exécutés dans cette page. Rien de ce que vous tapez ici n’est envoyé.",
  ),
  facts: [
    [b("Block types", "Types de blocs"), b("Text, maths, tables, code, images, PDF, diagrams, plots and ink.", "Texte, maths, tableaux, code, images, PDF, diagrammes, graphiques et encre.")],
    [b("Placement", "Placement"), b("Free placement on an infinite board, with snapping when you want it.", "Placement libre sur une page infinie, avec aimantation à la demande.")],
    [b("Rendering", "Rendu"), b("Blocks load their renderer only when a page needs it.", "Chaque bloc ne charge son moteur de rendu que si une page en a besoin.")],
    [b("Organisation", "Organisation"), b("Folders and pages in a tree, with links between pages.", "Dossiers et pages en arbre, avec des liens entre les pages.")],
    [b("Search", "Recherche"), b("Full-text search across your notebook, on your device.", "Recherche plein texte dans tout le carnet, sur votre appareil.")],
  ] as readonly FactPair[],
  blockLabels: {
    text: b("Text block — double-click to edit", "Bloc texte — double-cliquez pour modifier"),
    math: b("Maths block — LaTeX typeset by KaTeX", "Bloc maths — du LaTeX composé par KaTeX"),
    table: b("Table block — formulas recalculate", "Bloc tableau — les formules se recalculent"),
  },
  // The exponent is an inline formula: the text editor has no superscript mark, and its sanitiser
  // would drop a `sup` (the demo's copy goes through it like any stored text).
  textBlockBody: b(
    "<h3>Damped oscillation</h3><p>The amplitude falls as <span data-type=\"inline-math\" data-latex=\"e^{-0.3t}\"></span>: after five seconds, less than a quarter of it is left. Double-click to edit this text.</p>",
    "<h3>Oscillation amortie</h3><p>L’amplitude décroît comme <span data-type=\"inline-math\" data-latex=\"e^{-0.3t}\"></span> : au bout de cinq secondes, il en reste moins d’un quart. Double-cliquez pour modifier ce texte.</p>",
  ),
};

/**
 * `blockLabel` says the sample can be edited here but run only in the application. That holds as
 * long as the sample's language is in `UNRUNNABLE_LANGUAGES`; if this page came to run it, the
 * label, that list and `UNRUNNABLE_MESSAGE` would all have to change together. The facts describe
 * the application, not this page's demo, which is why they can speak of saved results and
 * installed packages.
 */
export const CODE_CONTENT = {
  eyebrow: b("Execution", "Exécution"),
  h2: b("Code that runs where your notes are", "Du code qui s’exécute là où sont vos notes"),
  lede: b(
    "Python, Octave and JavaScript run in your browser, next to the page that uses their results.",
    "Python, Octave et JavaScript s’exécutent dans votre navigateur, à côté de la page qui en utilise les résultats.",
  ),
  h3: b("No server in the loop", "Aucun serveur dans la boucle"),
  facts: [
    [b("Runtimes", "Environnements"), b("Python and Octave compiled to WebAssembly; JavaScript in a sandboxed frame.", "Python et Octave compilés en WebAssembly ; JavaScript dans un cadre isolé.")],
    [b("No server round trip", "Pas d’aller-retour serveur"), b("Your code and data stay on your device while they run.", "Votre code et vos données restent sur votre appareil pendant l’exécution.")],
    [b("Persistent output", "Sorties conservées"), b("Results and figures are saved with the page.", "Résultats et figures sont enregistrés avec la page.")],
    [b("Packages", "Paquets"), b("Pure-Python packages install on demand.", "Les paquets en Python pur s’installent à la demande.")],
  ] as readonly FactPair[],
  blockLabel: b("Code block — editable here, runnable in the app", "Bloc de code — modifiable ici, exécutable dans l’application"),
};

/**
 * `modes` and `facts` share a type but are worded differently. A mode's text starts in lower case
 * because it carries on from its bold label as one sentence: "Agent" followed by "proposes changes
 * to blocks, which you accept or refuse." A fact's text stands alone and starts with a capital.
 * Moving a pair from one list to the other therefore means rewording it in both languages.
 */
export const AI_CONTENT = {
  eyebrow: b("AI", "IA"),
  h2: b("An assistant that works on your page", "Un assistant qui travaille sur votre page"),
  lede: b(
    "Ask about what you see, let the agent propose edits, or run a page as a notebook — with the provider you choose.",
    "Interrogez ce que vous voyez, laissez l’agent proposer des modifications ou exécutez une page comme un carnet — avec le fournisseur de votre choix.",
  ),
  shot: { name: "assistant", alt: b("The assistant panel beside a board, answering a question.", "Le panneau de l’assistant à côté d’une page, en train de répondre."), caption: b("Assistant — answers grounded in the open page", "Assistant — des réponses fondées sur la page ouverte") } as ShotContent,
  h3: b("Three ways to work", "Trois façons de travailler"),
  modes: [
    [b("Assistant", "Assistant"), b("answers questions about the open page.", "répond aux questions sur la page ouverte.")],
    [b("Agent", "Agent"), b("proposes changes to blocks, which you accept or refuse.", "propose des modifications de blocs, que vous acceptez ou refusez.")],
    [b("Notebook", "Carnet"), b("runs a page's cells in order and writes their output.", "exécute les cellules d’une page dans l’ordre et écrit leurs sorties.")],
  ] as readonly FactPair[],
  undoNote: b("Every change the agent makes can be undone like your own.", "Chaque modification de l’agent s’annule comme les vôtres."),
  facts: [
    [b("Providers", "Fournisseurs"), b("Several hosted providers, or a small model that runs in your browser.", "Plusieurs fournisseurs en ligne, ou un petit modèle qui tourne dans votre navigateur.")],
    [b("API keys", "Clés d’API"), b("Your own keys, kept encrypted with your notes.", "Vos propres clés, chiffrées avec vos notes.")],
    [b("Scope", "Portée"), b("The AI sees what you send it: the page or the selection.", "L’IA voit ce que vous lui envoyez : la page ou la sélection.")],
    [b("Cost", "Coût"), b("Billed by your provider to your key; nothing through us.", "Facturé par votre fournisseur sur votre clé ; rien ne passe par nous.")],
  ] as readonly FactPair[],
};

/**
 * These sentences are absolute ("never leaves the device", "a key only you hold"), so they depend
 * on how sign-in, sync and storage behave. Sending the password, storing a new readable field on
 * the server or adding another way to recover an account would each make one of them untrue. The
 * same statements appear in shorter form in the hero and the FAQ, so a correction here has to be
 * carried there.
 */
export const SECURITY_CONTENT = {
  eyebrow: b("Security", "Sécurité"),
  h2: b("Encrypted before it leaves your device", "Chiffré avant de quitter votre appareil"),
  lede: b(
    "The server stores and relays what it cannot read. Your password never leaves the device.",
    "Le serveur conserve et relaie ce qu’il ne peut pas lire. Votre mot de passe ne quitte jamais l’appareil.",
  ),
  facts: [
    [b("Encryption", "Chiffrement"), b("Pages, files and settings are encrypted on your device with a key only you hold.", "Pages, fichiers et réglages sont chiffrés sur votre appareil avec une clé que vous seul détenez.")],
    [b("What the server stores", "Ce que le serveur conserve"), b("Encrypted data, a hashed account name and the sizes it needs to enforce quotas.", "Des données chiffrées, un nom de compte haché et les tailles nécessaires aux quotas.")],
    [b("Local storage", "Stockage local"), b("Your notebook lives in your browser's storage, encrypted too.", "Votre carnet vit dans le stockage de votre navigateur, chiffré lui aussi.")],
    [b("Sync", "Synchronisation"), b("Changes merge without conflicts between your devices and collaborators.", "Les modifications fusionnent sans conflit entre vos appareils et vos collaborateurs.")],
    [b("Password recovery", "Mot de passe oublié"), b("A recovery code given at sign-up; without it, we cannot open your notes.", "Un code de secours remis à l’inscription ; sans lui, nous ne pouvons pas ouvrir vos notes.")],
    [b("Transport", "Transport"), b("Everything travels over an encrypted connection on top of its own encryption.", "Tout circule sur une connexion chiffrée, en plus de son propre chiffrement.")],
  ] as readonly FactPair[],
};

/**
 * The same function under a second name, so that a table row reads as yes, no or partly. The
 * result has no mark of its own: partly("Simple tables", "Tableaux simples") is an ordinary
 * bilingual object. A partial cell is therefore recognised by not being a boolean. Being an object
 * it is also truthy, so a bare truth test would count it as a full yes; compare with `true`
 * instead.
 */
const partly = b;
/**
 * Rows are read by position: the first element is the criterion, and the four after it follow the
 * order of `columns`, which leaves the criterion out and names it in `criterionHeader`. In "Rich
 * text" the values are true, true, a text, a text: yes for the first two columns, partly for the
 * last two. The row type does not fix the length, so a missing value compiles and shifts the rest
 * one column to the left. `partlyPrefix` ends with a dash and a space so that a caveat can follow
 * it directly, as in "Partly — Simple tables".
 */
export const COMPARISON_CONTENT = {
  eyebrow: b("Comparison", "Comparatif"),
  h2: b("How it compares", "Comment il se compare"),
  lede: b(
    "Against the kinds of tool people usually combine, not against any one product.",
    "Face aux types d’outils que l’on combine d’ordinaire, pas face à un produit en particulier.",
  ),
  columns: [
    b("Korvane", "Korvane"),
    b("Cloud note apps", "Applis de notes en ligne"),
    b("Local Markdown editors", "Éditeurs Markdown locaux"),
    b("Computational notebooks", "Carnets de calcul"),
  ],
  criterionHeader: b("Criterion", "Critère"),
  rows: [
    [b("Infinite canvas", "Canevas infini"), true, partly("Some offer a whiteboard beside the notes", "Certaines proposent un tableau blanc à part"), false, false],
    [b("Handwriting and pen input", "Écriture manuscrite et stylet"), true, partly("Often on tablets only", "Souvent sur tablette seulement"), false, false],
    [b("Rich text", "Texte enrichi"), true, true, partly("Markdown formatting", "Mise en forme Markdown"), partly("Markdown cells", "Cellules Markdown")],
    [b("Maths typesetting", "Composition mathématique"), true, partly("Through add-ons", "Par des extensions"), partly("Through plugins", "Par des modules"), true],
    [b("Spreadsheet tables with formulas", "Tableaux avec formules"), true, partly("Simple tables", "Tableaux simples"), false, partly("Through code", "Par du code")],
    [b("Code that runs in the page", "Code exécuté dans la page"), true, false, partly("Through plugins", "Par des modules"), true],
    [b("No server needed to run code", "Exécution sans serveur"), true, false, partly("Plugins vary", "Selon les modules"), partly("Usually a kernel process", "Le plus souvent un noyau à part")],
    [b("Works offline", "Fonctionne hors ligne"), true, partly("Often read-only offline", "Souvent en lecture seule"), true, true],
    [b("End-to-end encryption", "Chiffrement de bout en bout"), true, partly("Rarely, or as an option", "Rarement, ou en option"), partly("Files are as safe as your disk", "Fichiers aussi sûrs que votre disque"), false],
    [b("Sync between devices", "Synchronisation entre appareils"), true, true, partly("Through a separate service", "Par un service à part"), partly("Through a separate service", "Par un service à part")],
    [b("Live collaboration", "Collaboration en direct"), true, true, false, partly("On hosted platforms", "Sur des plateformes hébergées")],
    [b("Sharing by link", "Partage par lien"), true, true, false, partly("On hosted platforms", "Sur des plateformes hébergées")],
    [b("AI on your own key", "IA avec votre propre clé"), true, partly("A bundled subscription", "Un abonnement imposé"), partly("Through plugins", "Par des modules"), partly("Through extensions", "Par des extensions")],
    [b("Interface in English and French", "Interface en français et en anglais"), true, true, true, true],
    [b("Free to start", "Gratuit pour commencer"), true, true, true, true],
  ] as readonly (readonly [BilingualText, ...ComparisonValue[]])[],
  legend: {
    yes: b("yes", "oui"),
    partly: b("partly — hover for the caveat", "en partie — survolez pour la nuance"),
    partlyPrefix: b("Partly — ", "En partie — "),
    no: b("no", "non"),
  },
  source: b("· Our own reading of the typical tools of each kind, December 2026.", "· Notre propre lecture des outils typiques de chaque type, décembre 2026."),
};

/**
 * Only the free plan has the "signup" kind; the other two are "soon", and `soonTitle` gives the
 * reason. Making a plan payable takes more than a new kind: its price and note, `soonTitle` and
 * the FAQ's answer on cost all say that nothing can be paid for. The supporter plan's first
 * feature refers to the free plan by its displayed name in each language, so renaming that plan
 * means editing this line too. `contactLead` ends with a colon and makes sense only with a contact
 * after it.
 */
export const PRICING_CONTENT = {
  eyebrow: b("Pricing", "Tarifs"),
  h2: b("Free while we build", "Gratuit pendant la construction"),
  contactLead: b("Talk to us in the meantime:", "En attendant, écrivez-nous :"),
  soonTitle: b("Not available yet — there is no way to pay for this plan today.", "Pas encore disponible — aucun moyen de payer cette offre aujourd’hui."),
  tiers: [
    {
      id: "free",
      name: b("Free", "Gratuit"),
      price: b("$0", "0 €"),
      note: b("No card asked", "Aucune carte demandée"),
      blurb: b("Everything the application does today.", "Tout ce que fait l’application aujourd’hui."),
      features: [b("Unlimited pages on your devices", "Pages illimitées sur vos appareils"), b("Encrypted sync within the server's quota", "Synchronisation chiffrée dans le quota du serveur"), b("Code, maths and AI on your own key", "Code, maths et IA sur votre propre clé")],
      cta: { kind: "signup", label: b("Create an account", "Créer un compte") },
      featured: true,
    },
    {
      id: "supporter",
      name: b("Supporter", "Soutien"),
      price: b("To be announced", "À venir"),
      note: b("Nothing to pay today", "Rien à payer aujourd’hui"),
      blurb: b("For those who want to fund the work.", "Pour qui veut financer le travail."),
      features: [b("Everything in Free", "Tout ce qu’offre Gratuit"), b("A larger storage quota", "Un quota de stockage plus grand"), b("Early access to new blocks", "Un accès anticipé aux nouveaux blocs"), b("A say in what comes next", "Votre avis sur la suite")],
      cta: { kind: "soon", label: b("Coming soon", "Bientôt") },
    },
    {
      id: "enterprise",
      name: b("Organisation", "Organisation"),
      price: b("To be announced", "À venir"),
      blurb: b("For teams that sign in through their own identity provider.", "Pour les équipes qui se connectent par leur propre fournisseur d’identité."),
      features: [b("Organisation sign-in", "Connexion par l’organisation"), b("Key escrow under your control", "Séquestre des clés sous votre contrôle"), b("Policies your members follow", "Des règles que vos membres suivent"), b("An administration console", "Une console d’administration")],
      cta: { kind: "soon", label: b("Coming soon", "Bientôt") },
    },
  ] as readonly PricingTier[],
};

/**
 * Most answers condense something said in a section above: the languages that run come from the
 * code section, the recovery code from security, billing from AI and pricing. Nothing links the
 * copies, so a fact changed there stays out of date here until it is edited by hand. The answers
 * are plain text with no markup, so they point to other places in words ("listed in the settings")
 * and not by links.
 */
export const FAQ_CONTENT = {
  eyebrow: b("FAQ", "FAQ"),
  h2: b("Questions", "Questions"),
  items: [
    { q: b("Who is it for?", "À qui s’adresse-t-il ?"), a: b("Students, researchers and engineers who mix notes, maths and code and want them in one place.", "Aux étudiants, chercheurs et ingénieurs qui mêlent notes, maths et code et veulent tout réunir.") },
    { q: b("Can you read my notes?", "Pouvez-vous lire mes notes ?"), a: b("No. They are encrypted on your device; the server keeps only what it cannot read.", "Non. Elles sont chiffrées sur votre appareil ; le serveur ne garde que ce qu’il ne peut pas lire.") },
    { q: b("What if I forget my password?", "Et si j’oublie mon mot de passe ?"), a: b("Use the recovery code you were given at sign-up. Without it, nobody can open your notes — not even us.", "Servez-vous du code de secours remis à l’inscription. Sans lui, personne ne peut ouvrir vos notes — pas même nous.") },
    { q: b("Does it work offline?", "Fonctionne-t-il hors ligne ?"), a: b("Yes. Your notebook is on your device; changes sync when you are back online.", "Oui. Votre carnet est sur votre appareil ; les modifications se synchronisent au retour de la connexion.") },
    { q: b("Which languages run, and where?", "Quels langages s’exécutent, et où ?"), a: b("Python, Octave and JavaScript, all in your browser. Python and Octave download their runtime the first time.", "Python, Octave et JavaScript, tous dans votre navigateur. Python et Octave téléchargent leur environnement la première fois.") },
    { q: b("Which AI providers can I use?", "Quels fournisseurs d’IA puis-je utiliser ?"), a: b("The hosted providers listed in the settings with your own key, or a small model in the browser.", "Les fournisseurs en ligne proposés dans les réglages avec votre clé, ou un petit modèle dans le navigateur.") },
    { q: b("Can I share a page and edit it with others?", "Puis-je partager une page et la modifier à plusieurs ?"), a: b("Yes: by link, read-only or editable, with live editing for everyone on the page.", "Oui : par lien, en lecture seule ou en modification, avec une édition en direct pour tous.") },
    { q: b("How do I get my data out?", "Comment récupérer mes données ?"), a: b("Export pages and folders as files at any time, from the application.", "Exportez pages et dossiers en fichiers à tout moment, depuis l’application.") },
    { q: b("What does it cost?", "Combien cela coûte-t-il ?"), a: b("Nothing today. No plan can be paid for yet; AI use is billed by your provider to your key.", "Rien aujourd’hui. Aucune offre n’est encore payante ; l’IA est facturée par votre fournisseur sur votre clé.") },
  ] as readonly { q: BilingualText; a: BilingualText }[],
};

/**
 * The two button labels repeat the hero's word for word but are separate strings, so rewording one
 * leaves the other as it was. The opening line names just a user name and a password; this agrees
 * with `onLogin`, where the email is optional, and would have to change if an email became
 * mandatory.
 */
export const CLOSING_CONTENT = {
  h2: b("Get started", "Commencer"),
  lede: b("An account takes a user name and a password. Your notes stay yours.", "Un compte, c’est un pseudonyme et un mot de passe. Vos notes restent les vôtres."),
  signup: b("Create an account", "Créer un compte"),
  login: b("Log in", "Se connecter"),
};

/** A recorded clip, localised before it reaches its tile. */
export interface ClipContent {
  /**
   * The same in both languages, whereas the caption has a text for each. There is no `alt` here as
   * there is for a still shot, so the caption is the only description a clip carries and has to
   * say what is seen happening.
   */
  name: string;
  caption: BilingualText;
}

/**
 * Each caption tells the action recorded in its clip, so a new recording that shows something else
 * needs its caption rewritten in both languages. `note` vouches for every item in the list: adding
 * a clip that was staged, edited by hand or taken from another build would make it false. Some
 * names, such as "agent" and "study", also occur among the hero's shots, but the two lists are
 * separate and their captions differ.
 */
export const USAGE_CONTENT = {
  eyebrow: b("In practice", "En pratique"),
  h2: b("What a session looks like", "À quoi ressemble une séance"),
  lede: b("Short recordings of everyday gestures, from ink to sharing.", "De courts enregistrements des gestes de tous les jours, de l’encre au partage."),
  items: [
    { name: "ink", caption: b("Ink — a pen stroke drawn on the page", "Encre — un trait de stylo tracé sur la page") },
    { name: "import", caption: b("Import — a picture dropped on the page", "Import — une image déposée sur la page") },
    { name: "code", caption: b("Code — a program typed and run on the board", "Code — un programme saisi et exécuté sur la page") },
    { name: "agent", caption: b("Agent — a question typed to the AI panel beside a table", "Agent — une question posée au panneau d’IA à côté d’un tableau") },
    { name: "study", caption: b("Study — revision cards turned over on the page", "Révision — des fiches retournées sur la page") },
    { name: "diagram", caption: b("Diagram — a line added to a drawing written as text", "Diagramme — une ligne ajoutée à un dessin écrit en texte") },
    { name: "share", caption: b("Share — a page shared by link, with its QR code", "Partage — une page partagée par lien, avec son QR code") },
  ] as readonly ClipContent[],
  note: b("Every clip is a recording of the application itself, made by a script from this build.", "Chaque clip est un enregistrement de l’application elle-même, fait par un script à partir de cette version."),
};

/**
 * These words stay the same whichever picture is open, so they name the action alone and say
 * nothing about the picture it leads to.
 */
export const LIGHTBOX_TEXTS = {
  close: b("Close", "Fermer"),
  prev: b("Previous", "Précédent"),
  next: b("Next", "Suivant"),
};

export const MARQUEE_SPEED = 32;
export const MARQUEE_GAP = 16;
export const DRAG_THRESHOLD = 5;

/**
 * These are lower-case language identifiers, not display names: "matlab" is listed, while the
 * page's copy speaks of Octave. A lookup by equality would miss "Python" or "octave", and the
 * string type lets such a spelling through. JavaScript is left out because, unlike these two, it
 * needs no large runtime to be downloaded first.
 */
export const UNRUNNABLE_LANGUAGES: readonly string[] = ["python", "matlab"];
/**
 * It names the languages of the list above and gives their shared reason, the size of the runtime
 * fetched on first use. A language added to the list for another reason would make this text wrong
 * for it.
 */
export const UNRUNNABLE_MESSAGE =
  "Running is disabled on this page: Python and MATLAB load a WebAssembly runtime that is tens of megabytes on first use. Create an account to run it in the app.";

/**
 * Built from an array so that each line starts exactly where its string does; a template literal
 * indented with the surrounding code would put that indentation into the program, and Python would
 * reject it. The curve has 200 points from 0 to 2π, both ends included. It peaks at about 0.65
 * near t = 1.28, and the damping factor has fallen to about 0.15 at the end. The rate of 0.3 is
 * the one in the canvas section's text block, so change them together if the two demos are to
 * describe the same oscillation.
 */
export const CODE_SAMPLE = [
  "import numpy as np",
  "import matplotlib.pyplot as plt",
  "",
  "t = np.linspace(0, 2 * np.pi, 200)",
  "y = np.sin(t) * np.exp(-0.3 * t)",
  "",
  "plt.plot(t, y, linewidth=2)",
  'plt.title("Damped oscillator")',
  "plt.show()",
].join("\n");
