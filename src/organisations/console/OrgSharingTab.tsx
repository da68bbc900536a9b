// The console's sharing compliance: the rule the key service declares, the members' shares that
// break it and whether they still open, and their revocation at once with a written reason. The
// revocation sends back every reviewed id, and the server revokes only those still at fault.
import { useCallback, useEffect, useState } from "react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { formatConsoleDate, reviewNonCompliantSharing, shortId, type OrgScope, type SharingComplianceReport } from "../consoleClient";
import { ConfirmBox, ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection } from "../../ui/formKit";
import { useConsolePorts } from "./consolePorts";
import { loadNewest, useNewestRead } from "./useNewestRead";
import "./policy.css";

export type OrgSharingTabProps = { scope: OrgScope };

/**
 * Caps the rows drawn in each list separately. It limits display only: counts and revocation still
 * cover the full lists, so changing it never changes what gets revoked.
 */
export const SHARING_ROWS_SHOWN = 50;
export const REVOKED_TOAST_MS = 6000;
/**
 * Failures stay up a second longer than the success message.
 */
export const SHARING_ERROR_MS = 7000;

/**
 * Wording and colour follow the boolean alone, so the same line serves the three sharing
 * permissions and the switch for existing shares.
 */
export function PolicyRuleLine({ label, allowed }: { label: string; allowed: boolean }) {
  const { tl } = useI18n();
  return (
    <div className="kv-console-line kv-sharing-rule">
      <span>{label}</span>
      <strong className={allowed ? "kv-console-tone-good" : "kv-console-tone-bad"}>{allowed ? tl("allowed", "autorisé") : tl("forbidden", "interdit")}</strong>
    </div>
  );
}

/** Every reviewed id, not only the rows shown. */
export function reviewedIds(report: SharingComplianceReport): { links: string[]; namedLinks: string[]; grants: number[] } {
  // A list missing from the report becomes an empty array, so the result has all three keys
  // whatever the server left out. Grant ids are converted from the report's form to numbers ("7"
  // becomes 7), which requires them to be numeric.
  return {
    links: (report.links ?? []).map((l) => l.id),
    namedLinks: (report.namedLinks ?? []).map((l) => l.id),
    grants: (report.grants ?? []).map((g) => Number(g.id)),
  };
}

/**
 * Sums full list lengths, with a missing list counting as zero: 51 links, 1 named link and 1 grant
 * give 53. The figure appears on the revoke button and in the confirmation title, so it must cover
 * the same three lists as reviewedIds.
 */
export const nonCompliantCount = (report: SharingComplianceReport): number => (report.links?.length ?? 0) + (report.namedLinks?.length ?? 0) + (report.grants?.length ?? 0);

function More({ count }: { count: number }) {
  const { tl } = useI18n();
  // 51 entries leave 1 and show the line; exactly 50 leave 0 and show nothing, as does any shorter
  // list.
  const more = count - SHARING_ROWS_SHOWN;
  return more > 0 ? <li className="kv-console-help">{tl(`and ${more} more`, `et ${more} autres`)}</li> : null;
}

/**
 * Mounting starts a scan whose report drives everything drawn below. The early returns handle a
 * failed scan, a missing report and an unreadable policy, in that order, so the main view can rely
 * on a report with a known policy. Revoking sends the ids of that same report and then scans
 * again.
 */
export function OrgSharingTab({ scope }: OrgSharingTabProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const { server } = useConsolePorts();
  // Stays null until a scan has delivered a report. It is also the source of the ids sent by a
  // revocation, so what is revoked matches what was on screen.
  const [report, setReport] = useState<SharingComplianceReport | null>(null);
  // Starts true because the first render happens before the effect runs; with false, that render
  // would draw nothing instead of the loading state.
  const [loading, setLoading] = useState(true);
  // Holds scan failures only. A failed revocation goes to a toast instead, because this value
  // replaces the whole tab and would take the confirmation box and the typed reason with it.
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [reason, setReason] = useState("");
  // Kept apart from loading: this one covers a revocation in flight and feeds the confirmation
  // box, while loading covers scans and feeds the re-scan button.
  const [busy, setBusy] = useState(false);
  const reads = useNewestRead();

  // The effect below depends on this callback's identity, so server, scope and reads must stay the
  // same between renders unless they really change. A value rebuilt on each render would give a
  // new callback each time, and every finished scan would trigger another. Passing revoke: false
  // makes the request a scan, with no reason or ids.
  const review = useCallback(
    () => loadNewest(reads, setLoading, setError, () => reviewNonCompliantSharing(server, scope, { revoke: false }), setReport),
    [server, scope, reads],
  );

  // Runs on mount and again whenever the server accessor or the scope changes, so switching
  // organisation rescans without a click.
  useEffect(() => {
    void review();
  }, [review]);

  // Order matters here: send, announce the result, then touch component state only if the tab is
  // still mounted. The confirmation closes only after success.
  const revoke = async () => {
    // Narrows the type for reviewedIds. The button that leads here is drawn only once a report
    // exists.
    if (!report) return;
    setBusy(true);
    try {
      // The reason is passed as typed, with no trimming here. A reason that is too short surfaces
      // as a thrown error, handled by the catch below like a server failure.
      const answer = await reviewNonCompliantSharing(server, scope, { revoke: true, reason, ids: reviewedIds(report) });
      // Two levels of fallback: the whole revoked object may be missing, or just one of its
      // counts. An answer of {} therefore reads as "0 link(s), 0 named link(s) and 0 grant(s)
      // revoked." instead of throwing or printing undefined.
      const r = answer.revoked ?? { links: 0, namedLinks: 0, grants: 0 };
      const [links, named, grants] = [r.links ?? 0, r.namedLinks ?? 0, r.grants ?? 0];
      // Comes before the mounted check on purpose of order: the revocation has already happened,
      // so its result is announced even if the user has left the tab. The optional call covers
      // rendering without a toast provider.
      toasts?.addToast(
        tl(`${links} link(s), ${named} named link(s) and ${grants} grant(s) revoked.`, `${links} lien(s), ${named} lien(s) nominatif(s) et ${grants} partage(s) révoqués.`),
        "success",
        REVOKED_TOAST_MS,
      );
      // Returning here still runs the finally block, which is why that block checks mounted() for
      // itself.
      if (!reads.mounted()) return;
      setConfirming(false);
      // Clearing the text makes the next revocation start from an empty reason instead of reusing
      // this one.
      setReason("");
      // Not awaited, so busy is released without waiting for the new scan. The old report stays in
      // state until the new one arrives, and a failure of this scan shows as the tab's error, not
      // as a failed revocation.
      void review();
    } catch (failure) {
      // Neither confirming nor reason has been reset at this point, so the box stays open with its
      // text and the user can correct it and confirm again. Values thrown that are not Error
      // objects are turned into strings.
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", SHARING_ERROR_MS);
    } finally {
      if (reads.mounted()) setBusy(false);
    }
  };

  // Checked before the report, so while an error is set it hides even a report loaded earlier,
  // along with its revoke button.
  if (error) return <ConsoleError>{error}</ConsoleError>;
  if (!report) return loading ? <ConsoleLoading /> : null;
  // Returns before any list is read: even if the report carries links, none are shown and no
  // revoke button is offered, because without a rule there is nothing to judge them against.
  if (!report.policyKnown) {
    return (
      <div data-kv="org-sharing">
        <Notice tone="warn">
          <strong>{tl("No sharing policy could be read.", "Aucune politique de partage n’a pu être lue.")}</strong>{" "}
          {tl(
            "The key service is unreachable, or it declares none. Nothing is judged non-compliant: an organisation whose rule cannot be read is not an organisation without a rule, and guessing one would revoke on a hunch.",
            "Le service de séquestre est injoignable, ou il n’en déclare aucune. Rien n’est jugé non conforme : une organisation dont la règle ne peut être lue n’est pas une organisation sans règle, et en deviner une reviendrait à révoquer sur une intuition.",
          )}
        </Notice>
      </div>
    );
  }
  // Covers a report that says the policy is known but omits it: all four lines then show as
  // forbidden.
  const policy = report.policy ?? { publicLinks: false, internalGrants: false, externalGrants: false, enforceExisting: false };
  // The lists are optional in the report, so each falls back to an empty array, and an empty list
  // draws no section at all.
  const links = report.links ?? [];
  const named = report.namedLinks ?? [];
  const grants = report.grants ?? [];
  // Zero replaces the lists and both buttons with the "nothing" notice. Otherwise this total
  // appears in the warning, on the button and in the confirmation title.
  const n = nonCompliantCount(report);
  return (
    <div className="kv-console-overview" data-kv="org-sharing">
      <PanelSection title={tl("The rule in force", "La règle en vigueur")}>
        <div className="kv-sharing-rules">
          <PolicyRuleLine label={tl("Public links", "Liens publics")} allowed={policy.publicLinks} />
          <PolicyRuleLine label={tl("Sharing inside the org", "Partage dans l’orga")} allowed={policy.internalGrants} />
          <PolicyRuleLine label={tl("Sharing outside the org", "Partage hors de l’orga")} allowed={policy.externalGrants} />
          <PolicyRuleLine label={tl("Applies to existing shares", "S’applique aux partages existants")} allowed={policy.enforceExisting} />
        </div>
        <Notice>
          {tl(
            "Declared in the key service’s configuration, like everything else this organisation decides about its members. Korvane reads it and applies it; it cannot change it.",
            "Déclarée dans la configuration du service de séquestre, comme tout ce que cette organisation décide de ses membres. Korvane la lit et l’applique ; il ne peut pas la modifier.",
          )}
        </Notice>
      </PanelSection>
      {n === 0 ? (
        <Notice>
          <strong>{tl("Nothing non-compliant.", "Rien de non conforme.")}</strong> {tl("Every live share of this organisation matches the rule above.", "Tous les partages actifs de cette organisation respectent la règle ci-dessus.")}
        </Notice>
      ) : (
        <>
          {report.stillOpening ? (
            <Notice tone="danger">
              <strong>{tl(`${n} non-compliant share(s), and they still open.`, `${n} partage(s) non conformes, et ils ouvrent encore.`)}</strong>{" "}
              {tl(
                "The rule forbids creating new ones but does not close the old ones — that is what “applies to existing shares” decides, and it is off. Until they are revoked, these doors work.",
                "La règle interdit d’en créer de nouveaux mais ne ferme pas les anciens — c’est ce que décide « s’applique aux partages existants », et c’est désactivé. Tant qu’ils ne sont pas révoqués, ces portes fonctionnent.",
              )}
            </Notice>
          ) : (
            <Notice tone="warn">
              {tl(
                `${n} share(s) predate the current rule. They no longer open — the rule applies to them — but they remain in the database. Revoking them is tidying up, not closing a hole.`,
                `${n} partage(s) sont antérieurs à la règle actuelle. Ils n’ouvrent plus — la règle s’y applique — mais ils restent en base. Les révoquer est du rangement, pas la fermeture d’une brèche.`,
              )}
            </Notice>
          )}
          {links.length > 0 ? (
            <PanelSection title={tl("Public links", "Liens publics")} right={<span>{links.length}</span>}>
              <ul className="kv-sharing-list" data-kv="org-sharing-links">
                {links.slice(0, SHARING_ROWS_SHOWN).map((l) => (
                  <li key={l.id} className="kv-console-line">
                    <span>{l.label || tl("untitled", "sans titre")}</span>
                    <code>{shortId(l.owner)}</code>
                    <span className="kv-console-help">{formatConsoleDate(l.createdAt)}</span>
                  </li>
                ))}
                <More count={links.length} />
              </ul>
            </PanelSection>
          ) : null}
          {named.length > 0 ? (
            <PanelSection title={tl("Named links", "Liens nominatifs")} right={<span>{named.length}</span>}>
              <ul className="kv-sharing-list">
                {named.slice(0, SHARING_ROWS_SHOWN).map((l) => (
                  <li key={l.id} className="kv-console-stack">
                    <span className="kv-console-line">
                      <span>{l.label || tl("untitled", "sans titre")}</span>
                      <code>{shortId(l.owner)}</code>
                      <span className="kv-console-help">{formatConsoleDate(l.createdAt)}</span>
                    </span>
                    <span className="kv-console-tone-warn">{l.offenders.map(shortId).join(", ")}</span>
                  </li>
                ))}
                <More count={named.length} />
              </ul>
              <Notice>
                {tl(
                  "A named link opens to named accounts, so the inside/outside rule applies to it exactly as to a named grant. There is no half-revocation: a link is a capability that is cut or left, even when a single one of its recipients is at fault.",
                  "Un lien nominatif s’ouvre à des comptes nommés : la règle dans/hors de l’orga s’y applique exactement comme à un partage nominatif. Il n’y a pas de demi-révocation : un lien est une capacité que l’on coupe ou que l’on laisse, même quand un seul de ses destinataires est en faute.",
                )}
              </Notice>
            </PanelSection>
          ) : null}
          {grants.length > 0 ? (
            <PanelSection title={tl("Named grants", "Partages nominatifs")} right={<span>{grants.length}</span>}>
              <ul className="kv-sharing-list">
                {grants.slice(0, SHARING_ROWS_SHOWN).map((g) => (
                  <li key={g.id} className="kv-console-line">
                    <code>{shortId(g.owner)}</code>
                    <span aria-hidden="true">→</span>
                    <code>{shortId(g.grantee)}</code>
                    <span className="kv-console-help">{formatConsoleDate(g.createdAt)}</span>
                  </li>
                ))}
                <More count={grants.length} />
              </ul>
            </PanelSection>
          ) : null}
          {confirming ? (
            <ConfirmBox
              title={tl(`Revoke ${n} share(s)`, `Révoquer ${n} partage(s)`)}
              consequence={tl(
                "Every link and grant listed above closes at once. The documents themselves are not touched; what has already been read and copied by whoever had the link is not recalled. It cannot be undone: the owners would have to recreate the shares one by one.",
                "Chaque lien et partage listé ci-dessus se ferme d’un coup. Les documents eux-mêmes ne sont pas touchés ; ce qui a déjà été lu et recopié par qui avait le lien n’est pas rappelé. C’est irréversible : les propriétaires devraient recréer les partages un par un.",
              )}
              reason={reason}
              onReason={setReason}
              onConfirm={() => void revoke()}
              onCancel={() => {
                setConfirming(false);
                // Cancelling discards the typed reason, unlike a failed revocation, which keeps
                // it.
                setReason("");
              }}
              confirmLabel={tl("Revoke everything", "Tout révoquer")}
              busy={busy}
              tone="danger"
            />
          ) : (
            <div className="kv-console-confirm-actions">
              <ConsoleButton tone="danger" onClick={() => setConfirming(true)}>
                {tl(`Revoke these ${n} share(s)`, `Révoquer ces ${n} partage(s)`)}
              </ConsoleButton>
              <ConsoleButton onClick={() => void review()} busy={loading}>
                {tl("Re-scan", "Rebalayer")}
              </ConsoleButton>
            </div>
          )}
        </>
      )}
    </div>
  );
}
