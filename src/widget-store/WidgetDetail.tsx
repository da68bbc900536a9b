// One store widget with its versions: install, star, report, and the author's unpublish.
import { useEffect, useState } from "react";
import { ArrowLeft, Download, Flag, LoaderCircle, Trash2, TriangleAlert } from "lucide-react";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { WidgetIcon } from "./widgetIcons";
import type { StoreListing, StoreVersion } from "../../protocol/widgetStore";
import { PermissionList } from "./PermissionList";
import { useStoreClient } from "./storeClient";
import { formatCount, formatSize, relativeAge } from "./storeFormats";
import { readDetail } from "./storeReplies";
import { messageOf } from "./storeTexts";
import { StarButton, VerifiedMark } from "./WidgetCard";

/**
 * `listing` is the dialog's own copy of the widget: its id decides what is loaded, and its star
 * and install fields override the loaded ones.
 */
export interface WidgetDetailProps {
  listing: StoreListing;
  onBack: () => void;
  /**
   * Receives the exact version to install, either that of a row or the latest one. Nothing is
   * fetched or written here; the caller does the installing.
   */
  onInstall: (version: string) => void;
  onToggleStar: () => void;
  onReport: () => void;
  /**
   * Called after a successful unpublish, just before `onBack`, so that the owner can bring its own
   * data up to date.
   */
  onChanged: () => void;
  now: number;
}

/**
 * Three states in one value: null while loading, an object with `error` after a failure, otherwise
 * the loaded detail. The `"error" in answer` test tells the last two apart, so the detail must
 * never gain a field of that name.
 */
type Answer = { widget: StoreListing; versions: StoreVersion[] } | { error: string } | null;

/**
 * Loads the full detail by id, then merges it with the live listing. If the reply was loaded with
 * 3 stars and the user then stars the widget, the listing's 4 is shown without another request.
 */
export function WidgetDetail({ listing, onBack, onInstall, onToggleStar, onReport, onChanged, now }: WidgetDetailProps) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  const { addToast } = useToast();
  const client = useStoreClient();
  const [answer, setAnswer] = useState<Answer>(null);
  // True only while an unpublish request runs; it disables that button and turns its icon into a
  // spinner, so a second click cannot send the request again.
  const [busy, setBusy] = useState(false);

  // Depends on the id and not on the whole `listing`: a star or install replaces the listing
  // object, and reloading each time would flash the spinner and drop the versions.
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup has cleared it, a late reply or
    // failure for an earlier widget is ignored instead of overwriting the current one.
    let shown = true;
    // Drops the previous widget's answer, so that its versions are not shown under the new id
    // while the request is pending.
    setAnswer(null);
    client.getStoreWidget(listing.id).then(
      (reply) => {
        if (!shown) return;
        // `readDetail` throws on a reply of the wrong shape, for instance when `versions` is a
        // string. The rejection handler below does not catch what this handler throws, so without
        // the `try` the spinner would stay for good.
        try {
          setAnswer(readDetail(reply));
        } catch (error) {
          setAnswer({ error: messageOf(error) });
        }
      },
      (error: unknown) => shown && setAnswer({ error: messageOf(error) }),
    );
    // Runs before the next load as well as on unmount.
    return () => {
      shown = false;
    };
  }, [client, listing.id]);

  // Built once for both returns below, so the way back is there while loading and after an error
  // too.
  const back = (
    <button type="button" className="kv-store-back" onClick={onBack}>
      <ArrowLeft size={14} aria-hidden={true} />
      {tl("Back to the store", "Retour au dépôt")}
    </button>
  );
  // Past this return `answer` is known to hold a widget and its versions; the code below relies on
  // that.
  if (answer === null || "error" in answer) {
    return (
      <div className="kv-store-detail" data-kv="store-detail">
        {back}
        {answer === null ? (
          <LoaderCircle size={20} className="kv-store-spin kv-store-centred" aria-label={tl("Loading", "Chargement")} />
        ) : (
          <p className="kv-store-error kv-store-centred" role="alert">
            {answer.error}
          </p>
        )}
      </div>
    );
  }

  // Star and install state from the dialog's listing, so that its updates show at once.
  const widget: StoreListing = { ...answer.widget, starred: listing.starred, starCount: listing.starCount, installedVersion: listing.installedVersion };
  // Declining the confirmation returns before `busy` is set, so nothing needs undoing.
  const unpublish = async () => {
    if (!window.confirm(tl("Remove this widget from the store? People who already installed it keep their copy.", "Retirer ce widget du dépôt ? Ceux qui l'ont déjà installé gardent leur copie."))) return;
    setBusy(true);
    try {
      await client.unpublishWidget(widget.id);
      addToast(tl("Removed from the store.", "Retiré du dépôt."), "success");
      // Reached only once the store has accepted the removal. A rejection skips both calls, so the
      // detail stays open with a toast and the author can try again.
      onChanged();
      onBack();
    } catch (error) {
      addToast(messageOf(error), "error");
    } finally {
      // Runs on success and failure alike; otherwise a failed attempt would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // A removed widget keeps its page but cannot be installed: the version buttons are disabled, and
  // the main install button and the author's unpublish are left out, while other users can still
  // report it. Labels compare with the installed version: with 1.0.0 installed and 1.1.0 latest,
  // the 1.0.0 row says "Reinstall", the 1.1.0 row "Install", and the footer "Install latest
  // version". Each row shows only the first 32 characters of the integrity hash, half of a
  // 64-character one, so it serves as a visual hint and not as a full comparison.
  return (
    <div className="kv-store-detail" data-kv="store-detail" data-widget={widget.id}>
      {back}
      {widget.removed && (
        <div className="kv-store-removed" role="status">
          <TriangleAlert size={14} aria-hidden={true} />
          <strong>{tl("Removed from the store", "Retiré du dépôt")}</strong>
          {widget.removedReason && <span>{widget.removedReason}</span>}
        </div>
      )}
      <header className="kv-store-detail-header">
        <span className="kv-store-card-icon">
          <WidgetIcon name={widget.icon} size={22} aria-hidden={true} />
        </span>
        <div className="kv-store-card-titles">
          <h3 className="kv-store-detail-name">
            {widget.name}
            {widget.verified && <VerifiedMark />}
          </h3>
          <p className="kv-store-card-meta">{`${widget.authorName} · v${widget.latestVersion} · ${tl("updated", "mis à jour")} ${relativeAge(widget.updatedAt, now, fr)}`}</p>
        </div>
        <span className="kv-store-count">
          <Download size={12} aria-hidden={true} />
          {formatCount(widget.installCount)}
        </span>
        <StarButton listing={widget} onToggle={onToggleStar} />
      </header>
      <p className="kv-store-detail-description">{widget.description || tl("No description.", "Aucune description.")}</p>
      <p className="kv-store-note" data-reviewed={widget.verified}>
        {widget.verified
          ? tl(
              "An administrator read this version of the code. The check falls away as soon as the author publishes a new one.",
              "Un administrateur a lu cette version du code. La coche tombe dès que l'auteur en publie une nouvelle.",
            )
          : tl("Nobody has reviewed this code. Read what it asks for below before installing it.", "Personne n'a relu ce code. Lisez ce qu'il demande ci-dessous avant de l'installer.")}
      </p>
      <h4 className="kv-store-heading">{tl("Permissions requested", "Permissions demandées")}</h4>
      <PermissionList permissions={widget.permissions} />
      <h4 className="kv-store-heading">{tl("Versions", "Versions")}</h4>
      <ul className="kv-store-versions">
        {answer.versions.map((version) => (
          <li key={version.version} className="kv-store-version">
            <span className="kv-store-version-name">{`v${version.version}`}</span>
            <span>{`${relativeAge(version.createdAt, now, fr)} · ${formatSize(version.sizeBytes, fr)}`}</span>
            <code className="kv-store-hash">{`${version.integrity.slice(0, 32)}…`}</code>
            <button type="button" className="kv-store-action" disabled={widget.removed} onClick={() => onInstall(version.version)}>
              {version.version === widget.installedVersion ? tl("Reinstall", "Réinstaller") : tl("Install", "Installer")}
            </button>
          </li>
        ))}
      </ul>
      <footer className="kv-store-detail-footer">
        {!widget.removed && (
          <button type="button" className="kv-store-primary" onClick={() => onInstall(widget.latestVersion)}>
            <Download size={14} aria-hidden={true} />
            {widget.installedVersion === widget.latestVersion ? tl("Reinstall latest", "Réinstaller la dernière") : tl("Install latest version", "Installer la dernière version")}
          </button>
        )}
        {widget.isAuthor
          ? !widget.removed && (
              <button type="button" className="kv-store-action" disabled={busy} onClick={() => void unpublish()}>
                {busy ? <LoaderCircle size={14} className="kv-store-spin" aria-hidden={true} /> : <Trash2 size={14} aria-hidden={true} />}
                {tl("Unpublish", "Dépublier")}
              </button>
            )
          : (
              <button type="button" className="kv-store-action" onClick={onReport}>
                <Flag size={14} aria-hidden={true} />
                {tl("Report", "Signaler")}
              </button>
            )}
      </footer>
    </div>
  );
}
