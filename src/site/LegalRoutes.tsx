// INTERIM: the panel's name and properties only; it renders at most an empty placeholder. The issue
// that builds this panel replaces the module in place. Loaded lazily: never import it statically.

export type LegalPageName = "privacy" | "terms" | "legal" | "license" | "contact" | "report";

export interface LegalRoutesProps {
  page: LegalPageName;
  onBack: () => void;
}

export function LegalRoutes({ page }: LegalRoutesProps) {
  return <main data-kv="legal-page" data-page={page} />;
}
