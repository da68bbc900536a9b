// The texts of the server's mails: English, then French, the link once between them.
import type { MailMessage } from "./mailer";

/**
 * Puts the link on a line of its own, with a blank line on either side, so that neither text runs
 * into it. The arguments follow the order of the finished message: English, link, French.
 */
function bilingual(to: string, subject: string, english: string, link: string, french: string): MailMessage {
  return { to, subject, text: `${english}\n\n${link}\n\n${french}\n` };
}

/**
 * The 24 hours stand as plain words in both languages; nothing here sets how long the link works,
 * so a change of that period has to be made in both texts.
 */
export function confirmationMail(to: string, link: string): MailMessage {
  return bilingual(
    to,
    "Confirm your email address / Confirmez votre adresse",
    "Open this link within 24 hours to confirm this address for your Korvane account. It then becomes the second step of account recovery. If you did not ask for this, ignore this message.",
    link,
    "Ouvrez ce lien dans les 24 heures pour confirmer cette adresse pour votre compte Korvane. Elle devient alors la seconde étape de la récupération du compte. Si vous n’avez rien demandé, ignorez ce message.",
  );
}

/**
 * The one hour and the single use are wording too, stated once per language.
 */
export function recoveryMail(to: string, link: string): MailMessage {
  return bilingual(
    to,
    "Recover your account / Récupérez votre compte",
    "Open this link within one hour to set a new password for your Korvane account. It works once, and you will need your recovery code on the page it opens. If you did not ask for this, ignore this message: nothing changes.",
    link,
    "Ouvrez ce lien dans l’heure pour choisir un nouveau mot de passe pour votre compte Korvane. Il ne sert qu’une fois, et votre code de récupération sera demandé sur la page qu’il ouvre. Si vous n’avez rien demandé, ignorez ce message : rien ne change.",
  );
}
