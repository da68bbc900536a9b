// Why an organisation sign-in came back refused, in plain words, from its code. Shown under the
// sign-in dialog's title in both modes. Part of the lazily loaded sign-in screens.
import { usePublicI18n } from "../../i18n";

/**
 * The shape of the language picker. Taking it as a parameter keeps the functions below free of
 * hooks, so they can be called outside a component with any function that chooses between the two
 * texts.
 */
type Tl = (en: string, fr: string) => string;

/**
 * One refusal as the banner prints it, from top to bottom: `titre` in bold, then `cause` if there
 * is one, then `suite`. The texts are already in the chosen language.
 */
export interface RefusalEntry {
  titre: string;
  /**
   * Left out when the title says enough; the banner then draws no paragraph for it.
   */
  cause?: string;
  /**
   * Required, so that every refusal tells the user what to do next.
   */
  suite: string;
  /** Warns of a possible fake sign-in service rather than reporting a refusal. */
  danger: boolean;
}

/** The generic entry, for a code the table does not know. */
export function genericRefusal(tl: Tl): RefusalEntry {
  // Gives no cause, since nothing is known about the code. The banner makes up for it by putting
  // the raw code in its tooltip, where the user can read it out to an administrator.
  return {
    titre: tl("Signing in through your organisation did not go through.", "La connexion par votre organisation n’a pas abouti."),
    suite: tl("Try again from this screen. If it happens again, tell your administrator.", "Réessayez depuis cet écran. Si cela se reproduit, prévenez votre administrateur."),
    danger: false,
  };
}

/** Every known code to its entry, in the language `tl` picks; the slug fills the start path. */
export function SsoRefusalTable(tl: Tl, slug: string | null): Record<string, RefusalEntry> {
  // Shown as text inside the `SSO_NO_RELAYSTATE` advice; nothing here requests it. The slug "acme"
  // gives /api/sso/acme/start, and null gives the path with a placeholder to fill in. An empty
  // slug is not null, so it would leave the segment empty.
  const startPath = `/api/sso/${slug ?? "<votre-organisation>"}/start`;
  // Builds an entry from positional texts: title, cause, next step. An undefined cause leaves the
  // key out altogether instead of storing undefined. `danger` defaults to false, and
  // `SSO_CUSTODIAN_MISMATCH` is the entry that sets it.
  const entry = (titre: string, cause: string | undefined, suite: string, danger = false): RefusalEntry => ({ titre, ...(cause ? { cause } : {}), suite, danger });
  // Shared by `ORG_UNKNOWN` and `ORG_DISABLED`, so the text does not reveal whether an
  // organisation is missing or suspended. Keep the two codes on this one entry, or the wording
  // would tell them apart.
  const unknownOrg = entry(
    tl("This organisation does not exist, or it is suspended.", "Cette organisation n’existe pas, ou elle est suspendue."),
    undefined,
    tl("If you were signing in here yesterday, let your administrator know.", "Si vous vous connectiez ici hier, prévenez votre administrateur."),
  );
  // The keys must match the incoming codes exactly, case included. The type is a plain string
  // record, so the compiler does not notice a code without an entry: it simply gets the generic
  // text. Every text is translated when the table is built, whichever entry is wanted.
  return {
    ORG_MEMBER_CAP: entry(
      tl("This organisation is full.", "Cette organisation est complète."),
      tl("It has reached the number of members its host allows it.", "Elle a atteint le nombre de membres que son hébergeur lui accorde."),
      tl(
        "An administrator has to remove a member, or ask the host to raise the cap. Your account was not created.",
        "Un administrateur doit retirer un membre, ou demander à l’hébergeur de relever le plafond. Votre compte n’a pas été créé.",
      ),
    ),
    ORG_NO_AUTOPROVISION: entry(
      tl("This organisation does not create accounts automatically.", "Cette organisation ne crée pas de comptes automatiquement."),
      tl("Your identity was indeed verified by your directory, but no account is waiting for you here.", "Votre identité a bien été vérifiée par votre annuaire, mais aucun compte ne vous attend ici."),
      tl("Ask your administrator to create yours.", "Demandez à votre administrateur de créer le vôtre."),
    ),
    ACCOUNT_TAKEN: entry(
      tl("This account already belongs to another organisation.", "Ce compte appartient déjà à une autre organisation."),
      tl("The address your directory supplied matches an account attached elsewhere.", "L’adresse que votre annuaire a communiquée correspond à un compte rattaché ailleurs."),
      tl(
        "Your administrator has to detach it before this organisation can take it over. Nothing was changed.",
        "Votre administrateur doit le détacher avant que cette organisation puisse le reprendre. Rien n’a été modifié.",
      ),
    ),
    ACCOUNT_SUBJECT_TAKEN: entry(
      tl("Another account here already goes by this name.", "Un autre compte de cette organisation porte déjà cet identifiant."),
      tl(
        "Two directory identities are claiming the same account, and the one already in place keeps it.",
        "Deux identités de votre annuaire se disputent un seul compte, et celui qui est déjà là le garde.",
      ),
      tl("Your administrator has to detach the name first. Nothing was changed.", "Votre administrateur doit d’abord détacher ce nom. Rien n’a été modifié."),
    ),
    ACCOUNT_NEEDS_CONSENT: entry(
      tl("A Korvane account already goes by this name.", "Un compte Korvane existe déjà sous cet identifiant."),
      tl("It belongs to no organisation, so only its holder can attach it to yours.", "Il n’appartient à aucune organisation : lui seul peut le rattacher à la vôtre."),
      tl(
        "Sign in to it with your password, then attach it from the settings. If it is not yours, tell your administrator.",
        "Connectez-vous à ce compte avec votre mot de passe, puis rattachez-le depuis les réglages. Si ce compte n’est pas le vôtre, prévenez votre administrateur.",
      ),
    ),
    ORG_UNKNOWN: unknownOrg,
    ORG_DISABLED: unknownOrg,
    ORG_NO_METHOD: entry(
      tl("This organisation has no active sign-in method.", "Cette organisation n’a aucune méthode de connexion active."),
      undefined,
      tl("Its administrator has to declare one.", "Son administrateur doit en déclarer une."),
    ),
    SSO_EXPIRED: entry(
      tl("This sign-in attempt has expired, or it has already been used.", "Cette tentative de connexion a expiré, ou elle a déjà servi."),
      undefined,
      tl("Start it again from this screen.", "Relancez-la depuis cet écran."),
    ),
    IDP_REFUSED: entry(tl("Your directory refused the sign-in.", "Votre annuaire a refusé la connexion."), undefined, tl("That is settled there, not here.", "C’est chez lui que cela se règle, pas ici.")),
    IDP_UNREACHABLE: entry(
      tl("Your directory did not answer.", "Votre annuaire n’a pas répondu."),
      tl(
        "Nothing was refused: the service that vouches for you could not be reached.",
        "Rien n’a été refusé : le service qui atteste de votre identité n’a pas pu être joint.",
      ),
      tl("Try again shortly. If it keeps happening, it is an outage on their side.", "Réessayez dans un instant. Si cela persiste, c’est une panne de leur côté."),
    ),
    SSO_NO_CHALLENGE: entry(
      tl("This sign-in was started outside Korvane.", "Cette connexion a été lancée hors de Korvane."),
      tl(
        "A sign-in carries a single-use proof that this browser is the one that asked for it. This one carried none.",
        "Une connexion porte la preuve à usage unique que c’est bien ce navigateur qui l’a demandée. Celle-ci n’en portait pas.",
      ),
      tl(
        "Pick it up from this screen — one click is enough, and that is the normal course when you arrive from a company portal. If you got here from a link someone sent you, stop following it.",
        "Reprenez depuis cet écran : un clic suffit, et c’est le cours normal quand on arrive par le portail de son entreprise. Si vous êtes venu par un lien qu’on vous a envoyé, ne le suivez plus.",
      ),
    ),
    SSO_NO_RELAYSTATE: entry(
      tl("This sign-in was started from your directory.", "Cette connexion a été lancée depuis votre annuaire."),
      tl(
        "It arrived without the marker Korvane leaves when it starts a sign-in itself, so nothing tells a wanted sign-in from an imposed session.",
        "Elle est arrivée sans le repère que Korvane laisse quand c’est lui qui lance la connexion : rien ne distingue alors une connexion voulue d’une session imposée.",
      ),
      tl(
        `Start again from this screen. No setting opens this door: for a portal tile to work, it has to point at ${startPath} instead of issuing the assertion itself — the sign-in then starts here, and that is what makes it safe. Pass this on to your administrator.`,
        `Repartez de cet écran. Aucun réglage n’ouvre cette porte : pour qu’une tuile de portail fonctionne, elle doit pointer sur ${startPath} au lieu de fabriquer l’assertion elle-même — la connexion repart alors d’ici, et c’est ce qui la rend sûre. Transmettez-le à votre administrateur.`,
      ),
    ),
    SSO_CUSTODIAN_MISMATCH: entry(
      tl("The key service address does not match the one your organisation declares.", "L’adresse du service de séquestre ne correspond pas à celle de votre organisation."),
      tl(
        "The link you arrived by named a different service from the one your organisation declares.",
        "Le lien par lequel vous êtes arrivé désignait un autre service que celui que votre organisation déclare.",
      ),
      tl(
        "Do not insist, and tell your administrator — this is exactly what a fake sign-in service looks like.",
        "N’insistez pas et prévenez votre administrateur — c’est l’allure exacte d’un faux service de connexion.",
      ),
      true,
    ),
  };
}

/**
 * Looks the code up in a table built for the current language and slug, falls back to the generic
 * entry, then lets the entry's `danger` flag choose the colours. It keeps no state and cannot be
 * dismissed: it shows for as long as the dialog is given a refusal.
 */
export function SsoRefusalBanner({ code, slug }: { code: string; slug: string | null }) {
  const { tl } = usePublicI18n();
  // Built again on each render, so a change of language or slug shows at once.
  const table = SsoRefusalTable(tl, slug);
  // The code is an arbitrary string, and an object literal inherits names such as "constructor".
  // Indexing directly would find that inherited function and treat it as an entry without texts;
  // the own-property test sends such a code to the generic entry.
  const known = Object.prototype.hasOwnProperty.call(table, code);
  // The `!` holds because `known` has just established that the key is present. Keep the lookup
  // behind that test.
  const entry = known ? table[code]! : genericRefusal(tl);
  // An entry marked `danger` takes the amber warning colours, which set it apart from ordinary
  // refusals; those use the same red text and background as `AlertLine`. Each text colour is a
  // theme variable with a fixed fallback, while backgrounds and borders are translucent so that
  // they work over either theme.
  const colors = entry.danger
    ? { color: "var(--kv-warning-fg, #92400e)", background: "rgba(245, 158, 11, 0.14)", border: "rgba(245, 158, 11, 0.45)" }
    : { color: "var(--kv-danger-fg, #b91c1c)", background: "rgba(239, 68, 68, 0.1)", border: "rgba(239, 68, 68, 0.35)" };
  // The alert role lets screen readers announce the banner when it appears. `data-code` carries
  // the code in every case, but the tooltip shows it only when the table has no entry, because a
  // known code is already explained in words. A null or empty slug is left out of the title line.
  return (
    <div
      role="alert"
      data-kv="sso-refusal"
      data-code={code}
      title={known ? undefined : code}
      style={{ display: "flex", gap: 8, alignItems: "flex-start", color: colors.color, background: colors.background, border: `1px solid ${colors.border}`, borderRadius: 8, padding: "8px 10px", fontSize: 13, marginBottom: 12 }}
    >
      <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" style={{ flex: "none", marginTop: 2 }}>
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 7v6M12 16.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <div>
        <p style={{ margin: 0, fontWeight: 600 }}>
          {entry.titre}
          {slug && <span style={{ fontWeight: 400 }}> ({slug})</span>}
        </p>
        {entry.cause && <p style={{ margin: "4px 0 0" }}>{entry.cause}</p>}
        <p style={{ margin: "4px 0 0" }}>{entry.suite}</p>
      </div>
    </div>
  );
}
