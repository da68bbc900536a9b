// The organisation's activity over a chosen period: day series of edits, sign-ins, synchronised
// volume and declared AI calls, and each member's share. AI figures are the clients' own word.
import { useCallback, useEffect, useState } from "react";
import { RefreshCw } from "lucide-react";
import { formatBytes } from "../../ui/formatBytes";
import { useI18n } from "../../i18n";
import { fetchOrgUsage, formatCount, shortId, type OrgScope, type OrgUsage, type OrgUsageDay } from "../consoleClient";
import { ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection } from "../../ui/formKit";
import { Sparkline, StatTile, type SparkPoint } from "./consoleFigures";
import { useConsolePorts } from "./consolePorts";
import { loadNewest, useNewestRead } from "./useNewestRead";
import "./policy.css";

/**
 * Fetches the usage of one scope for a chosen number of days and draws it three ways: summed in
 * tiles, day by day in sparklines, and per member in a table. The period is the state that drives
 * the data, since changing it reruns the fetch. Tiles and curves are both computed from the same
 * series at render time, so they agree with each other. The member table comes from a separate
 * list in the answer and is not derived from the series.
 */
export type OrgUsageTabProps = { scope: OrgScope };

/**
 * The "as const" keeps the literal values, so UsagePeriod becomes 7 | 30 | 90 | 365. Adding a
 * number here extends the type and the row of buttons together.
 */
export const USAGE_PERIODS = [7, 30, 90, 365] as const;
export type UsagePeriod = (typeof USAGE_PERIODS)[number];
/**
 * Typed as UsagePeriod, so it must remain one of the listed periods; otherwise no button would be
 * marked as checked at first.
 */
export const DEFAULT_USAGE_PERIOD: UsagePeriod = 30;

/** The text itself when it is an absolute http or https address, else null: only such a text becomes a link. */
export function safeHttpUrl(text: string | null | undefined): string | null {
  // Handles the absent address up front, so that the parser below receives a non-empty string.
  if (typeof text !== "string" || text === "") return null;
  try {
    // Without a base, the URL constructor throws on a relative text such as "/usage" or "example",
    // and the catch turns that into null.
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? text : null;
  } catch {
    return null;
  }
}

/**
 * The day fields that can be summed or drawn. usageTotals returns a Record over this type, so a
 * name added here fails to compile until the totals object has it as well.
 */
type Counted = "edits" | "pushes" | "bytesPushed" | "logins" | "aiCalls" | "aiTokens";

/**
 * An empty series gives zero for every counter, which the tiles then display.
 */
export function usageTotals(series: readonly OrgUsageDay[]): Record<Counted, number> {
  const totals = { edits: 0, pushes: 0, bytesPushed: 0, logins: 0, aiCalls: 0, aiTokens: 0 };
  // The keys of the totals object decide what is summed, so other fields of a day, such as its
  // date, are left out. A missing or non-numeric count becomes NaN and then 0, and cannot spoil
  // the sum: 3, undefined and 4 give 7.
  for (const day of series) for (const key of Object.keys(totals) as Counted[]) totals[key] += Number(day[key]) || 0;
  return totals;
}

/**
 * Cuts the first five characters from the day, so "2024-03-17" is labelled "03-17". The value gets
 * the same fallback to 0 as the totals, which keeps NaN out of the drawn path.
 */
export const sparkPoints = (series: readonly OrgUsageDay[], field: Counted): SparkPoint[] => series.map((day) => ({ label: day.day.slice(5), value: Number(day[field]) || 0 }));

export function OrgUsageTab({ scope }: OrgUsageTabProps) {
  const { tl } = useI18n();
  const { server } = useConsolePorts();
  const reads = useNewestRead();
  const [days, setDays] = useState<UsagePeriod>(DEFAULT_USAGE_PERIOD);
  // Keeps the last answer while another period loads, so the old figures stay on screen under the
  // newly checked button until the new ones arrive.
  const [usage, setUsage] = useState<OrgUsage | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // The period is an argument and not a dependency, so load is rebuilt for a new server or scope
  // but not for a new period. The answer goes straight to setUsage, with no further processing.
  const load = useCallback((period: UsagePeriod) => loadNewest(reads, setLoading, setError, () => fetchOrgUsage(server, scope, period), setUsage), [server, scope, reads]);
  useEffect(() => {
    // Listing both load and days makes a period change fetch again. The period buttons therefore
    // just set days, and this effect does the rest; the Refresh button calls load itself because
    // days has not changed.
    void load(days);
  }, [load, days]);

  // True only before a first answer. Later loads keep the panel and show their progress through
  // the spinning icon.
  if (loading && !usage) return <ConsoleLoading />;
  // Comes before the usage test, so a failed load shows its message even if an earlier answer is
  // still in state.
  if (error !== null) return <ConsoleError>{error}</ConsoleError>;
  if (!usage) return null;

  // An absent series is treated as an empty one: the totals are zero and the sparklines show their
  // message for no activity.
  const series = usage.series ?? [];
  const totals = usageTotals(series);
  // Two cases lead to null. When the key service is the authority, the notice says so in words and
  // needs no address; otherwise the address must pass the http or https test. With null in that
  // second case, the notice ends without a link.
  const link = usage.aiAuthoritativeSource === "custodian" ? null : safeHttpUrl(usage.aiAuthoritativeUrl);

  return (
    <div className="kv-console-panel" data-kv="org-usage">
      <div className="kv-console-line">
        <div className="kv-console-segments" role="radiogroup" aria-label={tl("Period", "Période")}>
          {USAGE_PERIODS.map((period) => (
            <button key={period} type="button" role="radio" aria-checked={days === period} className={`kv-console-segment${days === period ? " kv-console-segment-on" : ""}`} onClick={() => setDays(period)}>
              {tl(`${period} d`, `${period} j`)}
            </button>
          ))}
        </div>
        <span className="kv-figures-spacer" />
        <ConsoleButton icon={<RefreshCw size={13} aria-hidden="true" className={loading ? "kv-console-spin" : undefined} />} onClick={() => void load(days)}>
          {tl("Refresh", "Actualiser")}
        </ConsoleButton>
      </div>

      {days > usage.retentionDays && (
        <Notice>
          {tl(
            `The counters are kept for ${usage.retentionDays} days. Beyond them the curve does not fall, it stops — and a curve that stops without saying so reads like a collapse in activity.`,
            `Les compteurs sont conservés ${usage.retentionDays} jours. Au-delà, la courbe ne baisse pas, elle s’arrête — et une courbe qui s’arrête sans le dire se lit comme un effondrement de l’activité.`,
          )}
        </Notice>
      )}

      <div className="kv-console-tiles">
        <StatTile label={tl("Edits", "Éditions")} value={formatCount(totals.edits)} />
        <StatTile label={tl("Sign-ins", "Connexions")} value={formatCount(totals.logins)} />
        <StatTile label={tl("Pushed", "Poussé")} value={formatBytes(totals.bytesPushed)} hint={tl(`${formatCount(totals.pushes)} sync(s)`, `${formatCount(totals.pushes)} synchro(s)`)} />
        <StatTile label={tl("AI calls", "Appels IA")} value={formatCount(totals.aiCalls)} hint={tl("declared, not measured", "déclarés, non mesurés")} />
      </div>

      <PanelSection title={tl("Edits", "Éditions")}>
        <Sparkline points={sparkPoints(series, "edits")} />
      </PanelSection>
      <PanelSection title={tl("Sign-ins", "Connexions")}>
        <Sparkline points={sparkPoints(series, "logins")} color="rgb(16 185 129)" />
      </PanelSection>
      <PanelSection title={tl("Synchronised volume", "Volume synchronisé")}>
        <Sparkline points={sparkPoints(series, "bytesPushed")} color="rgb(14 165 233)" format={(value) => formatBytes(value)} />
      </PanelSection>
      <PanelSection title={tl("AI", "IA")}>
        <Sparkline points={sparkPoints(series, "aiCalls")} color="rgb(217 119 6)" />
        <div className="kv-console-tiles">
          <StatTile label={tl("Calls", "Appels")} value={formatCount(totals.aiCalls)} />
          <StatTile label={tl("Tokens", "Jetons")} value={formatCount(totals.aiTokens)} />
        </div>
        <Notice tone="warn">
          <strong>{tl("Declared by the clients.", "Déclarés par les clients.")}</strong>{" "}
          {tl(
            "The server sees no model call: the browser talks to the provider, or to the organisation’s endpoint, directly. Routing the calls through the server would expose the questions put to the models — and so, very often, the content of the notes. These numbers are an order of magnitude, not billing.",
            "Le serveur ne voit aucun appel de modèle : le navigateur parle directement au fournisseur, ou au point d’accès de l’organisation. Faire passer les appels par le serveur exposerait les questions posées aux modèles — et donc, bien souvent, le contenu des notes. Ces chiffres sont un ordre de grandeur, pas une facturation.",
          )}
          {usage.aiAuthoritativeSource === "custodian" ? (
            <>
              {" "}
              {tl(
                "The authoritative figures are those of your organisation’s key service, which sees every call go by.",
                "Les chiffres qui font foi sont ceux du service de séquestre de votre organisation, qui voit passer chaque appel.",
              )}
            </>
          ) : link !== null ? (
            <>
              {" "}
              <a href={link} target="_blank" rel="noopener noreferrer">
                {tl("Authoritative figures", "Les chiffres qui font foi")}
              </a>
            </>
          ) : null}
        </Notice>
      </PanelSection>

      <PanelSection title={tl("By member", "Par membre")}>
        {usage.byMember.length === 0 ? (
          <p className="kv-console-help">{tl("No recorded activity over this period.", "Aucune activité enregistrée sur la période.")}</p>
        ) : (
          <div className="kv-figures-table-wrap">
            <table className="kv-figures-table">
              <thead>
                <tr>
                  <th scope="col">{tl("Account", "Compte")}</th>
                  <th scope="col">{tl("Edits", "Éditions")}</th>
                  <th scope="col">{tl("Sign-ins", "Connex.")}</th>
                  <th scope="col">{tl("AI", "IA")}</th>
                </tr>
              </thead>
              <tbody>
                {usage.byMember.map((m) => (
                  <tr key={m.username} data-kv="org-usage-member">
                    <td>
                      <code title={m.username}>{shortId(m.username)}</code>
                    </td>
                    <td>{formatCount(m.edits)}</td>
                    <td>{formatCount(m.logins)}</td>
                    <td>{formatCount(m.aiCalls)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </PanelSection>
    </div>
  );
}
