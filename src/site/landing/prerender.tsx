// The landing page as the build prerenders it, one document per locale, without a window:
// the markup the server sends for "/" and "/fr/" so that the page paints before any script.
// The build bundles this module for Node and calls `landingDocument` (scripts/landingPrerender.ts).
import { prerender } from "react-dom/static";
import { LandingPage } from "./LandingPage";
import type { LandingLocale } from "./content";

const NOTHING = async () => {};
// Holds the copy's first clicks until the live page comes (public/landing-doors.js).
const LANDING_DOORS_SCRIPT = "/landing-doors.js";

/** The page's markup for `locale`, with every lazy part it shows already resolved. */
export async function renderLanding(locale: LandingLocale): Promise<string> {
  const { prelude } = await prerender(<LandingPage locale={locale} onLogin={NOTHING} isLoading={false} error={null} setAuthError={() => {}} onForgotPassword={() => {}} />);
  return await new Response(prelude).text();
}

const HEAD: Record<LandingLocale, { title: string; description: string; image: string; ogLocale: string }> = {
  en: {
    title: "Korvane — notes, maths, code and AI on one encrypted page",
    description: "A local-first notebook: handwriting, text, maths, tables, code and AI on an endless page, encrypted on your device and synced through our server.",
    image: "/og-image.png",
    ogLocale: "en_GB",
  },
  fr: {
    title: "Korvane — notes, maths, code et IA sur une page chiffrée",
    description: "Un carnet local d’abord : écriture manuscrite, texte, maths, tableaux, code et IA sur une page sans bords, chiffrés sur votre appareil et synchronisés par notre serveur.",
    image: "/og-image-fr.png",
    ogLocale: "fr_FR",
  },
};

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/**
 * The built application page (`shell`, the output's index.html) carrying the prerendered page
 * for `locale`: its language, title, description, alternates and social image in the head,
 * the landing style sheets, and the markup beside the application's root.
 */
/** The landing documents' own entry module and the modules it imports statically, as served. */
export interface LandingEntryScripts {
  entry: string;
  preloads: readonly string[];
}

/** The application's entry tags of `shell` replaced by the landing entry's (preloads, then the entry). */
export function withLandingEntry(shell: string, scripts: LandingEntryScripts): string {
  const tags = [...scripts.preloads.map((href) => `<link rel="modulepreload" crossorigin href="${escapeAttribute(href)}">`), `<script type="module" crossorigin src="${escapeAttribute(scripts.entry)}"></script>`];
  let placed = false;
  const swapped = shell.replace(/^([ \t]*)(?:<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)\n?/gm, (_line, indent: string) => {
    if (placed) return "";
    placed = true;
    return tags.map((tag) => `${indent}${tag}\n`).join("");
  });
  if (!placed) throw new Error("The application page has no entry script to replace");
  return swapped;
}

export async function landingDocument(shell: string, locale: LandingLocale, origin: string, styleSheets: readonly string[], scripts?: LandingEntryScripts): Promise<string> {
  const head = HEAD[locale];
  const base = origin.replace(/\/+$/, "");
  const url = (path: string) => escapeAttribute(base + path);
  const tags = [
    `<meta name="description" content="${escapeAttribute(head.description)}" />`,
    `<link rel="canonical" href="${url(locale === "fr" ? "/fr/" : "/")}" />`,
    `<link rel="alternate" hreflang="en" href="${url("/")}" />`,
    `<link rel="alternate" hreflang="fr" href="${url("/fr/")}" />`,
    `<link rel="alternate" hreflang="x-default" href="${url("/")}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:title" content="${escapeAttribute(head.title)}" />`,
    `<meta property="og:description" content="${escapeAttribute(head.description)}" />`,
    `<meta property="og:url" content="${url(locale === "fr" ? "/fr/" : "/")}" />`,
    `<meta property="og:image" content="${url(head.image)}" />`,
    `<meta property="og:locale" content="${head.ogLocale}" />`,
    `<meta name="twitter:card" content="summary_large_image" />`,
    ...styleSheets.map((href) => `<link rel="stylesheet" href="${escapeAttribute(href)}" />`),
  ];
  const markup = await renderLanding(locale);
  const document = (scripts ? withLandingEntry(shell, scripts) : shell)
    .replace(/<html lang="[^"]*"/, () => `<html lang="${locale}"`)
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escapeText(head.title)}</title>`)
    .replace('<script src="/locale-redirect.js"></script>', (redirect) => `${redirect}\n    <script src="${LANDING_DOORS_SCRIPT}"></script>`)
    .replace("</head>", () => `    ${tags.join("\n    ")}\n  </head>`)
    .replace('<div id="root"></div>', () => `<div id="kv-prerender">${markup}</div>\n    <div id="root"></div>`);
  if (!document.includes('id="kv-prerender"')) throw new Error("The application page has no root element to prerender beside");
  if (!document.includes(LANDING_DOORS_SCRIPT)) throw new Error("The application page has no locale redirect to load the landing's doors after");
  return document;
}
