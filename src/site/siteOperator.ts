// The operator's own details, written into the legal pages and the contact page. What the server's
// settings name (GET "/site/operator") replaces these placeholders at run time.
import type { SiteOperatorReply } from "../../protocol";
import type { BilingualText } from "./onboardingContent";
import type { LegalBlock, LegalDocumentData } from "./legalDocument";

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

/** The Legal Notice's sentence naming the publisher, before the server names it. */
export const PUBLISHER_LINE: BilingualText = {
  en: `The site and the service are published by their operator, reachable at ${CONTACT_ADDRESS}.`,
  fr: `Le site et le service sont édités par leur exploitant, joignable à ${CONTACT_ADDRESS}.`,
};

/** A document with the operator's details the server names in place of the placeholders. */
export function withOperator(doc: LegalDocumentData, operator: SiteOperatorReply | null): LegalDocumentData {
  if (!operator || (!operator.name && !operator.contact)) return doc;
  const contact = operator.contact ?? CONTACT_ADDRESS;
  const who = operator.name ? `${operator.name}${operator.address ? `, ${operator.address}` : ""}` : null;
  const lines = new Map<string, string>();
  if (who) {
    lines.set(PUBLISHER_LINE.en, `The site and the service are published by ${who}, reachable at ${contact}.`);
    lines.set(PUBLISHER_LINE.fr, `Le site et le service sont édités par ${who}, joignable à ${contact}.`);
    lines.set(HOSTING_PROVIDER_LINE.en, `Hosting provider: the service is hosted by its operator, ${who}.`);
    lines.set(HOSTING_PROVIDER_LINE.fr, `Hébergeur : le service est hébergé par son exploitant, ${who}.`);
  }
  const text = (value: string) => lines.get(value) ?? value.split(CONTACT_ADDRESS).join(contact);
  const bilingual = <T extends BilingualText>(value: T): T => ({ ...value, en: text(value.en), fr: text(value.fr) });
  const block = (b: LegalBlock): LegalBlock =>
    b.kind === "ul" ? { ...b, items: b.items.map(bilingual) } : b.kind === "table" ? { ...b, head: b.head.map(bilingual), rows: b.rows.map((row) => row.map(bilingual)) } : bilingual(b);
  return { ...doc, lead: bilingual(doc.lead), sections: doc.sections.map((section) => ({ ...section, blocks: section.blocks.map(block) })) };
}
