// The four legal documents, as data: what this build really does, in the operator's words, in
// English and French. Section ids are addresses other screens link to ("organisation" from the
// vault-openings notice); the documents name one another by page path.
import type { LegalBlock, LegalDocumentData } from "./legalDocument";
import { SHIPPED_COMPONENTS } from "./shippedComponents";
import { CONTACT_ADDRESS, HOSTING_PROVIDER_LINE, HOSTING_REGION, PUBLISHER_LINE } from "./siteOperator";

/** The public pages under the legal paths. */
export type LegalPage = "privacy" | "terms" | "legal" | "license" | "contact" | "report";

/**
 * Shared by the privacy policy and the terms of service, so changing it redates both, even when
 * only one text was edited; give one its own constant if they must differ. The value must stay in
 * the year-month-day form: formatRevisionDate appends a midnight UTC time to it before parsing,
 * and a string that does not parse is shown to readers as it stands. The same raw string also
 * becomes the `dateTime` attribute of the page's time element.
 */
export const POLICY_REVISION_DATE = "2026-09-19";
/**
 * Dates the legal notice alone. Part of that notice comes from the site operator constants, so a
 * new publisher line, host line or hosting region changes its text without any edit in this file,
 * and this date has to be moved by hand along with it.
 */
export const NOTICE_REVISION_DATE = "2026-09-17";
/**
 * Dates the licences page alone. Its component table is built from SHIPPED_COMPONENTS, so adding,
 * dropping or relicensing a component alters the published text while this file stays untouched;
 * nothing here derives the date from that list.
 */
export const LICENCES_REVISION_DATE = "2026-09-19";

/**
 * Builds a paragraph block, English first and French second. Both arguments are plain strings, so
 * the compiler cannot notice a swapped pair; it would simply show each reader the other language.
 * The LegalBlock return type keeps `kind` as the literal the renderer switches on. The text ends
 * up as a React text node, so markup inside it would appear literally, and a page path written in
 * a sentence stays plain text instead of becoming a link.
 */
const p = (en: string, fr: string): LegalBlock => ({ kind: "p", en, fr });
/**
 * A callout for remarks that help the reader but carry no alarm. The tone selects the Info icon
 * and the plain callout style in Block. Argument order is the same as for `p`.
 */
const info = (en: string, fr: string): LegalBlock => ({ kind: "callout", tone: "info", en, fr });
/**
 * A callout for what a reader could lose or expose, such as notes that cannot be recovered or a
 * notebook that others may open. The tone makes Block add its warn class and use the triangle
 * icon. That icon is hidden from assistive technology and the tone is not spoken, so the sentence
 * must carry the warning by its own words.
 */
const warn = (en: string, fr: string): LegalBlock => ({ kind: "callout", tone: "warn", en, fr });
/**
 * A bare language pair without a `kind`, for the places that are not blocks themselves: titles,
 * leads, list items, table headers and cells. Put directly into a section's `blocks` it fails to
 * type-check, since LegalBlock needs a kind; use `p`, `info` or `warn` there. Lists and tables
 * have no helper and are written as object literals around these pairs.
 */
const t = (en: string, fr: string) => ({ en, fr });

/**
 * Rows of the retention table in the privacy policy. Each holds four English and French pairs in
 * column order: data, purpose, legal basis, retention. In the first row, positions 2 and 3
 * ("Signing in", "Connexion") become the Purpose cell. The tuple type rejects a row with a missing
 * string but not two strings in the wrong order. The policy introduces the table as every kind of
 * record the server keeps, and the callout below it promises that deleting an account removes the
 * listed records belonging to it, so check both sentences when a row is added or changed.
 */
const RETAINED_DATA: [string, string, string, string, string, string, string, string][] = [
  ["Account: hashed user name, salt, slow hash of the login proof", "Compte : nom d’utilisateur haché, sel, empreinte lente de la preuve de connexion", "Signing in", "Connexion", "Contract", "Contrat", "Until the account is deleted", "Jusqu’à la suppression du compte"],
  ["Key envelopes (password, recovery code, personal secrets), encrypted on the device", "Enveloppes de clés (mot de passe, code de récupération, secrets personnels), chiffrées sur l’appareil", "Opening the notebook on a new device", "Ouvrir le carnet sur un nouvel appareil", "Contract", "Contrat", "Until the account is deleted or they are replaced", "Jusqu’à la suppression du compte ou leur remplacement"],
  ["Keyed hash of the e-mail address, and whether it is confirmed", "Empreinte à clé de l’adresse e-mail, et sa confirmation", "Recovery by mailed link", "Récupération par lien envoyé par e-mail", "Consent", "Consentement", "Until the account is deleted or the address replaced", "Jusqu’à la suppression du compte ou le remplacement de l’adresse"],
  ["Sessions: hash of the session token, dates of creation and last use", "Sessions : empreinte du jeton de session, dates de création et de dernier usage", "Staying signed in", "Rester connecté", "Contract", "Contrat", "180 days after last use, or until signing out", "180 jours après le dernier usage, ou jusqu’à la déconnexion"],
  ["Encrypted records of folders and pages, their names and contents", "Enregistrements chiffrés des dossiers et des pages, de leurs noms et contenus", "Synchronising your devices", "Synchroniser vos appareils", "Contract", "Contrat", "Until you delete them or the account", "Jusqu’à ce que vous les supprimiez, ou le compte"],
  ["Encrypted editing history of documents", "Historique chiffré des modifications des documents", "Live editing and merging changes", "Édition en direct et fusion des modifications", "Contract", "Contrat", "Until compacted or the account is deleted", "Jusqu’à son compactage ou la suppression du compte"],
  ["Encrypted attachments (images, files), with their size", "Pièces jointes chiffrées (images, fichiers), avec leur taille", "Files in your notes; the storage quota", "Fichiers de vos notes ; le quota de stockage", "Contract", "Contrat", "Until you delete them or the account", "Jusqu’à ce que vous les supprimiez, ou le compte"],
  ["Share links and shares: token hash, mode, label, listed accounts, expiry", "Liens et partages : empreinte du jeton, mode, libellé, comptes autorisés, expiration", "Sharing what you choose", "Partager ce que vous choisissez", "Contract", "Contrat", "Until revoked, expired or the account is deleted", "Jusqu’à révocation, expiration ou suppression du compte"],
  ["Public key, and the private key encrypted on the device", "Clé publique, et clé privée chiffrée sur l’appareil", "Sharing with other accounts", "Partager avec d’autres comptes", "Contract", "Contrat", "Until the account is deleted", "Jusqu’à la suppression du compte"],
  ["Organisation membership and role", "Appartenance à une organisation et rôle", "Accounts administered by an organisation", "Comptes administrés par une organisation", "Contract with the organisation", "Contrat avec l’organisation", "While the account belongs to it", "Tant que le compte en fait partie"],
  ["Widgets published in the store: the publisher's user name, the code, installs, stars, reports", "Widgets publiés dans la boutique : nom de l’éditeur, code, installations, étoiles, signalements", "The widget store and its moderation", "La boutique de widgets et sa modération", "Contract", "Contrat", "Until withdrawn, removed or the account is deleted", "Jusqu’au retrait, à la suppression ou à celle du compte"],
  ["Contact messages: category, optional address and subject, the message, the sender's network address", "Messages de contact : catégorie, adresse et objet facultatifs, le message, l’adresse réseau de l’expéditeur", "Answering, and stopping abuse of the form", "Répondre, et empêcher l’abus du formulaire", "Legitimate interest", "Intérêt légitime", "The network address 30 days; the message while it is needed to handle the request", "L’adresse réseau 30 jours ; le message le temps de traiter la demande"],
  ["Rate-limit counters keyed by a keyed hash of a network address or account", "Compteurs de limitation indexés par une empreinte à clé d’une adresse réseau ou d’un compte", "Protection against password guessing and floods", "Protection contre les essais de mots de passe et les abus", "Legitimate interest", "Intérêt légitime", "At most one hour", "Une heure au plus"],
  ["Server log lines: method, route pattern, status, duration — never paths, bodies or tokens", "Journaux du serveur : méthode, modèle de route, statut, durée — jamais les chemins, corps ou jetons", "Running and repairing the service", "Faire fonctionner et réparer le service", "Legitimate interest", "Intérêt légitime", "As long as the host's log rotation keeps them", "Le temps que la rotation des journaux de l’hébergeur les garde"],
];

/**
 * Section numbers are typed into the titles, not computed, and other sentences cite them: the
 * warning in section 2 and section 3 of the terms both point to section 5 here. Inserting or
 * moving a section therefore means renumbering the titles and those references, in both languages.
 * The ids carry no number, so fragment links survive a renumbering but break if an id is renamed.
 * Section 4 turns each eight-string row of RETAINED_DATA into four bilingual cells, which must
 * stay in the order of the four headers. Retention periods and cookie names are plain prose, so a
 * change in the service's behaviour must be copied here by hand.
 */
export const PRIVACY_POLICY: LegalDocumentData = {
  title: t("Privacy Policy", "Politique de confidentialité"),
  updated: POLICY_REVISION_DATE,
  lead: t(
    "Korvane is built so that the service holds as little as possible about you and cannot read your notes. This policy says what the server keeps, why, for how long, and what you can ask of us.",
    "Korvane est conçu pour que le service détienne le moins possible à votre sujet et ne puisse pas lire vos notes. Cette politique dit ce que le serveur conserve, pourquoi, combien de temps, et ce que vous pouvez nous demander.",
  ),
  sections: [
    {
      id: "who",
      title: t("1. Who is responsible", "1. Qui est responsable"),
      blocks: [
        p("The operator named in the legal notice (/legal/) is responsible for the processing described here.", "L’exploitant nommé dans les mentions légales (/legal/) est responsable des traitements décrits ici."),
        p(`One address serves every request, including those about your data: ${CONTACT_ADDRESS}, or the contact form (/contact/).`, `Une seule adresse sert à toutes les demandes, y compris celles sur vos données : ${CONTACT_ADDRESS}, ou le formulaire de contact (/contact/).`),
      ],
    },
    {
      id: "principle",
      title: t("2. The principle: encrypted on your device", "2. Le principe : chiffré sur votre appareil"),
      blocks: [
        p("Your notes, their names, their attachments and their history are encrypted in your browser, with a key that never leaves your devices unencrypted, before anything is sent to the server.", "Vos notes, leurs noms, leurs pièces jointes et leur historique sont chiffrés dans votre navigateur, avec une clé qui ne quitte jamais vos appareils en clair, avant tout envoi au serveur."),
        p("It follows that we cannot read, search, scan or hand over the content of your notes, and that we cannot restore them if you lose both your password and your recovery code.", "Il en découle que nous ne pouvons ni lire, ni rechercher, ni analyser, ni remettre le contenu de vos notes, et que nous ne pouvons pas les restaurer si vous perdez à la fois votre mot de passe et votre code de récupération."),
        info("What you share is readable by those you share it with: a share link carries its key after the dot, and anyone holding the whole link can open what it points to.", "Ce que vous partagez est lisible par ceux avec qui vous le partagez : un lien de partage porte sa clé après le point, et quiconque détient le lien entier peut ouvrir ce qu’il désigne."),
        warn("The exception: an account administered by an organisation may have its key deposited with that organisation's key service, which can then open it. See section 5.", "L’exception : un compte administré par une organisation peut avoir sa clé déposée auprès du service de séquestre de cette organisation, qui peut alors l’ouvrir. Voir la section 5."),
      ],
    },
    {
      id: "pseudonymous",
      title: t("3. Pseudonymous, not anonymous", "3. Pseudonyme, pas anonyme"),
      blocks: [
        p("The server never receives your user name in clear: it keeps a hash of it. If you attach an e-mail address, it keeps only a keyed hash of the address; the address itself is held only while a mail is being sent to it.", "Le serveur ne reçoit jamais votre nom d’utilisateur en clair : il en garde une empreinte. Si vous ajoutez une adresse e-mail, il n’en garde qu’une empreinte à clé ; l’adresse elle-même n’est détenue que le temps d’envoyer un message."),
        p("These records are pseudonymous: someone who already knows your user name or address can recognise its hash. The data-protection rules therefore still apply to them.", "Ces données sont pseudonymes : qui connaît déjà votre nom d’utilisateur ou votre adresse peut en reconnaître l’empreinte. Les règles de protection des données s’y appliquent donc toujours."),
        warn("Publishing a widget in the store shows the publisher's user name to every user of the store.", "Publier un widget dans la boutique montre le nom de l’éditeur à tous les utilisateurs de la boutique."),
      ],
    },
    {
      id: "what",
      title: t("4. What the server keeps", "4. Ce que le serveur conserve"),
      blocks: [
        p("Every kind of record the server keeps, with its purpose, its legal basis and how long it is kept:", "Chaque type de donnée que le serveur conserve, avec sa finalité, sa base légale et sa durée de conservation :"),
        {
          kind: "table",
          head: [t("Data", "Donnée"), t("Purpose", "Finalité"), t("Legal basis", "Base légale"), t("Retention", "Conservation")],
          rows: RETAINED_DATA.map(([den, dfr, pen, pfr, ben, bfr, ren, rfr]) => [t(den, dfr), t(pen, pfr), t(ben, bfr), t(ren, rfr)]),
        },
        info("Deleting your account from the settings removes every record above that belongs to it, at once.", "Supprimer votre compte depuis les réglages efface aussitôt toutes les données ci-dessus qui lui appartiennent."),
      ],
    },
    {
      id: "organisation",
      title: t("5. Accounts of an organisation", "5. Comptes d’une organisation"),
      blocks: [
        p("An organisation (an employer, a school) can administer the accounts of its members. What follows applies only to such accounts, and the sign-in screen says when an account is one.", "Une organisation (un employeur, une école) peut administrer les comptes de ses membres. Ce qui suit ne vaut que pour ces comptes, et l’écran de connexion indique quand un compte en est un."),
        warn("The organisation's key service can hold a copy of the account's key (a deposit). With it, the organisation's administrators can open the account's notebook.", "Le service de séquestre de l’organisation peut détenir une copie de la clé du compte (un dépôt). Avec elle, les administrateurs de l’organisation peuvent ouvrir le carnet du compte."),
        p("The deposit is made by your own device, sealed for the organisation's key service; our server stores only what it cannot open.", "Le dépôt est fait par votre propre appareil, scellé pour le service de séquestre de l’organisation ; notre serveur n’en stocke que ce qu’il ne peut ouvrir."),
        p("The key service is run by the organisation, not by us; its own terms and its operator apply to it.", "Le service de séquestre est exploité par l’organisation, pas par nous ; ses propres conditions et son exploitant s’y appliquent."),
        p("Every opening of an account by the organisation is written to a log that the member is shown at the next sign-in.", "Chaque ouverture d’un compte par l’organisation est inscrite dans un journal présenté au membre à la connexion suivante."),
        p("Sign-in may go through the organisation's identity provider, which then learns when you sign in.", "La connexion peut passer par le fournisseur d’identité de l’organisation, qui sait alors quand vous vous connectez."),
        p("The AI assistant of an organisation account may go through the organisation's relay, which can see the questions sent through it.", "L’assistant IA d’un compte d’organisation peut passer par le relais de l’organisation, qui voit les questions qui y transitent."),
        p("The organisation's console lists its members, their roles and the state of their deposits; it does not show note contents unless an opening is made.", "La console de l’organisation liste ses membres, leurs rôles et l’état de leurs dépôts ; elle ne montre pas le contenu des notes sans ouverture."),
        p("The organisation may restrict sharing (public links, shares inside or outside it) and the widget store for its members.", "L’organisation peut restreindre le partage (liens publics, partages internes ou externes) et la boutique de widgets pour ses membres."),
        p("The organisation may lock some settings for its members; the settings window shows which.", "L’organisation peut verrouiller certains réglages pour ses membres ; la fenêtre des réglages indique lesquels."),
        p("The organisation's policy is signed; your device checks the signature and warns when it does not match.", "La politique de l’organisation est signée ; votre appareil vérifie la signature et avertit en cas de discordance."),
        p("Leaving an organisation ends its administration of the account from then on; a deposit already made stays with its key service until the organisation removes it.", "Quitter une organisation met fin à son administration du compte pour la suite ; un dépôt déjà fait reste auprès de son service de séquestre jusqu’à ce que l’organisation le retire."),
        p("For the processing done by the organisation itself, the organisation is responsible: ask it first.", "Pour les traitements faits par l’organisation elle-même, c’est elle qui est responsable : adressez-vous d’abord à elle."),
        info("An account you create yourself, outside any organisation, has no deposit: nobody but you can open it.", "Un compte que vous créez vous-même, hors de toute organisation, n’a pas de dépôt : personne d’autre que vous ne peut l’ouvrir."),
      ],
    },
    {
      id: "leaves",
      title: t("6. When content leaves the encrypted store", "6. Quand un contenu quitte le stockage chiffré"),
      blocks: [
        p("Four features move content beyond the encrypted store, each only when you use it.", "Quatre fonctions font sortir un contenu du stockage chiffré, chacune seulement quand vous l’utilisez."),
        p("The AI assistant sends your question and the parts of your notes it needs to the AI provider whose key you entered; that provider's terms apply.", "L’assistant IA envoie votre question et les parties de vos notes nécessaires au fournisseur d’IA dont vous avez saisi la clé ; ses conditions s’appliquent."),
        p("Share links and shares make what they point to readable by whoever holds them.", "Les liens et les partages rendent ce qu’ils désignent lisible par qui les détient."),
        p("Code blocks may download packages and engines from the public sources they name; your code and data stay in the browser.", "Les blocs de code peuvent télécharger des paquets et des moteurs depuis les sources publiques qu’ils nomment ; votre code et vos données restent dans le navigateur."),
        p("Exports write your content in clear to a file on your device.", "Les exports écrivent votre contenu en clair dans un fichier de votre appareil."),
        p("Nothing else sends note content anywhere, and we use no advertising or tracking service.", "Rien d’autre n’envoie de contenu de notes nulle part, et nous n’utilisons aucun service de publicité ni de pistage."),
      ],
    },
    {
      id: "processors",
      title: t("7. Other parties involved", "7. Autres intervenants"),
      blocks: [
        p("Two parties besides us take part in running the service:", "Deux intervenants, en plus de nous, prennent part au fonctionnement du service :"),
        {
          kind: "ul",
          items: [
            t(`the hosting provider named in the legal notice, whose servers and object storage in ${HOSTING_REGION.en} hold the records above;`, `l’hébergeur nommé dans les mentions légales, dont les serveurs et le stockage objet situés dans ${HOSTING_REGION.fr} détiennent les données ci-dessus ;`),
            t("our own mail server, which sends address confirmations and recovery links, and nothing else.", "notre propre serveur de messagerie, qui envoie les confirmations d’adresse et les liens de récupération, et rien d’autre."),
          ],
        },
        p("No data is sold, and none is transferred outside that region by us.", "Aucune donnée n’est vendue, et nous n’en transférons aucune hors de cette région."),
      ],
    },
    {
      id: "cookies",
      title: t("8. Cookies and browser storage", "8. Cookies et stockage du navigateur"),
      blocks: [
        p("Two cookies, both necessary: korvane_sid keeps your session (unreadable by the page's scripts, sent only to the service's API), and korvane_user holds the hash of your user name so the page knows whose notebook to open. Neither tracks you elsewhere.", "Deux cookies, tous deux nécessaires : korvane_sid garde votre session (illisible par les scripts de la page, envoyé seulement à l’API du service), et korvane_user contient l’empreinte de votre nom d’utilisateur pour que la page sache quel carnet ouvrir. Aucun ne vous suit ailleurs."),
        p("Your notebook itself is kept in the browser's storage (IndexedDB), encrypted; the language you chose is kept in its local storage. Clearing the site's data removes them from that browser.", "Votre carnet lui-même est conservé dans le stockage du navigateur (IndexedDB), chiffré ; la langue choisie est conservée dans son stockage local. Effacer les données du site les retire de ce navigateur."),
      ],
    },
    {
      id: "rights",
      title: t("9. Your rights", "9. Vos droits"),
      blocks: [
        p("You may ask for access to, correction, erasure or portability of your data, object to its processing or ask for it to be restricted.", "Vous pouvez demander l’accès à vos données, leur rectification, leur effacement ou leur portabilité, vous opposer à leur traitement ou en demander la limitation."),
        p(`Write to ${CONTACT_ADDRESS} or use the contact form with "My personal data"; we answer within one month. Deleting your account and exporting your notes can be done at any time from the settings.`, `Écrivez à ${CONTACT_ADDRESS} ou utilisez le formulaire de contact avec « Mes données personnelles » ; nous répondons sous un mois. La suppression du compte et l’export des notes se font à tout moment depuis les réglages.`),
        warn("As we only hold hashes of your user name and address, we may need you to prove that an account is yours, for instance by signing in, before acting on a request.", "Comme nous ne détenons que des empreintes de votre nom d’utilisateur et de votre adresse, il peut nous falloir la preuve qu’un compte est le vôtre, par exemple en vous connectant, avant de donner suite."),
        p("You may also complain to your data-protection authority (in France, the CNIL).", "Vous pouvez aussi saisir votre autorité de protection des données (en France, la CNIL)."),
      ],
    },
    {
      id: "changes",
      title: t("10. Changes to this policy", "10. Modifications de cette politique"),
      blocks: [p("Each revision is dated at the top of this page; a change that affects what is kept is announced in the application before it applies.", "Chaque révision est datée en haut de cette page ; un changement qui touche ce qui est conservé est annoncé dans l’application avant de s’appliquer.")],
    },
  ],
};

/**
 * Several numbers here are cited as text. Section 3 sends readers to section 5 of the privacy
 * policy, section 4 announces the measures of sections 7 and 8, and the licences page cites
 * section 10 of these terms, so keep all of them in step when sections move. Ids need to be unique
 * only within one document, which is why "changes" appears both here and in the privacy policy.
 * Section 9 says that no plan can be bought, which agrees with the landing page's plan cards:
 * their buttons either open sign-up or are disabled. Offering a paid plan would mean changing
 * both.
 */
export const TERMS_OF_SERVICE: LegalDocumentData = {
  title: t("Terms of Service", "Conditions d'utilisation"),
  updated: POLICY_REVISION_DATE,
  lead: t(
    "These terms govern the use of Korvane, the notebook application and the service that synchronises and shares it. Creating an account means accepting them, together with the privacy policy (/privacy/).",
    "Ces conditions régissent l’utilisation de Korvane, l’application de carnet et le service qui la synchronise et la partage. Créer un compte vaut acceptation de ces conditions et de la politique de confidentialité (/privacy/).",
  ),
  sections: [
    {
      id: "agreement",
      title: t("1. Agreement", "1. Acceptation"),
      blocks: [
        p("By creating an account or using the service you accept these terms. If you use it for an organisation, you accept them for it too.", "En créant un compte ou en utilisant le service, vous acceptez ces conditions. Si vous l’utilisez pour une organisation, vous les acceptez aussi pour elle."),
        p("You must be at least 15 years old, or have the consent of a parent or guardian.", "Vous devez avoir au moins 15 ans, ou l’accord d’un parent ou tuteur."),
      ],
    },
    {
      id: "recovery",
      title: t("2. Your password and recovery code", "2. Votre mot de passe et votre code de récupération"),
      blocks: [
        warn("Your notes are encrypted with a key only your password and your recovery code can open. If you lose both, nobody — not us either — can recover your notes.", "Vos notes sont chiffrées avec une clé que seuls votre mot de passe et votre code de récupération peuvent ouvrir. Si vous perdez les deux, personne — pas même nous — ne peut récupérer vos notes."),
        p("Keep the recovery code shown at sign-up somewhere safe and apart from your devices.", "Conservez le code de récupération affiché à l’inscription en lieu sûr, à l’écart de vos appareils."),
        p("If you confirmed an e-mail address, recovery also needs a link mailed to it.", "Si vous avez confirmé une adresse e-mail, la récupération nécessite aussi un lien envoyé à cette adresse."),
        p("You are responsible for what is done with your account; tell us if you think it has been used by someone else.", "Vous êtes responsable de ce qui est fait avec votre compte ; prévenez-nous si vous pensez qu’un tiers l’a utilisé."),
      ],
    },
    {
      id: "organisation-accounts",
      title: t("3. Accounts administered by an organisation", "3. Comptes administrés par une organisation"),
      blocks: [
        p("An organisation may administer the accounts of its members: how they sign in, what they may share, and which settings they may change.", "Une organisation peut administrer les comptes de ses membres : leur connexion, ce qu’ils peuvent partager et les réglages qu’ils peuvent modifier."),
        warn("Its administrators may be able to open such an account's notebook through its key service (privacy policy, section 5).", "Ses administrateurs peuvent être en mesure d’ouvrir le carnet d’un tel compte par son service de séquestre (politique de confidentialité, section 5)."),
        p("The organisation's own agreement with its members applies beside these terms.", "L’accord propre de l’organisation avec ses membres s’applique en plus de ces conditions."),
        p("If the organisation stops using the service, its members' accounts may be suspended or handed back to them as it decides.", "Si l’organisation cesse d’utiliser le service, les comptes de ses membres peuvent être suspendus ou leur être rendus selon sa décision."),
      ],
    },
    {
      id: "acceptable-use",
      title: t("4. Acceptable use", "4. Usage acceptable"),
      blocks: [
        p("Your notes are yours, and we cannot see them. What you share, publish or send through the service must respect the law and others' rights.", "Vos notes vous appartiennent et nous ne pouvons pas les voir. Ce que vous partagez, publiez ou envoyez par le service doit respecter la loi et les droits d’autrui."),
        p("In particular, you must not use the service to:", "En particulier, vous ne devez pas utiliser le service pour :"),
        {
          kind: "ul",
          items: [
            t("share content that is illegal, including content exploiting minors;", "partager un contenu illicite, y compris l’exploitation de mineurs ;"),
            t("infringe copyright or other intellectual property;", "porter atteinte au droit d’auteur ou à d’autres droits de propriété intellectuelle ;"),
            t("harass, threaten or expose other people's private information;", "harceler, menacer ou divulguer les informations privées d’autrui ;"),
            t("distribute malware, or widgets that deceive about what they do;", "diffuser des logiciels malveillants, ou des widgets trompeurs sur ce qu’ils font ;"),
            t("attack, overload or probe the service or other users;", "attaquer, surcharger ou sonder le service ou d’autres utilisateurs ;"),
            t("send spam or run automated accounts.", "envoyer du spam ou exploiter des comptes automatisés."),
          ],
        },
        p("Breaking these rules may lead to the measures of sections 7 and 8.", "Enfreindre ces règles peut entraîner les mesures des sections 7 et 8."),
      ],
    },
    {
      id: "sharing",
      title: t("5. Sharing", "5. Partage"),
      blocks: [
        p("You decide what you share and with whom, and you are responsible for it.", "Vous décidez de ce que vous partagez et avec qui, et vous en êtes responsable."),
        warn("Whoever holds an edit link can change the shared pages. Share edit links only with people you trust.", "Qui détient un lien d’édition peut modifier les pages partagées. Ne les confiez qu’à des personnes de confiance."),
        p("You can revoke a link or a share at any time; those who already copied the content keep their copy.", "Vous pouvez révoquer un lien ou un partage à tout moment ; ceux qui ont déjà copié le contenu gardent leur copie."),
      ],
    },
    {
      id: "store",
      title: t("6. The widget store", "6. La boutique de widgets"),
      blocks: [
        p("Publishing a widget makes its code and your user name visible to every user of the store.", "Publier un widget rend son code et votre nom d’utilisateur visibles de tous les utilisateurs de la boutique."),
        p("You must have the right to publish what you publish, and grant users the right to install and run it.", "Vous devez avoir le droit de publier ce que vous publiez, et accordez aux utilisateurs le droit de l’installer et de l’exécuter."),
        p("Installing a widget means trusting its author with the permissions you grant it; review them.", "Installer un widget revient à confier à son auteur les permissions que vous lui accordez ; vérifiez-les."),
        warn("We check widgets only when they are reported; a widget is not endorsed by us because it is in the store.", "Nous n’examinons les widgets que lorsqu’ils sont signalés ; sa présence dans la boutique ne vaut pas approbation."),
        p("We may hide or remove a widget that breaks these terms; reports from several users hide it until reviewed.", "Nous pouvons masquer ou retirer un widget qui enfreint ces conditions ; les signalements de plusieurs utilisateurs le masquent jusqu’à examen."),
      ],
    },
    {
      id: "reporting",
      title: t("7. Reporting content", "7. Signaler un contenu"),
      blocks: [
        p("Report content reachable through a share link from the report page (/report/), and a widget from its store page.", "Signalez un contenu accessible par un lien de partage depuis la page de signalement (/report/), et un widget depuis sa page dans la boutique."),
        p("As content is encrypted, we can act on access only: revoke the link and suspend the account behind it.", "Le contenu étant chiffré, nous ne pouvons agir que sur l’accès : révoquer le lien et suspendre le compte qui l’a créé."),
        p("We answer every report that gives an address, and tell when something is out of our reach.", "Nous répondons à tout signalement qui donne une adresse, et disons quand une chose est hors de notre portée."),
      ],
    },
    {
      id: "suspension",
      title: t("8. Suspension and closing", "8. Suspension et clôture"),
      blocks: [
        p("We may suspend an account that breaks these terms or endangers the service, and say why unless the law forbids it.", "Nous pouvons suspendre un compte qui enfreint ces conditions ou met le service en danger, et en dire la raison sauf interdiction légale."),
        p("You may close your account at any time from the settings; everything it holds on the server is then deleted.", "Vous pouvez clore votre compte à tout moment depuis les réglages ; tout ce qu’il détient sur le serveur est alors supprimé."),
      ],
    },
    {
      id: "price",
      title: t("9. Price", "9. Prix"),
      blocks: [p("The service is free of charge today. No plan can be bought; a paid plan, if one is offered, will have terms of its own, accepted separately.", "Le service est gratuit aujourd’hui. Aucune offre ne peut être achetée ; une offre payante, si elle est proposée, aura ses propres conditions, acceptées séparément.")],
    },
    {
      id: "ip",
      title: t("10. Who owns what", "10. Propriété"),
      blocks: [
        p("Your notes and widgets remain yours. You give us only the right to store and transmit them, encrypted, to run the service.", "Vos notes et widgets restent les vôtres. Vous nous accordez seulement le droit de les stocker et de les transmettre, chiffrés, pour faire fonctionner le service."),
        p("The application and the service belong to their operator; the licences page (/license/) says what you may do with them.", "L’application et le service appartiennent à leur exploitant ; la page des licences (/license/) dit ce que vous pouvez en faire."),
        p("The free components shipped with the application keep their own licences.", "Les composants libres livrés avec l’application conservent leurs propres licences."),
      ],
    },
    {
      id: "liability",
      title: t("11. Availability and liability", "11. Disponibilité et responsabilité"),
      blocks: [
        p("We do our best to keep the service available and your data safe, but cannot promise it will never be interrupted. Your notebook stays usable offline in your browser meanwhile.", "Nous faisons de notre mieux pour que le service reste disponible et vos données sûres, sans pouvoir garantir qu’il ne sera jamais interrompu. Votre carnet reste utilisable hors ligne dans votre navigateur pendant ce temps."),
        p("Within what the law allows, we are not liable for indirect losses; nothing here limits your rights as a consumer.", "Dans les limites permises par la loi, nous ne sommes pas responsables des pertes indirectes ; rien ici ne limite vos droits de consommateur."),
      ],
    },
    {
      id: "changes",
      title: t("12. Changes to these terms", "12. Modifications de ces conditions"),
      blocks: [p("A revision is dated at the top of this page and announced in the application before it applies; continuing to use the service afterwards means accepting it.", "Une révision est datée en haut de cette page et annoncée dans l’application avant de s’appliquer ; continuer à utiliser le service ensuite vaut acceptation.")],
    },
    {
      id: "law",
      title: t("13. Applicable law", "13. Droit applicable"),
      blocks: [p("These terms are governed by French law. Before any court, write to us: most questions are settled that way.", "Ces conditions sont régies par le droit français. Avant toute action en justice, écrivez-nous : la plupart des questions se règlent ainsi.")],
    },
  ],
};

/**
 * The other documents lean on this one: the privacy policy names neither the operator nor the host
 * itself but refers to the legal notice for both, so those two sections must stay. The callout
 * under the publisher line speaks of "the same address" and only makes sense directly after that
 * paragraph. The hosting region is also inserted into section 7 of the privacy policy, so a new
 * region changes two documents that are dated by different constants, and both dates need moving.
 * The inserted values are read once, when the module loads.
 */
export const LEGAL_NOTICE: LegalDocumentData = {
  title: t("Legal Notice", "Mentions légales"),
  updated: NOTICE_REVISION_DATE,
  lead: t("Who publishes this site and the service, and who hosts them.", "Qui édite ce site et le service, et qui les héberge."),
  sections: [
    {
      id: "publisher",
      title: t("Publisher", "Éditeur"),
      blocks: [
        p(PUBLISHER_LINE.en, PUBLISHER_LINE.fr),
        info("The operator's identity and registration details are given on request at the same address.", "L’identité et les informations d’immatriculation de l’exploitant sont communiquées sur demande à la même adresse."),
      ],
    },
    {
      id: "host",
      title: t("Host", "Hébergeur"),
      blocks: [
        p(HOSTING_PROVIDER_LINE.en, HOSTING_PROVIDER_LINE.fr),
        p(`The servers and the object storage that hold the service's data are located in ${HOSTING_REGION.en}.`, `Les serveurs et le stockage objet qui détiennent les données du service sont situés dans ${HOSTING_REGION.fr}.`),
      ],
    },
    {
      id: "open-source",
      title: t("Free components", "Composants libres"),
      blocks: [p("The application ships free components under their own licences; the licences page (/license/) lists them.", "L’application intègre des composants libres sous leurs propres licences ; la page des licences (/license/) les énumère.")],
    },
    {
      id: "contact",
      title: t("Contact", "Contact"),
      blocks: [
        p(`For any request: ${CONTACT_ADDRESS}, or the contact form (/contact/).`, `Pour toute demande : ${CONTACT_ADDRESS}, ou le formulaire de contact (/contact/).`),
        p("A widget of the store is reported from its own page in the store, with its report button.", "Un widget de la boutique se signale depuis sa propre page dans la boutique, avec son bouton de signalement."),
      ],
    },
  ],
};

/**
 * Section 1 refers to section 4 of this page and to section 10 of the terms, so renumbering either
 * document means correcting that text. The table in section 4 has one row per entry of
 * SHIPPED_COMPONENTS, in that list's order; an empty list would leave only the header row. Each
 * cell passes the same string for both languages, so a component's description reads the same on
 * the French page, and its homepage is shown as text, not as a link. The callout after the table
 * promises source for components under a copyleft licence, so adding such a component extends that
 * commitment.
 */
export const LICENCES: LegalDocumentData = {
  title: t("Licences", "Licences"),
  updated: LICENCES_REVISION_DATE,
  lead: t("What you may do with the application, what stays yours, and the free components it ships.", "Ce que vous pouvez faire de l’application, ce qui reste à vous, et les composants libres qu’elle intègre."),
  sections: [
    {
      id: "software",
      title: t("1. The application", "1. L’application"),
      blocks: [
        p("The application's own code is proprietary: it belongs to its operator, and its source is not published.", "Le code propre de l’application est propriétaire : il appartient à son exploitant, et sa source n’est pas publiée."),
        p("You may use the application through the service, in any browser, for your own notes, personal or professional.", "Vous pouvez utiliser l’application par le service, dans tout navigateur, pour vos propres notes, personnelles ou professionnelles."),
        p("You may not copy, modify, resell or redistribute it, except as the law allows.", "Vous ne pouvez ni la copier, ni la modifier, ni la revendre, ni la redistribuer, sauf ce que la loi permet."),
        info("The free components it includes are not covered by this: each keeps its own licence (section 4).", "Les composants libres qu’elle contient n’en relèvent pas : chacun garde sa propre licence (section 4)."),
        p("Widgets you install from the store are licensed by their authors.", "Les widgets installés depuis la boutique sont concédés par leurs auteurs."),
        p("These terms are those of the terms of service (/terms/), section 10.", "Ces règles sont celles des conditions d’utilisation (/terms/), section 10."),
      ],
    },
    {
      id: "instances",
      title: t("2. Running an instance", "2. Exploiter une instance"),
      blocks: [
        p("Running the service on your own servers needs a written agreement with the operator.", "Exploiter le service sur vos propres serveurs nécessite un accord écrit avec l’exploitant."),
        p("Organisations wanting their own key service or sign-in may ask for one.", "Les organisations qui veulent leur propre service de séquestre ou leur propre connexion peuvent en demander un."),
        p(`Write to ${CONTACT_ADDRESS}.`, `Écrivez à ${CONTACT_ADDRESS}.`),
      ],
    },
    {
      id: "yours",
      title: t("3. What stays yours", "3. Ce qui reste à vous"),
      blocks: [
        p("Your notes remain yours, whatever they hold.", "Vos notes restent les vôtres, quel que soit leur contenu."),
        p("Widgets you write remain yours; publishing one in the store lets users install and run it.", "Les widgets que vous écrivez restent les vôtres ; en publier un dans la boutique permet aux utilisateurs de l’installer et de l’exécuter."),
        p("Exports are yours to use as you like.", "Les exports sont à vous, à utiliser comme vous l’entendez."),
        info("We claim no right over your content beyond storing and transmitting it, encrypted.", "Nous ne revendiquons aucun droit sur votre contenu au-delà de son stockage et de sa transmission, chiffrés."),
      ],
    },
    {
      id: "open-source",
      title: t("4. Free components", "4. Composants libres"),
      blocks: [
        p("The application ships these free components to your browser, each under its own licence:", "L’application livre ces composants libres à votre navigateur, chacun sous sa propre licence :"),
        {
          kind: "table",
          head: [t("Component", "Composant"), t("Used for", "Usage"), t("Licence", "Licence"), t("Project", "Projet")],
          rows: SHIPPED_COMPONENTS.map((c) => [t(c.name, c.name), t(c.description, c.description), t(c.license, c.license), t(c.homepage, c.homepage)]),
        },
        info(`For the components under a copyleft licence, we will provide the corresponding source, for at least three years, to anyone who asks at ${CONTACT_ADDRESS}.`, `Pour les composants sous licence à réciprocité, nous fournirons la source correspondante, pendant au moins trois ans, à quiconque la demande à ${CONTACT_ADDRESS}.`),
        p("Their licence texts come with each component's package.", "Le texte de leur licence accompagne le paquet de chaque composant."),
      ],
    },
    {
      id: "asking",
      title: t("5. Asking", "5. Demander"),
      blocks: [
        p(`For a licence, an agreement or the source of a free component, write to ${CONTACT_ADDRESS}.`, `Pour une licence, un accord ou la source d’un composant libre, écrivez à ${CONTACT_ADDRESS}.`),
        p("Say which component or use you mean; we answer within a month.", "Précisez le composant ou l’usage visé ; nous répondons sous un mois."),
      ],
    },
  ],
};
