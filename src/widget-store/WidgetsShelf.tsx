// The Widgets shelf: browsing with its search and sort, a widget's detail, the install and report
// dialogs, the publish picker and dialog, and My widgets, over the Store dialog's state.
import { useCallback, useEffect, useRef, useState } from "react";
import { LoaderCircle, Search, TriangleAlert, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { useStoreShell } from "./storeShell";
import type { CustomWidget } from "../model/settings";
import type { StoreListing } from "../../protocol/widgetStore";
import { useStoreClient } from "./storeClient";
import { readListings } from "./storeReplies";
import type { PendingInstall, StoreDialogState } from "./storeState";
import { ORG_POLICY_TOAST_MS, SORT_OPTIONS, installedWidgetId, isOrgPolicyError, messageOf } from "./storeTexts";
import { WidgetCard } from "./WidgetCard";
import { WidgetDetail } from "./WidgetDetail";
import { InstallDialog, ReportDialog } from "./InstallDialog";
import { MyWidgetsPanel } from "./MyWidgetsPanel";
import { PublishDialog, PublishPicker } from "./PublishDialog";

/**
 * A plain object carries fixed values; the function form derives the change from the state it is
 * given. The star and install handlers use the function form for `listings` and `selected`,
 * because they run after a wait, when the list captured at render may have been replaced.
 */
export type StoreStateUpdate = (change: Partial<StoreDialogState> | ((state: StoreDialogState) => Partial<StoreDialogState>)) => void;

export interface WidgetsShelfProps {
  state: StoreDialogState;
  update: StoreStateUpdate;
  /** The clock of ages and install times. */
  now?: () => number;
}

/**
 * Sent with each list request. The shelf asks for no further page, so this also bounds what one
 * search can show.
 */
export const LIST_LIMIT = 60;
export const SEARCH_DEBOUNCE_MS = 250;

/** The verification with the author-key rule applied: an update signed by another key than the installed one is refused. */
export function withInstalledKey(pending: PendingInstall, installed: CustomWidget | undefined): PendingInstall {
  // Undefined both for a first install, where no widget was found, and for a toolbox widget that
  // carries no `source`.
  const before = installed?.source?.authorFingerprint;
  const now = pending.verification.authorFingerprint;
  // With no earlier key to compare, the verification passes through as it came; a stored "—"
  // counts as no key.
  if (!before || before === "—" || before === now) return pending;
  // Clearing `trusted` is what blocks the install, since `confirmInstall` returns early without
  // it. The objects are copied rather than changed, and the new problem goes after those already
  // found, so the dialog receives both.
  const verification = { ...pending.verification, trusted: false, authorSignatureOk: false, problems: [...pending.verification.problems, "author-key-changed" as const] };
  return { ...pending, verification };
}

/**
 * The data shown lives in the caller's `state` and changes through `update`; the component itself
 * keeps just counters. `now` is a function so that card ages and the install time are read when
 * needed, and so that a fixed clock can be passed.
 */
export function WidgetsShelf({ state, update, now = Date.now }: WidgetsShelfProps) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  const { addToast } = useToast();
  const client = useStoreClient();
  const shell = useStoreShell();
  // Number of the newest install request; a verification that comes back with an older number is
  // dropped.
  const installs = useRef(0);
  // Starts from the counter kept in the dialog's state, so numbering carries on when the shelf is
  // mounted again instead of restarting from zero.
  const loads = useRef(state.requestCounter);
  // One click counter for each listing id, so starring one widget does not make the pending reply
  // for another look outdated.
  const stars = useRef(new Map<string, number>());
  // The value is not shown anywhere: raising it reruns the loading effect with the same search and
  // sort.
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  // Loading the list: a search waits for typing to settle; only the newest request counts.
  const { search, sort } = state;
  // `update` is a dependency and the load itself calls it, so the caller must pass a function that
  // keeps its identity between renders; a new one each time would start the load again and again.
  useEffect(() => {
    // A change of search or sort before the delay ends clears this timer. Typing "clo" with 100 ms
    // between keys therefore sends one request, 250 ms after the last key. An empty search waits 0
    // ms, so opening the shelf and clearing the field load without the delay.
    const timer = setTimeout(
      () => {
        // The number is taken when the request leaves. Clearing the timer cannot recall a request
        // already sent, so the comparison on reply is what keeps a slow old answer from replacing
        // a newer one.
        const mine = ++loads.current;
        update({ requestCounter: mine, loading: true, error: null });
        client.listStoreWidgets({ q: search, sort, limit: LIST_LIMIT }).then(
          (reply) => {
            let listings: StoreListing[] | null = null;
            let error: string | null = null;
            // A reply that `readListings` rejects is handled like a failed request: its message
            // goes into the state.
            try {
              listings = readListings(reply);
            } catch (failure) {
              error = messageOf(failure);
            }
            // An empty array still counts as a result here. On an error the earlier `listings`
            // stay in the state, though `Browse` shows the error in their place.
            if (loads.current === mine) update(listings ? { listings, loading: false } : { error, loading: false });
          },
          (failure: unknown) => {
            if (loads.current === mine) update({ error: messageOf(failure), loading: false });
          },
        );
      },
      search === "" ? 0 : SEARCH_DEBOUNCE_MS,
    );
    return () => clearTimeout(timer);
  }, [client, search, sort, reloads, update]);

  const toggleStar = (listing: StoreListing) => {
    const next = !listing.starred;
    // Kept for the rollback, since the patch below overwrites both values before the client has
    // answered.
    const before = { starred: listing.starred, starCount: listing.starCount };
    const ticket = (stars.current.get(listing.id) ?? 0) + 1;
    stars.current.set(listing.id, ticket);
    // An open detail holds its own copy of the listing, so both copies are patched; otherwise the
    // card and the detail would show different stars.
    const patch = (change: (l: StoreListing) => Partial<StoreListing>) =>
      update((s) => ({
        listings: s.listings.map((l) => (l.id === listing.id ? { ...l, ...change(l) } : l)),
        selected: s.selected && s.selected.id === listing.id ? { ...s.selected, ...change(s.selected) } : s.selected,
      }));
    // The star changes at once, ahead of the reply. The count stops at zero: removing a star from
    // a listing that shows 0 leaves 0, not -1.
    patch((l) => ({ starred: next, starCount: Math.max(0, l.starCount + (next ? 1 : -1)) }));
    client.setStar(listing.id, next).then(
      (count) => {
        // The returned count replaces the local guess, unless the same listing was clicked again
        // meanwhile; a reply that is not a number leaves the guess in place.
        if (stars.current.get(listing.id) === ticket && typeof count === "number") patch(() => ({ starCount: count }));
      },
      (failure: unknown) => {
        // The rollback is skipped after a later click, which now owns the displayed value, but the
        // error is still announced.
        if (stars.current.get(listing.id) === ticket) patch(() => before);
        addToast(messageOf(failure), "error");
      },
    );
  };

  // Fetches and verifies the version, then fills `pendingInstall`, which opens the dialog. Nothing
  // is saved until `confirmInstall`.
  const openInstall = async (listing: StoreListing, version: string) => {
    const ticket = ++installs.current;
    try {
      const { signed, verification } = await client.fetchVerifiedBundle(listing.id, version);
      if (ticket !== installs.current) return;
      // Read from the store after the download, so the key comparison uses the toolbox as it is
      // now and not as it was at the click.
      const installed = (shell.store.getState().settings.customWidgets ?? []).find((entry) => entry.id === installedWidgetId(listing.id));
      update({ pendingInstall: withInstalledKey({ listing, signed, verification }, installed) });
    } catch (failure) {
      // The failure of a superseded request stays silent, as its result would have.
      if (ticket !== installs.current) return;
      addToast(messageOf(failure), "error", isOrgPolicyError(failure) ? ORG_POLICY_TOAST_MS : undefined);
    }
  };

  const confirmInstall = async () => {
    const pending = state.pendingInstall;
    // `trusted` is checked again here, so the refusal does not depend on how the dialog draws its
    // button.
    if (!pending || !pending.verification.trusted || state.installing) return;
    update({ installing: true });
    const { listing, signed, verification } = pending;
    const bundle = signed.bundle;
    const manifest = bundle.manifest;
    try {
      // Recorded before saving: if this call rejects, the toolbox is left unchanged.
      const count = await client.recordInstall(listing.id, manifest.version, manifest.permissions);
      // Each file entry is copied, so the saved widget does not share them with the bundle; a
      // missing or empty list becomes undefined.
      const files = Array.isArray(bundle.files) && bundle.files.length > 0 ? bundle.files.map((file) => ({ ...file })) : undefined;
      // The id is the one `openInstall` looks up, and `source` stores the author's fingerprint.
      // Together they let the next update be compared with the key accepted here.
      shell.store.getState().saveCustomWidget({
        id: installedWidgetId(listing.id),
        name: manifest.name,
        icon: manifest.icon,
        code: bundle.code,
        language: bundle.language,
        files,
        width: manifest.width,
        height: manifest.height,
        source: {
          storeId: listing.id,
          version: manifest.version,
          integrity: signed.integrity,
          authorName: listing.authorName,
          authorFingerprint: verification.authorFingerprint,
          granted: [...manifest.permissions],
          apiVersion: bundle.apiVersion,
          attested: verification.attestationOk,
          verifiedBadge: listing.verified,
          installedAt: now(),
        },
      });
      // Marks the version as installed without reloading the list, and closes the dialog by
      // clearing `pendingInstall`. A null or undefined count keeps the previous one.
      update((s) => ({
        listings: s.listings.map((l) => (l.id === listing.id ? { ...l, installedVersion: manifest.version, installCount: count ?? l.installCount } : l)),
        selected: s.selected && s.selected.id === listing.id ? { ...s.selected, installedVersion: manifest.version } : s.selected,
        pendingInstall: null,
      }));
      addToast(tl(`${manifest.name} is in your toolbox.`, `${manifest.name} est dans votre boîte à outils.`), "success");
    } catch (failure) {
      // `pendingInstall` is left set, so the dialog stays open and the install can be tried again.
      addToast(messageOf(failure), "error", isOrgPolicyError(failure) ? ORG_POLICY_TOAST_MS : undefined);
    } finally {
      update({ installing: false });
    }
  };

  // `selected` is cleared as well, because the browse view would otherwise open on the old detail.
  const backToBrowse = () => update({ view: "browse", selected: null });
  // A constant keeps its non-null type inside the callbacks below, which a property of `state`
  // would not.
  const shownSelected = state.selected;

  let body: React.ReactNode;
  // The order matters: "mine" and "picking" win over a selected listing, and the list is what
  // remains.
  if (state.view === "mine") {
    body = <MyWidgetsPanel onBack={backToBrowse} onUpdate={(listing) => newVersionOf(listing)} onChanged={reload} />;
  } else if (state.view === "picking") {
    body = <PublishPicker onBack={backToBrowse} onPick={(widget) => update({ publishTarget: widget })} now={now()} />;
  } else if (shownSelected) {
    body = (
      <WidgetDetail
        listing={shownSelected}
        onBack={() => update({ selected: null })}
        onInstall={(version) => void openInstall(shownSelected, version)}
        onToggleStar={() => toggleStar(shownSelected)}
        onReport={() => update({ reportTarget: shownSelected })}
        onChanged={reload}
        now={now()}
      />
    );
  } else {
    body = (
      <Browse state={state} update={update} onRetry={reload} onToggleStar={toggleStar} fr={fr} now={now()} />
    );
  }

  function newVersionOf(listing: StoreListing) {
    // Matched by the store id in `source`, the first match winning; a widget without `source`
    // cannot match.
    const widget = (shell.store.getState().settings.customWidgets ?? []).find((entry) => entry.source?.storeId === listing.id);
    if (widget) {
      update({ publishTarget: widget });
      return;
    }
    addToast(
      tl(
        `"${listing.name}" is not in this device's toolbox. Open the device you published from, or save it there first.`,
        `« ${listing.name} » n'est pas dans la boîte à outils de cet appareil. Ouvrez celui depuis lequel vous avez publié, ou enregistrez-le-y d'abord.`,
      ),
      "warning",
    );
  }

  return (
    <div className="kv-store-widgets" data-kv="store-widgets" data-view={state.view}>
      {body}
      {state.pendingInstall && (
        <InstallDialog
          listing={state.pendingInstall.listing}
          signed={state.pendingInstall.signed}
          verification={state.pendingInstall.verification}
          busy={state.installing}
          onCancel={() => update({ pendingInstall: null })}
          onConfirm={() => void confirmInstall()}
        />
      )}
      {state.reportTarget && (
        <ReportDialog
          widget={state.reportTarget}
          onCancel={() => update({ reportTarget: null })}
          onSent={() => {
            update({ reportTarget: null });
            // The list is fetched again after a report has been sent.
            reload();
          }}
        />
      )}
      <PublishDialog
        isOpen={state.publishTarget !== null}
        widget={state.publishTarget}
        onClose={() => {
          // Runs at every close, with no word on whether anything was published, so the shelf goes
          // back to the list and reloads it in each case.
          update({ publishTarget: null, view: "browse", selected: null });
          reload();
        }}
      />
    </div>
  );
}

interface BrowseProps {
  state: StoreDialogState;
  update: StoreStateUpdate;
  onRetry: () => void;
  onToggleStar: (listing: StoreListing) => void;
  fr: boolean;
  now: number;
}

/**
 * Holds no state of its own: typing or sorting changes the dialog's state, and the shelf's effect
 * reacts to that.
 */
function Browse({ state, update, onRetry, onToggleStar, fr, now }: BrowseProps) {
  const { tl } = useI18n();
  let result: React.ReactNode;
  // The spinner replaces the list when there is nothing to show yet; a reload with cards present
  // leaves them on screen.
  if (state.loading && state.listings.length === 0) {
    result = <LoaderCircle size={20} className="kv-store-spin kv-store-centred" aria-label={tl("Loading", "Chargement")} />;
  } else if (state.error !== null) {
    result = (
      <div className="kv-store-list-error" role="alert">
        <TriangleAlert size={16} aria-hidden={true} />
        <span>{state.error}</span>
        <button type="button" className="kv-store-action" onClick={onRetry}>
          {tl("Try again", "Réessayer")}
        </button>
      </div>
    );
  } else if (state.listings.length === 0) {
    result = <p className="kv-store-empty">{state.search !== "" ? tl("Nothing matches that.", "Rien ne correspond.") : tl("The store is empty for now.", "Le dépôt est vide pour l'instant.")}</p>;
  } else {
    result = (
      <div className="kv-store-grid" data-kv="store-grid">
        {state.listings.map((listing) => (
          <WidgetCard key={listing.id} widget={listing} now={now} onOpen={() => update({ selected: listing })} onToggleStar={() => onToggleStar(listing)} />
        ))}
      </div>
    );
  }
  // The search field and sort buttons are drawn in every case, so a query that failed or found
  // nothing can still be changed.
  return (
    <>
      <div className="kv-store-search">
        <Search size={14} aria-hidden={true} />
        <input
          type="search"
          value={state.search}
          placeholder={tl("Search widgets…", "Rechercher un widget…")}
          aria-label={tl("Search widgets…", "Rechercher un widget…")}
          onChange={(event) => update({ search: event.target.value })}
        />
        {state.search !== "" && (
          <button type="button" className="kv-store-close" aria-label={tl("Clear", "Effacer")} onClick={() => update({ search: "" })}>
            <X size={14} aria-hidden={true} />
          </button>
        )}
      </div>
      <div className="kv-store-sorts" role="group" aria-label={tl("Sort", "Trier")}>
        {SORT_OPTIONS.map((option) => (
          <button key={option.id} type="button" className="kv-store-sort" aria-pressed={state.sort === option.id} onClick={() => update({ sort: option.id })}>
            {fr ? option.label.fr : option.label.en}
          </button>
        ))}
      </div>
      {result}
    </>
  );
}
