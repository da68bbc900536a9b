// What the account published, with its quota: withdraw, restore, or publish a new version.
import { useCallback, useEffect, useState } from "react";
import { ArrowLeft, Flag, LoaderCircle, RefreshCw, TriangleAlert } from "lucide-react";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { WidgetIcon } from "./widgetIcons";
import type { StoreListing } from "../../protocol/widgetStore";
import { PermissionList } from "./PermissionList";
import { useStoreClient } from "./storeClient";
import { formatDate } from "./storeFormats";
import { readMine } from "./storeReplies";
import { messageOf } from "./storeTexts";
import { VerifiedMark } from "./WidgetCard";

/** The server's reason for a removal its author asked for. */
export const AUTHOR_WITHDRAWAL = "Retiré par son auteur";

/**
 * A null limit means the account has no cap, and the panel then shows a different sentence instead
 * of a count.
 */
export type Quota = { published: number; limit: number | null };
/**
 * An unknown quota, a null limit and a limit of 0 all count as not full. With a limit of 5, 4
 * published gives false, while 5 gives true, and so does 6, because the test is "at least" and not
 * "equal".
 */
export const quotaFull = (quota: Quota | null): boolean => !!quota && typeof quota.limit === "number" && quota.limit !== 0 && quota.published >= quota.limit;
/**
 * Both conditions matter: the listing must be offline and its reason must equal the constant to
 * the letter. Any other reason, or none, is treated as a moderator's decision, which hides Restore
 * and shows the notice instead.
 */
export const withdrawnByAuthor = (listing: StoreListing): boolean => listing.removed && listing.removedReason === AUTHOR_WITHDRAWAL;

/**
 * The panel loads and changes its own list; these callbacks only tell the parent to navigate or to
 * catch up.
 */
export interface MyWidgetsPanelProps {
  onBack: () => void;
  /**
   * Receives the listing to publish a new version of; it is offered only for widgets still online.
   */
  onUpdate: (listing: StoreListing) => void;
  /**
   * Called after each successful removal or restore, so the parent can refresh whatever it shows
   * of the store. Failures and plain reloads don't trigger it.
   */
  onChanged: () => void;
}

/**
 * The server stays the source of truth: rows are never edited locally, and after a change the
 * whole list and its quota are fetched again.
 */
export function MyWidgetsPanel({ onBack, onUpdate, onChanged }: MyWidgetsPanelProps) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  const { addToast } = useToast();
  const client = useStoreClient();
  // Null means nothing has loaded yet, which is different from an empty widgets array: null shows
  // the spinner, an empty array shows the "not published anything" text.
  const [mine, setMine] = useState<{ widgets: StoreListing[]; quota: Quota | null } | null>(null);
  // Holds load failures only; a failed removal or restore is reported by toast and leaves the list
  // as it is.
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // One id for the whole panel, so at most one removal or restore runs at a time; the matching row
  // shows the spinner.
  const [busyId, setBusyId] = useState<string | null>(null);

  // Used by the first load, by the Refresh button and after each change. It is memoised on client
  // because the effect below depends on it: an unstable function would start a new load after
  // every render.
  const load = useCallback(async () => {
    setError(null);
    setLoading(true);
    try {
      // The reply goes through readMine before it reaches the state. When the call or the reading
      // throws, mine keeps its previous value, so a failed refresh shows the error above the old
      // list.
      setMine(readMine(await client.listMyWidgets()));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setLoading(false);
    }
  }, [client]);
  // Loads on mount, and again if the store client is replaced.
  useEffect(() => {
    void load();
  }, [load]);

  // Until the quota is known this is false, so Restore isn't blocked by a limit nobody has read
  // yet.
  const full = quotaFull(mine?.quota ?? null);
  // Common path of Remove and Restore: run the call, announce it, reload, tell the parent. The
  // request is passed as a function so that it doesn't start before the busy check.
  const act = async (listing: StoreListing, run: () => Promise<void>, done: string) => {
    // Buttons are disabled only on the busy row, so a click on another row still gets here; it is
    // ignored, not queued.
    if (busyId !== null) return;
    setBusyId(listing.id);
    try {
      await run();
      addToast(done, "success");
      // Not awaited: the row is released without waiting for the new list, and load reports its
      // own errors, so a failed reload isn't mistaken for a failed action.
      void load();
      onChanged();
    } catch (failure) {
      addToast(messageOf(failure), "error");
    } finally {
      // Runs after success and failure alike; a busyId left set would make every later action
      // return at once.
      setBusyId(null);
    }
  };
  // Asks first, because a removal affects what others can find; the question includes the install
  // count from the last load.
  const remove = (listing: StoreListing) => {
    const question = tl(
      `Remove "${listing.name}" from the store? ${listing.installCount} account(s) already installed it and keep their copy.`,
      `Retirer « ${listing.name} » du dépôt ? ${listing.installCount} compte(s) l'ont déjà installé et gardent leur copie.`,
    );
    // Declining ends here, before busyId is set or any request is made.
    if (!window.confirm(question)) return;
    void act(listing, () => client.unpublishWidget(listing.id), tl("Removed from the store.", "Retiré du dépôt."));
  };

  const quota = mine?.quota ?? null;
  return (
    <div className="kv-store-mine" data-kv="store-mine">
      <div className="kv-store-mine-top">
        <button type="button" className="kv-store-back" onClick={onBack}>
          <ArrowLeft size={14} aria-hidden={true} />
          {tl("Back to the store", "Retour au dépôt")}
        </button>
        <button type="button" className="kv-store-action" disabled={loading} onClick={() => void load()}>
          <RefreshCw size={14} className={loading ? "kv-store-spin" : undefined} aria-hidden={true} />
          {tl("Refresh", "Rafraîchir")}
        </button>
      </div>
      <h3 className="kv-store-detail-name">{tl("My widgets", "Mes widgets")}</h3>
      {quota && (
        <p className="kv-store-quota" data-full={full}>
          {full && <TriangleAlert size={14} aria-hidden={true} />}
          {quota.limit === null
            ? tl("No publishing limit on this account.", "Aucun plafond de publication sur ce compte.")
            : `${tl(`${quota.published} of ${quota.limit} published on the free tier.`, `${quota.published} publié(s) sur ${quota.limit} au palier gratuit.`)} ${
                full ? tl("Remove one to free a slot.", "Retirez-en un pour libérer une place.") : tl("Installing widgets is not limited.", "Installer des widgets n'est pas limité.")
              }`}
        </p>
      )}
      {error !== null && (
        <p className="kv-store-error" role="alert">
          {error}
        </p>
      )}
      {mine === null && error === null && <LoaderCircle size={20} className="kv-store-spin kv-store-centred" aria-label={tl("Loading", "Chargement")} />}
      {mine !== null && mine.widgets.length === 0 && <p className="kv-store-empty">{tl("You have not published anything yet.", "Vous n'avez encore rien publié.")}</p>}
      {mine !== null && mine.widgets.length > 0 && (
        <ul className="kv-store-rows">
          {mine.widgets.map((listing) => {
            // Decides between the Restore button and the moderation notice on an offline row. It
            // is false for an online row too, which is why the notice also sits under the
            // listing.removed check.
            const byAuthor = withdrawnByAuthor(listing);
            // Restore is disabled by this or by a full quota, since going back online takes a
            // slot; Remove looks at this alone, so a full account can still free one.
            const busy = busyId === listing.id;
            return (
              <li key={listing.id} className="kv-store-mine-row" data-widget={listing.id} data-removed={listing.removed}>
                <WidgetIcon name={listing.icon} size={18} aria-hidden={true} style={listing.removed ? { opacity: 0.4 } : undefined} />
                <div className="kv-store-card-titles">
                  <p className="kv-store-row-name">
                    {listing.name}
                    {listing.verified && <VerifiedMark />}
                    {listing.removed && <span className="kv-store-badge">{tl("offline", "hors ligne")}</span>}
                    {(listing.openReports ?? 0) > 0 && (
                      <span className="kv-store-badge" data-badge="reports" title={tl("Open reports", "Signalements ouverts")}>
                        <Flag size={12} aria-hidden={true} />
                        {listing.openReports}
                      </span>
                    )}
                  </p>
                  <p className="kv-store-card-meta">{`${listing.id} · v${listing.latestVersion}`}</p>
                  <p className="kv-store-card-description">{listing.description || tl("No description.", "Aucune description.")}</p>
                  <PermissionList permissions={listing.permissions} compact={true} />
                  <p className="kv-store-card-meta">{`${listing.installCount} · ${listing.starCount} · ${tl("updated", "mis à jour")} ${formatDate(listing.updatedAt, fr)}`}</p>
                  {listing.removed && (
                    <p className="kv-store-card-meta">
                      {listing.removedReason ?? ""}
                      {!byAuthor && (
                        <span className="kv-store-error">{` — ${tl("a moderator decided this; you cannot restore it yourself.", "décision de modération : vous ne pouvez pas le rétablir vous-même.")}`}</span>
                      )}
                    </p>
                  )}
                </div>
                <div className="kv-store-row-actions">
                  {!listing.removed && (
                    <>
                      <button
                        type="button"
                        className="kv-store-action"
                        title={tl(
                          "Publishing a new version is also how you change the description — what the store shows is what you signed.",
                          "Publier une nouvelle version est aussi la façon de changer la description — ce que le dépôt affiche est ce que vous avez signé.",
                        )}
                        onClick={() => onUpdate(listing)}
                      >
                        {tl("New version", "Nouvelle version")}
                      </button>
                      <button type="button" className="kv-store-action" disabled={busy} onClick={() => remove(listing)}>
                        {busy && <LoaderCircle size={14} className="kv-store-spin" aria-hidden={true} />}
                        {tl("Remove", "Retirer")}
                      </button>
                    </>
                  )}
                  {byAuthor && (
                    <button
                      type="button"
                      className="kv-store-action"
                      disabled={busy || full}
                      title={full ? tl("No free slot: remove another widget first.", "Aucune place libre : retirez d'abord un autre widget.") : undefined}
                      onClick={() => void act(listing, () => client.restoreWidget(listing.id), tl("Back in the store.", "De retour dans le dépôt."))}
                    >
                      {busy && <LoaderCircle size={14} className="kv-store-spin" aria-hidden={true} />}
                      {tl("Restore", "Rétablir")}
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
