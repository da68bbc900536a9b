// The "organisation" section: what the member's organisation can do with the account,
// whether its policy was verified, and where the member's key stands at its key service.
import { Suspense, lazy, useContext, useMemo, useState } from "react";
import { ArrowLeft, Building2, ShieldAlert, ShieldCheck, SlidersHorizontal } from "lucide-react";
import { useI18n } from "../app/index";
import { LazyImportErrorBoundary } from "../app/errorBoundaries";
import { ConsoleLoading, ConsolePortsContext, OWN_ORG_SCOPE, type ConsolePorts } from "../organisations/index";
import { SettingRow, SettingsGroup } from "./kit";
import { SettingsPortsContext, SettingsShellContext, type SettingsOrg } from "./panelProps";

const OrgConsole = lazy(() => import("../organisations/console/OrgConsole"));

/** Roles that open the organisation's console (an auditor only reads there). */
export const CONSOLE_ROLES: readonly string[] = ["owner", "admin", "auditor"];

const ROLES: Record<string, { en: string; fr: string }> = {
  owner: { en: "Owner", fr: "Propriétaire" },
  admin: { en: "Administrator", fr: "Administrateur" },
  auditor: { en: "Auditor", fr: "Auditeur" },
  member: { en: "Member", fr: "Membre" },
};

/** Where the member's key stands: deposited under the current key, under an older one, or not at all. */
export function escrowStanding(org: Pick<SettingsOrg, "escrowed" | "escrowStale">): "current" | "stale" | "none" {
  if (!org.escrowed) return "none";
  return org.escrowStale === true ? "stale" : "current";
}

/** The console in place of the section, with the way back. */
function ConsoleInPlace({ org, onBack }: { org: SettingsOrg; onBack: () => void }) {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const consolePorts = useMemo<ConsolePorts>(() => ({ server: ports?.org?.server ?? (() => null), ...(ports?.org?.vault ? { vault: ports.org.vault } : {}) }), [ports]);
  return (
    <div className="kv-settings-org-console">
      <button type="button" className="kv-settings-button" onClick={onBack} data-kv="org-console-back">
        <ArrowLeft size={13} aria-hidden="true" /> {tl("Back to my organisation", "Retour à mon organisation")}
      </button>
      <ConsolePortsContext.Provider value={consolePorts}>
        <LazyImportErrorBoundary>
          <Suspense fallback={<ConsoleLoading />}>
            <OrgConsole scope={OWN_ORG_SCOPE} isSysAdmin={false} org={org.context ?? null} />
          </Suspense>
        </LazyImportErrorBoundary>
      </ConsolePortsContext.Provider>
    </div>
  );
}

export function OrganisationSettings() {
  const { tl, language } = useI18n();
  const { org } = useContext(SettingsShellContext);
  const [consoleOpen, setConsoleOpen] = useState(false);
  if (org && consoleOpen && CONSOLE_ROLES.includes(org.role ?? "member")) return <ConsoleInPlace org={org} onBack={() => setConsoleOpen(false)} />;
  if (!org) {
    return (
      <SettingsGroup id="org.none" title={tl("Organisation", "Organisation")}>
        <SettingRow label={tl("This account belongs to no organisation.", "Ce compte n’appartient à aucune organisation.")} />
      </SettingsGroup>
    );
  }
  const roleId = org.role ?? "member";
  const role = ROLES[roleId] ?? { en: roleId, fr: roleId };
  const standing = escrowStanding(org);
  const policy = org.policySigned ? (org.policyFresh ? "verified" : "stale") : "unsigned";

  return (
    <>
      <SettingsGroup id="org.member" icon={<Building2 size={14} aria-hidden="true" />} title={org.label ?? tl("Organisation", "Organisation")} summary={language === "fr" ? role.fr : role.en}>
        <SettingRow
          label={tl("What your organisation can do", "Ce que peut votre organisation")}
          help={tl(
            "Your organisation holds a copy of your account key, sealed for its key service. With it, and a second administrator's approval, it can open your notes; every opening is written to its audit log and shown to you.",
            "Votre organisation détient une copie de la clé de votre compte, scellée pour son service de clés. Avec elle, et l’accord d’un second administrateur, elle peut ouvrir vos notes ; chaque ouverture est inscrite à son journal d’audit et vous est signalée.",
          )}
        >
          <span>{org.custodianUrl ?? "—"}</span>
        </SettingRow>
        <SettingRow label={tl("Policy", "Politique")}>
          <span className={policy === "verified" ? "kv-settings-ok" : "kv-settings-warn-text"} data-kv="org-policy">
            {policy === "verified" ? <ShieldCheck size={12} aria-hidden="true" /> : <ShieldAlert size={12} aria-hidden="true" />}{" "}
            {policy === "verified"
              ? tl("Signed and verified", "Signée et vérifiée")
              : policy === "stale"
                ? tl("Last verified copy (the key service could not be reached)", "Dernière copie vérifiée (service de clés injoignable)")
                : tl("Not signed", "Non signée")}
          </span>
        </SettingRow>
        <SettingRow label={tl("Your key at the key service", "Votre clé au service de clés")}>
          <span className={standing === "current" ? "kv-settings-ok" : "kv-settings-warn-text"} data-kv="org-escrow">
            {standing === "current"
              ? tl(`Deposited (key epoch ${org.escrowEpoch ?? "?"})`, `Déposée (époque de clé ${org.escrowEpoch ?? "?"})`)
              : standing === "stale"
                ? tl("Deposited under an older organisation key: re-seal it", "Déposée sous une ancienne clé de l’organisation : à resceller")
                : tl("Not deposited", "Non déposée")}
          </span>
        </SettingRow>
      </SettingsGroup>
      {CONSOLE_ROLES.includes(roleId) && (
        <SettingsGroup id="org.admin" icon={<SlidersHorizontal size={14} aria-hidden="true" />} title={tl("Administration", "Administration")}>
          <SettingRow label={tl("Organisation console", "Console de l’organisation")}>
            <button type="button" className="kv-settings-button" onClick={() => setConsoleOpen(true)} data-kv="org-console-open">
              {tl("Open the console", "Ouvrir la console")}
            </button>
          </SettingRow>
        </SettingsGroup>
      )}
    </>
  );
}
