// The organisation at a glance: people, key coverage, storage against the envelope it bought,
// attachments and what is shared outside. Figures come from the server's cache unless recomputed.
import { useCallback, useEffect, useState } from "react";
import { Clock, RefreshCw } from "lucide-react";
import { formatBytes } from "../../ui/formatBytes";
import { useI18n } from "../../i18n";
import { fetchOrgStats, formatCount, shortId, usageBarTone, type OrgScope, type OrgStats } from "../consoleClient";
import { ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection } from "../../ui/formKit";
import { StatTile } from "./consoleFigures";
import { useConsolePorts } from "./consolePorts";
import { loadNewest, useNewestRead } from "./useNewestRead";
import "./policy.css";

export type OrgFiguresTabProps = { scope: OrgScope };

/**
 * Height of the tallest month's bar; the other bars are scaled against it.
 */
export const MONTH_BAR_MAX_PX = 48;

export interface StorageFigures {
  /**
   * Null when the server sent no number, which also decides whether the envelope tile is drawn and
   * how the used share is worded.
   */
  envelope: number | null;
  /** Used as a whole percentage of the base, or null when there is no base. */
  share: number | null;
  /**
   * True when the quotas granted exceed the envelope. It compares promises with what was bought
   * and says nothing of the space in use.
   */
  beyondEnvelope: boolean;
}

/** The envelope when there is one, else the granted quotas, as the base of the used share. */
export function storageFigures(storage: OrgStats["storage"]): StorageFigures {
  // The field may be absent or null, and both become null here. A number of 0 stays an envelope of
  // 0.
  const envelope = typeof storage.envelopeBytes === "number" ? storage.envelopeBytes : null;
  // `??` falls back on null alone, so an envelope of 0 does not give way to the quotas; the base
  // is then 0 and there is no share.
  const base = envelope ?? storage.quotaBytes;
  // 25 GB used in a 100 GB envelope gives 25. The share is not capped, so 150 GB in that envelope
  // would read 150. The comparison is strict: quotas equal to the envelope are not beyond it.
  return { envelope, share: base > 0 ? Math.round((storage.usedBytes / base) * 100) : null, beyondEnvelope: envelope !== null && storage.quotaBytes > envelope };
}

/** A consumer's bar: filled to its share of its quota and toned by it; without a quota full and plain. */
export function consumerBar(used: number, quota: number | null | undefined): { fill: number; tone: "danger" | "warning" | "accent" } {
  // A quota of 0 or less counts as no quota, which also keeps the division below from giving
  // Infinity or NaN.
  if (typeof quota !== "number" || quota <= 0) return { fill: 100, tone: "accent" };
  // The fill is capped because it becomes a CSS width, and the tone is taken from the capped
  // value: 120 used of 100 is toned as 100. It is not rounded, so 1 of 3 gives about 33.33.
  const fill = Math.min(100, (used / quota) * 100);
  return { fill, tone: usageBarTone(fill) };
}

/** Each month's bar height in pixels, at least 2. */
export function monthBarHeights(months: readonly { count: number }[]): number[] {
  // The 1 keeps the divisor above zero when all counts are 0. It also covers an empty list, where
  // `Math.max` without it would give -Infinity.
  const largest = Math.max(1, ...months.map((m) => m.count));
  // Counts of 0, 1 and 4 give 2, 12 and 48 px. The floor keeps an empty month visible as a thin
  // line, so small counts under it look the same as none.
  return months.map((m) => Math.max(2, (m.count / largest) * MONTH_BAR_MAX_PX));
}

/**
 * Reads the figures on mount and again when the scope or server changes, then derives what it
 * shows from the one `stats` object at render time. Nothing derived is kept in state, so a
 * recompute cannot leave an old percentage beside new totals.
 */
export function OrgFiguresTab({ scope }: OrgFiguresTabProps) {
  const { tl } = useI18n();
  const { server } = useConsolePorts();
  // A dependency of `load`, so it has to stay the same object between renders; a new one each time
  // would make the effect read again after every render.
  const reads = useNewestRead();
  const [stats, setStats] = useState<OrgStats | null>(null);
  // Starts true so the first render, before the effect has run, shows the loading state and not an
  // empty tab.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // `refresh` is false for the read on mount and true from the button. Both go through the same
  // helper and the same setters, so loading, error and figures are handled alike. Dependencies are
  // compared by identity: a `scope` rebuilt as a new object on each render would trigger a read
  // each time.
  const load = useCallback((refresh: boolean) => loadNewest(reads, setLoading, setError, () => fetchOrgStats(server, scope, refresh), setStats), [server, scope, reads]);
  // Runs again when `load` changes, which is how another scope gets its own figures. The promise
  // is dropped with `void`, since results arrive through the setters.
  useEffect(() => {
    void load(false);
  }, [load]);

  // Applies while there are no figures yet. During a recompute the old ones stay on screen and the
  // button's icon spins instead.
  if (loading && !stats) return <ConsoleLoading />;
  // Tested before the figures, so a failed recompute shows the message alone, without the earlier
  // figures or the button.
  if (error !== null) return <ConsoleError>{error}</ConsoleError>;
  // Narrows the type for the destructuring below.
  if (!stats) return null;

  const { members, escrow, storage, content, sharing } = stats;
  const figures = storageFigures(storage);
  // The server may leave the months out; an empty list then gives no heights and no chart.
  const months = members.joinedByMonth ?? [];
  // Same order and length as `months`, since the chart pairs the two by index.
  const heights = monthBarHeights(months);
  // Adds grants and named links to accounts outside the organisation. Either count may be absent
  // and then weighs 0: one grant and no link count give 1, enough for the warning tone.
  const outside = (sharing.grantsOutsideOrg ?? 0) + (sharing.namedLinksOutsideOrg ?? 0);
  // Cached figures show their age in whole seconds, 41.6 as 42. Fresh ones show the time taken
  // when the server gives a number; testing the type rather than the truth of the value keeps a
  // time of 0 ms.
  const computed = stats.cached
    ? tl(`Computed ${Math.round(stats.ageSeconds ?? 0)} s ago`, `Calculé il y a ${Math.round(stats.ageSeconds ?? 0)} s`)
    : tl("Computed just now", "Calculé à l’instant") + (typeof stats.computedInMs === "number" ? tl(` in ${stats.computedInMs} ms`, ` en ${stats.computedInMs} ms`) : "");
  // The wording has to name the base `storageFigures` used: the envelope if there is one, else the
  // quotas. With no base there is no hint, rather than a misleading 0%.
  const usedHint =
    figures.share === null ? undefined : figures.envelope !== null ? tl(`${figures.share}% of the envelope`, `${figures.share} % de l’enveloppe`) : tl(`${figures.share}% of the allocated quotas`, `${figures.share} % des quotas accordés`);

  // Tones follow the counts: a total above zero turns its tile to a warning or a bad tone where
  // that calls for notice, and accounts without a deposit also bring up a note. The month chart
  // needs at least two months, and its labels drop the year, `2026-11` becoming `11`.
  return (
    <div className="kv-console-panel" data-kv="org-figures">
      <div className="kv-console-line kv-figures-head">
        <Clock size={13} aria-hidden="true" />
        <span data-kv="org-figures-age">{computed}</span>
        <span className="kv-figures-spacer" />
        <ConsoleButton icon={<RefreshCw size={13} aria-hidden="true" className={loading ? "kv-console-spin" : undefined} />} onClick={() => void load(true)}>
          {tl("Recompute", "Recalculer")}
        </ConsoleButton>
      </div>

      <PanelSection title={tl("People", "Les gens")}>
        <div className="kv-console-tiles">
          <StatTile label={tl("Members", "Membres")} value={formatCount(members.total)} hint={tl(`${formatCount(members.admins)} administrator(s)`, `${formatCount(members.admins)} administrateur(s)`)} />
          <StatTile label={tl("Active 7 d", "Actifs 7 j")} value={formatCount(members.activeLast7d)} hint={tl(`${formatCount(members.activeLast30d)} over 30 days`, `${formatCount(members.activeLast30d)} sur 30 jours`)} />
          <StatTile label={tl("Never opened", "Jamais ouverts")} value={formatCount(members.neverConnected)} tone={members.neverConnected > 0 ? "warn" : "neutral"} hint={tl("accounts created, never used", "comptes créés, jamais utilisés")} />
          <StatTile label={tl("Suspended", "Suspendus")} value={formatCount(members.banned)} tone={members.banned > 0 ? "warn" : "neutral"} hint={tl(`${formatCount(members.ssoOnly)} without a password`, `${formatCount(members.ssoOnly)} sans mot de passe`)} />
        </div>
        {months.length > 1 && (
          <figure className="kv-figures-months" data-kv="org-figures-months">
            <figcaption className="kv-console-subhead">{tl("Joined, by month", "Rattachements, par mois")}</figcaption>
            <div className="kv-figures-month-bars">
              {months.map((m, i) => (
                <div key={m.month} className="kv-figures-month" title={`${m.month} · ${m.count}`}>
                  <span className="kv-figures-month-bar" style={{ height: `${heights[i]}px` }} />
                  <span className="kv-console-help">{m.month.slice(5)}</span>
                </div>
              ))}
            </div>
          </figure>
        )}
      </PanelSection>

      <PanelSection title={tl("Key coverage", "Couverture des clés")}>
        <div className="kv-console-tiles">
          <StatTile label={tl("Deposited", "Déposées")} value={formatCount(escrow.enrolled)} tone="good" />
          <StatTile label={tl("Not deposited", "Sans dépôt")} value={formatCount(escrow.notEnrolled)} tone={escrow.notEnrolled > 0 ? "bad" : "good"} />
          <StatTile label={tl("Stale epoch", "Époque périmée")} value={formatCount(escrow.staleEpoch)} tone={escrow.staleEpoch > 0 ? "warn" : "good"} />
          <StatTile label={tl("Current epoch", "Époque courante")} value={escrow.currentEpoch === null ? "—" : formatCount(escrow.currentEpoch)} />
        </div>
        {escrow.notEnrolled > 0 && (
          <Notice tone="warn">
            {tl(
              "The organisation cannot open these accounts, and no administrative action changes that: what was written before a deposit stays sealed under a key only its holder has. A key coverage discovered on the day it is needed is no coverage.",
              "L’organisation ne peut pas ouvrir ces comptes, et aucune action d’administration n’y change rien : ce qui a été écrit avant un dépôt reste scellé sous une clé que seul son titulaire possède. Une couverture des clés découverte le jour où l’on en a besoin n’est pas une couverture.",
            )}
          </Notice>
        )}
      </PanelSection>

      <PanelSection title={tl("Storage", "Stockage")}>
        <div className="kv-console-tiles">
          <StatTile label={tl("Used", "Occupé")} value={formatBytes(storage.usedBytes)} hint={usedHint} />
          {figures.envelope !== null && <StatTile label={tl("Envelope", "Enveloppe")} value={formatBytes(figures.envelope)} hint={tl("what the organisation actually bought", "ce que l’organisation a réellement acheté")} />}
          <StatTile label={tl("Allocated", "Accordé")} value={formatBytes(storage.quotaBytes)} />
          <StatTile label={tl("Over quota", "En dépassement")} value={formatCount(storage.overQuota)} tone={storage.overQuota > 0 ? "bad" : "good"} hint={tl("accounts that can no longer write", "comptes qui ne peuvent plus écrire")} />
          <StatTile label={tl("Pages", "Pages")} value={formatCount(content.pages)} hint={tl(`${formatCount(content.folders)} folder(s)`, `${formatCount(content.folders)} dossier(s)`)} />
        </div>
        {figures.beyondEnvelope && (
          <Notice>
            <strong>{tl("Allocated beyond the envelope", "Promis au-delà de l’enveloppe")}</strong>{" "}
            {tl(
              "Granted quotas are promises; the envelope is what was bought, and it is what refuses a write. Granting 10 GB to each of twenty members is normal: they will not occupy twenty times ten.",
              "Les quotas accordés sont des promesses ; l’enveloppe est ce qui a été acheté, et c’est elle qui refuse une écriture. Accorder 10 Go à chacun de vingt membres est normal : ils n’occuperont pas vingt fois dix.",
            )}
          </Notice>
        )}
        {storage.topConsumers.length > 0 && (
          <>
            <h4 className="kv-console-subhead">{tl("Biggest consumers", "Plus gros consommateurs")}</h4>
            <ul className="kv-figures-consumers">
              {storage.topConsumers.map((c) => {
                // Computed once per row so the width and the tone come from the same result.
                const bar = consumerBar(c.usedBytes, c.quota);
                // The username is the row's key, so it must not repeat within the list; the
                // shortened form is for display, with the full one in the `title`.
                return (
                  <li key={c.username} className="kv-figures-consumer" data-kv="org-figures-consumer">
                    <code title={c.username}>{shortId(c.username)}</code>
                    <span className="kv-figures-track">
                      <span className={`kv-figures-fill kv-figures-fill-${bar.tone}`} style={{ width: `${bar.fill}%` }} data-tone={bar.tone} />
                    </span>
                    <span>{formatBytes(c.usedBytes)}</span>
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </PanelSection>

      <PanelSection title={tl("Attachments", "Pièces jointes")}>
        <div className="kv-console-tiles">
          <StatTile label={tl("Files", "Fichiers")} value={formatCount(content.assets.count)} />
          <StatTile label={tl("Declared volume", "Volume déclaré")} value={formatBytes(content.assets.bytes)} />
        </div>
        <Notice>
          {tl(
            "This total counts a file twice when two members attached the same one; storage is deduplicated by content, so the disk holds one copy. It answers who consumes what, not what hosting costs.",
            "Ce total compte deux fois un fichier joint par deux membres ; le stockage est dédupliqué par contenu, le disque n’en garde qu’une copie. Il dit qui consomme quoi, pas ce que coûte l’hébergement.",
          )}
        </Notice>
      </PanelSection>

      <PanelSection title={tl("What leaves", "Ce qui sort")}>
        <div className="kv-console-tiles">
          <StatTile label={tl("Live links", "Liens actifs")} value={formatCount(sharing.liveLinks)} />
          <StatTile label={tl("Public links", "Liens publics")} value={formatCount(sharing.publicLinks)} tone={sharing.publicLinks > 0 ? "warn" : "neutral"} hint={tl("openable by anyone holding the URL", "ouvrables par quiconque a l’adresse")} />
          <StatTile label={tl("Named grants", "Partages nominatifs")} value={formatCount(sharing.grants)} />
          <StatTile label={tl("Outside the org", "Hors de l’orga")} value={formatCount(outside)} tone={outside > 0 ? "warn" : "good"} hint={tl("shared with, or named to, accounts that are not members", "partages et liens nominatifs vers des comptes non membres")} />
        </div>
      </PanelSection>
    </div>
  );
}
