// Refusals of the share calls, shown to users as they are: in French or English, after the
// request's Accept-Language (English when it names neither).
import type { FastifyRequest } from "fastify";
import { HttpError } from "../http/errors";

/**
 * The keys "en" and "fr" are the same strings requestLanguage returns, so shareRefusal can index
 * an entry with its result. A further language needs a text in each entry as well as a change
 * there.
 */
const TEXTS = {
  ownedElsewhere: { status: 403, code: "forbidden", en: "This page is shared by another account.", fr: "Cette page est partagée par un autre compte." },
  linkNotFound: { status: 404, code: "not_found", en: "This share link no longer exists.", fr: "Ce lien de partage n’existe plus." },
  grantNotFound: { status: 404, code: "not_found", en: "This share no longer exists.", fr: "Ce partage n’existe plus." },
  noAccount: { status: 404, code: "not_found", en: "No account has this user name.", fr: "Aucun compte ne porte ce nom d’utilisateur." },
  noPublicKey: {
    status: 404,
    code: "no_public_key",
    en: "This account cannot receive shares yet: it has not signed in since sharing was introduced.",
    fr: "Ce compte ne peut pas encore recevoir de partages : il ne s’est pas connecté depuis l’arrivée du partage.",
  },
  selfGrant: { status: 400, code: "bad_request", en: "You cannot share with yourself.", fr: "Vous ne pouvez pas partager avec vous-même." },
  usersNeeded: { status: 400, code: "bad_request", en: "Name at least one account for this link.", fr: "Indiquez au moins un compte pour ce lien." },
  notMember: { status: 403, code: "forbidden", en: "You do not have access to this share.", fr: "Vous n’avez pas accès à ce partage." },
  notWriter: { status: 403, code: "forbidden", en: "This share does not let you add files.", fr: "Ce partage ne vous permet pas d’ajouter des fichiers." },
  notInShare: { status: 403, code: "forbidden", en: "This file is not part of this share.", fr: "Ce fichier ne fait pas partie de ce partage." },
  uploadMissing: { status: 409, code: "upload_missing", en: "The file did not arrive; try again.", fr: "Le fichier n’est pas arrivé ; réessayez." },
  banned: { status: 403, code: "banned", en: "This account can no longer share: the host has suspended its sharing.", fr: "Ce compte ne peut plus partager : l’hébergeur a suspendu ses partages." },
  ownerFull: { status: 507, code: "over_quota", en: "The owner's storage is full.", fr: "L’espace de stockage du propriétaire est plein." },
} as const;

export type ShareRefusal = keyof typeof TEXTS;

/** "fr" when French comes before English in the request's Accept-Language, else "en". */
export function requestLanguage(request: Pick<FastifyRequest, "headers">): "en" | "fr" {
  const header = request.headers["accept-language"];
  // An absent header leaves nothing to weigh, so the answer is English.
  if (typeof header !== "string") return "en";
  let best: { lang: "en" | "fr"; q: number } | null = null;
  // Only the first 20 entries count, which bounds the loop for a very long header; French in 21st
  // place goes unseen.
  for (const part of header.split(",").slice(0, 20)) {
    const [tag = "", ...params] = part.trim().toLowerCase().split(";");
    // A prefix test, so regional tags such as fr-FR and en-GB count too. Other languages and "*"
    // give null and are skipped.
    const lang = tag.startsWith("fr") ? "fr" : tag.startsWith("en") ? "en" : null;
    if (!lang) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    // An entry without a q weighs 1, the header's default. A q that is no number becomes NaN here
    // and is dropped below.
    const q = qParam ? Number(qParam.slice(2)) : 1;
    // The strict comparison keeps the earlier entry on a tie: "fr,en" gives French. For "en;q=0.5,
    // fr;q=0.9", en is held at 0.5 and then replaced by fr at 0.9. A q of 0 means the language is
    // not wanted.
    if (Number.isFinite(q) && q > 0 && (!best || q > best.q)) best = { lang, q };
  }
  return best?.lang ?? "en";
}

/**
 * Builds the error without throwing it, so callers write `throw shareRefusal(...)` and the
 * compiler sees that the path ends there.
 */
export function shareRefusal(request: Pick<FastifyRequest, "headers">, key: ShareRefusal): HttpError {
  const text = TEXTS[key];
  return new HttpError(text.status, text[requestLanguage(request)], text.code);
}
