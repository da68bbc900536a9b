// The Store's fixed texts and small rules shared by its views: sort choices, report reasons,
// the verification texts, the toolbox id of an installed widget, the organisation refusal.
import { localized } from "../i18n";
import type { StoreReportReason, StoreSort } from "../../protocol/widgetStore";

/**
 * Both languages are kept side by side and one is picked when the text is shown. Choosing while
 * the module loads would freeze the language for these constants.
 */
export interface Bilingual {
  en: string;
  fr: string;
}

/**
 * The ids are the sort values themselves. "installs" is also the sort that the dialog's initial
 * state starts with, so the two need to stay in step if the default changes.
 */
export const SORT_OPTIONS: readonly { id: StoreSort; label: Bilingual }[] = [
  { id: "installs", label: { en: "Most installed", fr: "Plus installés" } },
  { id: "stars", label: { en: "Most starred", fr: "Plus étoilés" } },
  { id: "updated", label: { en: "Recently updated", fr: "Mis à jour" } },
  { id: "recent", label: { en: "New", fr: "Nouveautés" } },
];

/**
 * The type checks that each id is a known reason but not that every reason is listed, so one added
 * to `StoreReportReason` has to be added here by hand.
 */
export const REPORT_REASONS: readonly { id: StoreReportReason; label: Bilingual }[] = [
  { id: "malware", label: { en: "Malicious code", fr: "Code malveillant" } },
  { id: "privacy", label: { en: "Sends data without saying so", fr: "Envoie des données sans le dire" } },
  { id: "stolen", label: { en: "Someone else's work", fr: "Travail de quelqu'un d'autre" } },
  { id: "illegal", label: { en: "Illegal content", fr: "Contenu illégal" } },
  { id: "spam", label: { en: "Spam or misleading", fr: "Spam ou trompeur" } },
  { id: "broken", label: { en: "Does not work", fr: "Ne fonctionne pas" } },
  { id: "other", label: { en: "Something else", fr: "Autre chose" } },
];

/**
 * Keyed by the verification code. The "problem" entries concern the bundle itself: its hash,
 * signature, identity, manifest or API level. The "warning" entries concern the server's
 * attestation, which may be absent or impossible to check. The keys are plain strings, so a code
 * without an entry here still compiles, and `verificationText` then shows the bare code.
 */
export const VERIFICATION_TEXTS: Readonly<Record<string, Bilingual & { kind: "problem" | "warning" }>> = {
  "integrity-mismatch": {
    kind: "problem",
    en: "The bundle does not match the hash it was published under. These are not the bytes that were signed.",
    fr: "Le bundle ne correspond pas à l'empreinte sous laquelle il a été publié. Ce ne sont pas les octets qui ont été signés.",
  },
  "author-signature-invalid": {
    kind: "problem",
    en: "The author's signature does not check out. Nobody vouches for this code.",
    fr: "La signature de l'auteur ne vérifie pas. Personne ne répond de ce code.",
  },
  "wrong-widget": { kind: "problem", en: "The server returned a different widget from the one you asked for.", fr: "Le serveur a renvoyé un autre widget que celui demandé." },
  "unsupported-api": {
    kind: "problem",
    en: "This widget needs a newer version of Korvane than the one you are running.",
    fr: "Ce widget demande une version de Korvane plus récente que la vôtre.",
  },
  "malformed-bundle": { kind: "problem", en: "The manifest is malformed.", fr: "Le manifeste est mal formé." },
  "author-key-changed": {
    kind: "problem",
    en: "This version is signed with a different key than the one you installed before. It may not come from the same author.",
    fr: "Cette version est signée d'une autre clé que celle que vous aviez installée. Elle ne vient peut-être pas du même auteur.",
  },
  "server-key-unavailable": {
    kind: "warning",
    en: "The server's attestation key could not be fetched, so its attestation could not be checked.",
    fr: "La clé d'attestation du serveur n'a pas pu être obtenue, son attestation n'a donc pas pu être contrôlée.",
  },
  "no-attestation": { kind: "warning", en: "This version carries no server attestation.", fr: "Cette version ne porte aucune attestation du serveur." },
  "attestation-mismatch": {
    kind: "warning",
    en: "The server attestation describes a different widget or version than the one received.",
    fr: "L'attestation du serveur décrit un autre widget ou une autre version que celui reçu.",
  },
  "attestation-invalid": {
    kind: "warning",
    en: "The server attestation is invalid, or was issued under a key this server no longer publishes.",
    fr: "L'attestation du serveur est invalide, ou a été émise sous une clé que ce serveur ne publie plus.",
  },
};

/** The text of a verification code in the interface language, or the code itself. */
export function verificationText(code: string): string {
  // The own-property test matters because the code can be any string: a plain lookup of
  // "constructor" would find the function inherited from `Object.prototype` and take it for an
  // entry, with no text in either language.
  const entry = Object.hasOwn(VERIFICATION_TEXTS, code) ? VERIFICATION_TEXTS[code] : undefined;
  // An unknown code is returned as it is, so the reader still sees something to quote: "made-up"
  // gives "made-up".
  return entry ? localized(entry.en, entry.fr) : code;
}

/** The toolbox id of a widget installed from the store. */
export const installedWidgetId = (storeId: string): string => `store:${storeId}`;

/**
 * Nine seconds, in milliseconds.
 */
export const ORG_POLICY_TOAST_MS = 9000;

/** An organisation's refusal: the error, or its response body, says so. */
export function isOrgPolicyError(error: unknown): boolean {
  // Null needs its own test since `typeof null` is "object", and reading a field of it would
  // throw. Thrown strings and undefined end here as well.
  if (typeof error !== "object" || error === null) return false;
  // The cast only names the two fields. Both stay `unknown`, so each is checked before it is used.
  const record = error as { orgPolicy?: unknown; body?: unknown };
  // Compared with true itself, so a truthy value such as "yes" is not read as a refusal.
  if (record.orgPolicy === true) return true;
  const body = record.body;
  // Looks one level down and no further: `{ body: { orgPolicy: true } }` matches, while a body
  // that is still unparsed text does not.
  return typeof body === "object" && body !== null && (body as { orgPolicy?: unknown }).orgPolicy === true;
}

/** The message of any failure. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
