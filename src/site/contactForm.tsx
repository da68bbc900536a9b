// The contact and report form: one form for every message to the operator, sent without any
// credential. A share link pasted into it loses its key here, before anything leaves the browser.
import { CircleCheck, Loader2, Send, TriangleAlert } from "lucide-react";
import { useRef, useState, type FormEvent } from "react";
import { CONTACT_LIMITS, stripShareKey, type ContactCategory, type ContactRequest } from "../../protocol";
import { usePublicI18n } from "../i18n";
import { API_BASE, fetchWithTimeout, readReply } from "../net";
import { TextField } from "../ui/formKit";
import { pickLang, type BilingualText } from "./onboardingContent";
import { LegalFrame } from "./legalDocument";
import { CONTACT_ADDRESS } from "./siteOperator";

/**
 * Passed on from the protocol module, so code that imports the form gets the very function and
 * types the request is built with, not a second definition.
 */
export { stripShareKey, type ContactCategory, type ContactRequest };

/**
 * The order here is the order of the buttons, and the first entry also supplies the hint when no
 * id matches. The type rejects an id outside `ContactCategory`, but it does not notice a category
 * left out of the list. The id "abuse" carries behaviour as well as texts: it shows the link
 * field, changes the message's placeholder and lets the reference into the request.
 */
export const CONTACT_CATEGORIES: readonly { id: ContactCategory; label: BilingualText; hint: BilingualText }[] = [
  {
    id: "question",
    label: { en: "A question", fr: "Une question" },
    hint: { en: "About the service, an account, or how something works.", fr: "Sur le service, un compte, ou le fonctionnement de quelque chose." },
  },
  {
    id: "abuse",
    label: { en: "Report content", fr: "Signaler un contenu" },
    hint: { en: "Something reachable through a share link that should not be.", fr: "Un contenu accessible par un lien de partage qui ne devrait pas l'être." },
  },
  {
    id: "privacy",
    label: { en: "My personal data", fr: "Mes données personnelles" },
    hint: { en: "Access, correction, erasure, portability, or objection.", fr: "Accès, rectification, effacement, portabilité ou opposition." },
  },
  {
    id: "other",
    label: { en: "Something else", fr: "Autre chose" },
    hint: { en: "Security disclosures, press, anything that fits nowhere above.", fr: "Divulgation de faille, presse, ou tout ce qui ne rentre pas ci-dessus." },
  },
];

/**
 * The fields exactly as typed, untrimmed and all of them strings, so that one setter serves every
 * key. `contactRequestOf` turns them into the request; nothing else here should be serialised,
 * because `reference` can still hold a whole share link.
 */
export interface ContactFields {
  category: ContactCategory;
  email: string;
  subject: string;
  /**
   * Holds the link with its key for as long as the form is mounted; the key is removed only from
   * the copy made for the request.
   */
  reference: string;
  body: string;
  /**
   * Bound to the hidden input near the end of the form, which is out of the Tab order and hidden
   * from assistive technology.
   */
  website: string;
}

/**
 * The body sent: optional fields left out when empty, the link only for a report (a link typed
 * under "Report content" stays in the field, hidden, when another category is chosen: it is not
 * the user's message any more), the trap field as typed.
 */
export function contactRequestOf(fields: ContactFields): ContactRequest {
  const email = fields.email.trim();
  const subject = fields.subject.trim();
  // The category is tested first: a link left over from "abuse" gives "" once "question" is
  // chosen. A field of spaces also gives "", without calling `stripShareKey`.
  const reference = fields.category === "abuse" && fields.reference.trim() !== "" ? stripShareKey(fields.reference) : "";
  // Spreading `{}` adds no property, so an empty optional field is absent from the JSON instead of
  // being sent as "". For example, an email of two spaces trims to "" and the request has no
  // `email` key, while " a@b " is sent as "a@b". The body and the trap field are present whatever
  // they contain.
  return {
    category: fields.category,
    ...(email ? { email } : {}),
    ...(subject ? { subject } : {}),
    ...(reference ? { reference } : {}),
    body: fields.body.trim(),
    website: fields.website,
  };
}

const CONTACT_TIMEOUT_MS = 20_000;

/** Sends the message; throws an error whose message is fit to show (`fallback` when none is known). */
export async function submitContactForm(request: ContactRequest, fallback: string, fetcher: typeof fetch = (url, init) => fetch(url, init)): Promise<void> {
  // Declared outside the `try` so that `readReply` runs after it: an error raised while reading
  // the reply reaches the caller as it is, and only a failed request passes through the `catch`.
  let response: Response;
  try {
    // `credentials: "omit"` keeps cookies out of the request even when the API shares the page's
    // origin, so a signed-in visitor's message does not carry the session cookie.
    response = await fetchWithTimeout({ fetch: fetcher }, `${API_BASE}/contact`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(request), credentials: "omit" }, CONTACT_TIMEOUT_MS);
  } catch (err) {
    // Something thrown that is not an `Error`, or an `Error` with an empty message, becomes the
    // fallback text, so the caller has words to display.
    throw new Error(err instanceof Error && err.message ? err.message : fallback);
  }
  // The value read is dropped: a send counts as successful when this call completes without
  // throwing.
  await readReply(response, fallback);
}

/** The service's share-link prefix: this origin and "/s#". */
function shareLinkPrefix(): string {
  // Reads `window` when called, which happens only while the report category is shown, to build
  // the placeholder of its link field.
  return `${window.location.origin}/s#`;
}

/**
 * Typed values go into `fields`; a submit checks the body, builds the request with
 * `contactRequestOf` and hands it to `submitContactForm`. A success replaces the form with the
 * confirmation, a failure shows its message above the button and leaves every field as it was,
 * ready for another try.
 */
export function ContactForm({ initialCategory = "question" }: { initialCategory?: ContactCategory }) {
  const { tl, language } = usePublicI18n();
  const say = (text: BilingualText) => pickLang(text, language);
  // The initialiser runs on the first render only, so a later change of `initialCategory` has no
  // effect on a mounted form.
  const [fields, setFields] = useState<ContactFields>(() => ({ category: initialCategory, email: "", subject: "", reference: "", body: "", website: "" }));
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState("");
  // A ref beside the `sending` state, because state changes only with the next render: two submits
  // fired before it would both read `sending` as false, whereas the ref is already true for the
  // second.
  const busy = useRef(false);
  // Builds on the latest state `f` and not on the rendered `fields`, so two changes made before
  // one render are both kept.
  const set = (key: keyof ContactFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the typed
    // message.
    event.preventDefault();
    if (busy.current) return;
    setError("");
    // Counts the trimmed text, the same text that is sent, so padding with spaces does not reach
    // the minimum. The return comes before `busy` is set, so there is no lock to release.
    if (fields.body.trim().length < CONTACT_LIMITS.bodyMin) {
      setError(tl("Please describe your request in at least 20 characters.", "Merci de décrire votre demande en au moins 20 caractères."));
      return;
    }
    // Must be set before the first `await`; from there on another submit can run.
    busy.current = true;
    setSending(true);
    try {
      // `fields` is the value of the render that was submitted: text typed while the request is
      // under way is not part of it.
      await submitContactForm(contactRequestOf(fields), tl("Could not send your message.", "Impossible d'envoyer votre message."));
      setSent(true);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : tl("Could not send your message.", "Impossible d'envoyer votre message."));
    } finally {
      // Runs after success and failure alike. Left out, one failed send would make every later
      // submit return at the `busy` check.
      busy.current = false;
      setSending(false);
    }
  };

  // `sent` is never set back, so writing a second message takes a newly mounted form.
  if (sent) {
    return (
      <div className="kv-contact-sent" data-kv="contact-sent" role="status">
        <CircleCheck size={22} aria-hidden="true" />
        <div>
          <p>
            <strong>{tl("Message received.", "Message reçu.")}</strong>
          </p>
          <p>
            {tl(
              "It is recorded with today’s date, which is what our response time is measured against. If you gave an address, we will reply to it.",
              "Il est enregistré avec la date du jour, et c'est à cette date que se mesure notre délai de réponse. Si vous avez donné une adresse, nous y répondrons.",
            )}
          </p>
        </div>
      </div>
    );
  }

  // `find` may return undefined as far as the type goes; the fallback keeps `selected.hint`
  // readable in the markup below.
  const selected = CONTACT_CATEGORIES.find((c) => c.id === fields.category) ?? CONTACT_CATEGORIES[0];
  const optional = (label: string) => (
    <>
      {label} <span className="kv-contact-optional">{tl("— optional", "— facultatif")}</span>
    </>
  );
  return (
    <form onSubmit={submit} data-kv="contact-form" data-sending={sending ? "true" : "false"}>
      <p className="kv-contact-caption" id="contact-caption">
        {tl("What is this about?", "De quoi s'agit-il ?")}
      </p>
      <div className="kv-contact-categories" role="group" aria-labelledby="contact-caption">
        {CONTACT_CATEGORIES.map((c) => (
          <button key={c.id} type="button" className="kv-contact-category" aria-pressed={c.id === fields.category} data-category={c.id} onClick={() => set("category")(c.id)}>
            {say(c.label)}
          </button>
        ))}
      </div>
      <p className="kv-contact-hint">{say(selected.hint)}</p>

      {fields.category === "abuse" && (
        <TextField
          look="contact"
          id="contact-ref"
          mono
          label={tl("The share link", "Le lien de partage")}
          value={fields.reference}
          placeholder={`${shareLinkPrefix()}…`}
          onChange={set("reference")}
          help={tl(
            "Paste it whole. The part after the dot decrypts the document and is stripped in your browser — we never receive it, and we do not need it to revoke the link.",
            "Collez-le entier. La partie après le point déchiffre le document : elle est retirée dans votre navigateur, nous ne la recevons jamais, et elle n'est pas nécessaire pour révoquer le lien.",
          )}
        />
      )}

      <div className="kv-contact-pair">
        <TextField
          look="contact"
          id="contact-email"
          type="email"
          autoComplete="email"
          maxLength={CONTACT_LIMITS.email}
          label={optional(tl("Your email", "Votre e-mail"))}
          value={fields.email}
          placeholder="name@example.com"
          onChange={set("email")}
          help={tl("Without one we can record your message but cannot answer it.", "Sans adresse, nous pouvons enregistrer votre message mais pas y répondre.")}
        />
        <TextField
          look="contact"
          id="contact-subject"
          maxLength={CONTACT_LIMITS.subject}
          label={optional(tl("Subject", "Objet"))}
          value={fields.subject}
          onChange={set("subject")}
        />
      </div>

      <TextField
        look="contact"
        id="contact-body"
        area
        required
        maxLength={CONTACT_LIMITS.bodyMax}
        label={tl("Your message", "Votre message")}
        value={fields.body}
        placeholder={fields.category === "abuse" ? tl("What is wrong with this content, and under what law?", "Que reprochez-vous à ce contenu, et à quel titre ?") : tl("Tell us what you need.", "Dites-nous ce dont vous avez besoin.")}
        onChange={set("body")}
      />

      <div className="kv-contact-trap" aria-hidden="true">
        <label htmlFor="contact-website">Website</label>
        <input id="contact-website" type="text" tabIndex={-1} autoComplete="off" value={fields.website} onChange={(e) => set("website")(e.target.value)} />
      </div>

      {error && (
        <div className="kv-contact-error" role="alert" data-kv="contact-error">
          <TriangleAlert size={18} aria-hidden="true" />
          <span>{error}</span>
        </div>
      )}

      <div className="kv-contact-actions">
        <button type="submit" className="kv-contact-send" disabled={sending} data-kv="contact-send">
          {sending ? <Loader2 size={16} className="kv-contact-spin" aria-hidden="true" /> : <Send size={16} aria-hidden="true" />}
          {tl("Send", "Envoyer")}
        </button>
        <span>
          {tl("Or write directly to", "Ou écrivez directement à")} <a href={`mailto:${CONTACT_ADDRESS}`}>{CONTACT_ADDRESS}</a>
        </span>
      </div>
    </form>
  );
}

/**
 * The two `?? "question"` below must agree with the default in `ContactForm`. As they stand, no
 * category and an explicit "question" share one key, so moving between them keeps the typed text,
 * while moving to "abuse" mounts an empty form.
 */
export function ContactPage({ onBack, initialCategory }: { onBack: () => void; initialCategory?: ContactCategory }) {
  const { tl } = usePublicI18n();
  return (
    <LegalFrame onBack={onBack} resetKey={initialCategory ?? "question"} kv="contact-page">
      <div className="kv-contact-frame">
        <h1 className="kv-legal-title">{tl("Contact", "Contact")}</h1>
        <p className="kv-legal-lead">
          {tl(
            `One address serves everything: questions, reports about shared content, security disclosures and requests about your own data. No account is needed. What you send here reaches the team behind ${CONTACT_ADDRESS} and is recorded with the date it arrived.`,
            `Une seule adresse pour tout : questions, signalements de contenus partagés, divulgations de failles et demandes sur vos propres données. Aucun compte n’est nécessaire. Ce que vous envoyez ici parvient à ${CONTACT_ADDRESS} et est enregistré avec sa date d’arrivée.`,
          )}
        </p>
        {/* A new form per route: the category is read once, when the form is created. */}
        <ContactForm key={initialCategory ?? "question"} initialCategory={initialCategory} />
        <hr className="kv-legal-rule" />
        <section className="kv-contact-limits">
          <h2>{tl("What we can and cannot do", "Ce que nous pouvons et ne pouvons pas faire")}</h2>
          <p>
            {tl(
              "Notes are encrypted on their author's device before they leave it, so we cannot read, edit or inspect anything that has not been shared. What we can act on is access: we can revoke a share link and suspend the account behind it. If a report concerns something out of our reach, our answer will say so plainly.",
              "Les notes sont chiffrées sur l’appareil de leur auteur avant de le quitter : nous ne pouvons ni lire, ni modifier, ni inspecter ce qui n’a pas été partagé. Nous pouvons agir sur l’accès : révoquer un lien de partage et suspendre le compte qui l’a créé. Si un signalement porte sur quelque chose hors de notre portée, notre réponse le dira franchement.",
            )}
          </p>
        </section>
      </div>
    </LegalFrame>
  );
}
