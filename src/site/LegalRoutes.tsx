// The legal routes: the four documents and the contact page (with "Report content" chosen for
// "/report"). Readable signed in or not; the shell renders this alone. Loaded lazily: never import
// it statically.
import type { LegalPage } from "./legalDocuments";
import { ContactPage } from "./contactForm";
import { LegalDocument, type LegalDocumentData } from "./legalDocument";
import { LEGAL_NOTICE, LICENCES, PRIVACY_POLICY, TERMS_OF_SERVICE } from "./legalDocuments";
import "./legal.css";

export interface LegalRoutesProps {
  page: LegalPage;
  onBack: () => void;
}

const DOCUMENTS: Partial<Record<LegalPage, LegalDocumentData>> = {
  privacy: PRIVACY_POLICY,
  terms: TERMS_OF_SERVICE,
  legal: LEGAL_NOTICE,
  license: LICENCES,
};

export function LegalRoutes({ page, onBack }: LegalRoutesProps) {
  const doc = Object.prototype.hasOwnProperty.call(DOCUMENTS, page) ? DOCUMENTS[page] : undefined;
  if (doc) return <LegalDocument doc={doc} onBack={onBack} />;
  return <ContactPage onBack={onBack} initialCategory={page === "report" ? "abuse" : "question"} />;
}
