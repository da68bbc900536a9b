// INTERIM: the panel's name and properties only; it renders at most an empty placeholder.
// Replaced in place when the legal pages is built. Loaded lazily: never import it statically.

export type LegalPageName = "privacy" | "terms" | "legal" | "license" | "contact" | "report";

export interface LegalRoutesProps {
  page: LegalPageName;
  onBack: () => void;
}

export function LegalRoutes({ page }: LegalRoutesProps) {
  return <main data-kv="legal-page" data-page={page} />;
}
