// Tells the member about each opening of their vault by the organisation not seen before, until
// dismissed. The openings come from the escrow status read at an organisation sign-in; the ids seen
// stay in this browser, so a dismissed opening is not shown again at later sign-ins.
import { useState } from "react";
import { ShieldAlert, X } from "lucide-react";
import { localizedPath, useI18n } from "../i18n";
import type { VaultOpening } from "./orgTypes";
import { readSeenVaultOpenings, writeSeenVaultOpenings } from "./vaultOpeningsSeen";
import "./vaultOpenings.css";

export interface VaultOpeningsNoticeProps {
  /** The store's openings, in its order. */
  openings: readonly VaultOpening[];
  /** Empties the store's list. */
  dismiss: () => void;
}

export function VaultOpeningsNotice({ openings, dismiss }: VaultOpeningsNoticeProps) {
  const { tl, language } = useI18n();
  const [seen, setSeen] = useState<string[]>(readSeenVaultOpenings);
  const fresh = openings.filter((opening) => !seen.includes(opening.id));
  if (fresh.length === 0) return null;
  const format = new Intl.DateTimeFormat(language === "fr" ? "fr-FR" : undefined, { dateStyle: "medium", timeStyle: "short" });
  const onDismiss = () => {
    const next = [...fresh.map((opening) => opening.id), ...seen].slice(0, 200);
    writeSeenVaultOpenings(next);
    setSeen(next);
    dismiss();
  };
  return (
    <section className="kv-vault-openings" role="status" aria-label={tl("Vault openings", "Ouvertures du coffre")}>
      <div className="kv-vault-openings-head">
        <ShieldAlert size={18} aria-hidden="true" />
        <p>{tl("Your organisation opened your account’s vault.", "Le coffre de votre compte a été ouvert par votre organisation.")}</p>
        <button type="button" className="kv-vault-openings-close" onClick={onDismiss} aria-label={tl("Dismiss", "Masquer")} title={tl("Dismiss", "Masquer")}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <ul>
        {fresh.map((opening) => (
          <li key={opening.id}>
            {format.format(new Date(opening.at))} — <strong>{opening.actorHint || tl("an administrator of your organisation", "un administrateur de votre organisation")}</strong> ·{" "}
            <em>« {opening.reason} »</em>
          </li>
        ))}
      </ul>
      <a href={`${localizedPath("/privacy/", language === "fr" ? "fr" : "en")}#organisation`} target="_blank" rel="noopener noreferrer">
        {tl("What your organisation can read", "Ce que votre organisation peut lire")}
      </a>
    </section>
  );
}
