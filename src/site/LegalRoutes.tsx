// The legal routes: the four documents and the contact page (with "Report content" chosen for
// "/report"). Readable signed in or not; the shell renders this alone. Loaded lazily: never import
// it statically.
import { useEffect, useState } from "react";
import type { SiteOperatorReply } from "../../protocol";
import { API_BASE, fetchWithTimeout, readReply } from "../net";
import type { LegalPage } from "./legalDocuments";
import { ContactPage } from "./contactForm";
import { withOperator } from "./siteOperator";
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

const OPERATOR_TIMEOUT_MS = 5000;

/** The operator's details the server's settings name, or null (none, or not reachable: the placeholders stay). */
async function readOperator(): Promise<SiteOperatorReply | null> {
  try {
    const response = await fetchWithTimeout({ fetch: (url, init) => fetch(url, init) }, `${API_BASE}/site/operator`, { credentials: "omit" }, OPERATOR_TIMEOUT_MS);
    return response.ok ? await readReply<SiteOperatorReply>(response, "") : null;
  } catch {
    return null;
  }
}

export function LegalRoutes({ page, onBack }: LegalRoutesProps) {
  const [operator, setOperator] = useState<SiteOperatorReply | null>(null);
  const doc = Object.prototype.hasOwnProperty.call(DOCUMENTS, page) ? DOCUMENTS[page] : undefined;
  const isDocument = doc !== undefined;
  useEffect(() => {
    if (!isDocument) return;
    let alive = true;
    void readOperator().then((read) => alive && setOperator(read));
    return () => void (alive = false);
  }, [isDocument]);
  if (doc) return <LegalDocument doc={withOperator(doc, operator)} onBack={onBack} />;
  return <ContactPage onBack={onBack} initialCategory={page === "report" ? "abuse" : "question"} />;
}
