// The operator's own details, written into the legal pages and the contact page. Placeholders in
// this build: whoever runs the service fills them in (see README.md of this folder).
import type { BilingualText } from "./onboardingContent";

/** The one address for every request: questions, reports, security, personal data, licences. */
export const CONTACT_ADDRESS = "contact@korvane.invalid";

/** The hosting provider with its postal address and telephone number. */
export const HOSTING_PROVIDER_LINE: BilingualText = {
  en: "Hosting provider: [name of the hosting company], [postal address], [telephone number].",
  fr: "Hébergeur : [nom de l’hébergeur], [adresse postale], [numéro de téléphone].",
};

/** Where the servers and the object storage are. */
export const HOSTING_REGION: BilingualText = {
  en: "the European Union",
  fr: "l’Union européenne",
};
