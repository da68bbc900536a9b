// Everything the account shares, across all documents: every live link and every named
// recipient, each revocable here, and the fingerprint of the account's own sharing key.
import { useContext, useEffect, useState, type ReactNode } from "react";
import { Link2, Loader2, User, X } from "lucide-react";
import type { ShareGrant, ShareLink } from "../../protocol";
import { useI18n } from "../i18n";
import { useOptionalToast } from "../ui/toasts";
import { SettingsPortsContext, SettingsShellContext } from "./panelProps";

/**
 * The translator and the date formatter are passed in as arguments, which keeps the text helpers
 * below free of hooks and lets them run outside a component.
 */
type Tl = (en: string, fr: string) => string;

/** A link's detail line: its access, its recipients, its expiry. */
export function linkDetail(link: Pick<ShareLink, "mode" | "role" | "audience" | "expiresAt">, names: readonly string[], now: number, tl: Tl, date: (ms: number) => string): string {
  // The mode is tested before the role, so the role matters just for links that are neither read
  // nor copy. Among those, any role other than view is labelled as able to edit.
  const access =
    link.mode === "read"
      ? tl("Read only", "Lecture seule")
      : link.mode === "copy"
        ? tl("Copy", "Copie")
        : link.role === "view"
          ? tl("Collaboration — viewer", "Collaboration — spectateur")
          : tl("Collaboration — can edit", "Collaboration — peut modifier");
  const parts = [access];
  // Names are added for links addressed to particular users; for another audience the names
  // argument is ignored.
  if (link.audience === "users") parts.push(names.join(", "));
  // A null expiry adds nothing. The comparison is strict: with an expiry of 1000, a now of 1000
  // still gives the "until" text and 1001 gives "expired".
  if (link.expiresAt !== null) parts.push(link.expiresAt < now ? tl("expired", "expiré") : `${tl("until", "jusqu’au")} ${date(link.expiresAt)}`);
  // An expired read link for users u1 and u2 comes out as "Read only · u1, u2 · expired".
  return parts.join(" · ");
}

/**
 * Pending and declined are matched by name; any other state is shown as accepted.
 */
export function grantState(state: ShareGrant["state"], tl: Tl): string {
  return state === "pending" ? tl("waiting", "en attente") : state === "declined" ? tl("declined", "refusé") : tl("accepted", "accepté");
}

/**
 * Stateless row shared by links and grants. While busy, the button is disabled and its cross
 * becomes a spinner, so the same row cannot be submitted twice. The action text serves as tooltip
 * and accessible name because the button holds just an icon.
 */
function ShareRow({ icon, title, detail, action, busy, onAct }: { icon: ReactNode; title: string; detail: string; action: string; busy: boolean; onAct: () => void }) {
  return (
    <div className="kv-shared-row">
      {icon}
      <div className="kv-shared-text">
        <div>{title}</div>
        <div className="kv-settings-muted">{detail}</div>
      </div>
      <button type="button" className="kv-settings-button" title={action} aria-label={action} disabled={busy} onClick={onAct}>
        {busy ? <Loader2 size={12} className="kv-spin" /> : <X size={12} />}
      </button>
    </div>
  );
}

/**
 * Reads links and grants in one request, then reads them again after a successful revocation
 * instead of editing the lists locally, so the rows follow the server's answer. The fingerprint is
 * fetched separately and does not hold up the list.
 */
export function SharedByMeList() {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  const shell = useContext(SettingsShellContext);
  const client = ports?.shareClient ?? null;
  const [links, setLinks] = useState<ShareLink[]>([]);
  const [grants, setGrants] = useState<ShareGrant[]>([]);
  // Starts true so that the first render shows the spinner and not the empty message. A reload
  // after a revocation leaves it false, so the rows stay visible meanwhile.
  const [loading, setLoading] = useState(true);
  // Every row whose action runs: two revocations at once each keep their own spinner.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  // A list that could not be read is never shown as "nothing shared": that would claim nothing is open.
  const [failed, setFailed] = useState(false);
  const toasts = useOptionalToast();

  // Catches its own failure and records it in the failed flag, so awaiting it does not throw. The
  // callers rely on this: retry gets to clear its loading flag, and act does not report a failed
  // reload as a failed revocation. The previous rows are kept on failure.
  const load = async () => {
    if (!client) return;
    try {
      const answer = await client.listMyShares();
      setLinks(answer.links);
      setGrants(answer.grants);
      // A successful read takes down the alert left by an earlier failure.
      setFailed(false);
    } catch {
      setFailed(true);
    }
  };

  const retry = async () => {
    setLoading(true);
    await load();
    setLoading(false);
  };

  // The alive flag belongs to one run of the effect, so after closing or a change of client the
  // old run no longer ends the loading state or sets the fingerprint.
  useEffect(() => {
    let alive = true;
    void load().finally(() => {
      if (alive) setLoading(false);
    });
    // A failed read is ignored: the fingerprint stays null and its block is not drawn, while the
    // list works as usual.
    ports?.receivedShares
      ?.ownKeyFingerprint()
      .then((value) => {
        if (alive) setFingerprint(value);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
    // Loaded once per opening, and again after each revocation.
  }, [client]);

  // Runs one revocation under its row's key. The keys carry a link- or grant- prefix, because a
  // link and a grant may have the same id and would otherwise share a spinner.
  const act = async (key: string, call: () => Promise<void>) => {
    // Copies the set, since React ignores a state update that returns the same object. The updater
    // form builds on the latest set, so two quick clicks on different rows are both recorded.
    setBusy((current) => new Set(current).add(key));
    try {
      await call();
      // The reload waits for the revocation to finish and is skipped if it throws. The spinner
      // lasts through the reload, so the button does not become usable between the two.
      await load();
    } catch (error) {
      // The row stays as it was and its button usable again.
      const message = error instanceof Error && error.message ? error.message : tl("unknown error", "erreur inconnue");
      toasts?.addToast(tl(`Could not revoke: ${message}`, `Révocation impossible : ${message}`), "error");
    } finally {
      setBusy((current) => {
        const next = new Set(current);
        // Removes this action's key alone: with link-1 and grant-4 running, the end of link-1
        // leaves grant-4 spinning.
        next.delete(key);
        return next;
      });
    }
  };

  if (loading)
    return (
      <div className="kv-settings-muted">
        <Loader2 size={12} className="kv-spin" aria-hidden="true" /> {tl("Loading…", "Chargement…")}
      </div>
    );
  const title = (rootId: string) => shell.nodeName?.(rootId) || tl("(document removed)", "(document supprimé)");
  // Taken once per render, so all rows are judged against the same instant. A link that expires
  // while the list is open changes its text at the next render.
  const now = Date.now();
  const date = (ms: number) => new Date(ms).toLocaleDateString();

  // The empty message needs a read without failure as well as two empty lists. After a failed
  // reload the older rows remain below the alert. The non-null assertions on the client hold
  // because rows come from a client's answer.
  return (
    <div className="kv-shared-list" data-kv="shared-by-me">
      {failed && (
        <div className="kv-settings-danger kv-shared-failed" role="alert">
          <span>{tl("Could not load your shares.", "Impossible de charger vos partages.")}</span>
          <button type="button" className="kv-settings-button" onClick={() => void retry()}>
            {tl("Retry", "Réessayer")}
          </button>
        </div>
      )}
      {!failed && links.length === 0 && grants.length === 0 && <div className="kv-settings-muted">{tl("Nothing is shared right now.", "Rien n’est partagé en ce moment.")}</div>}
      {links.map((link) => (
        <ShareRow
          key={`link-${link.id}`}
          icon={<Link2 size={14} aria-hidden="true" />}
          title={title(link.rootId)}
          detail={linkDetail(link, link.audience === "users" ? (client?.allowedUserNames(link.rootId, link.allowedUsers) ?? []) : [], now, tl, date)}
          action={tl("Revoke", "Révoquer")}
          busy={busy.has(`link-${link.id}`)}
          onAct={() => void act(`link-${link.id}`, () => client!.revokeShareLink(link.rootId || "", link.id))}
        />
      ))}
      {grants.map((grant) => (
        <ShareRow
          key={`grant-${grant.id}`}
          icon={<User size={14} aria-hidden="true" />}
          title={title(grant.rootId)}
          detail={`${(client?.allowedUserNames(grant.rootId, [grant.grantee]) ?? [])[0] ?? ""} · ${grantState(grant.state, tl)}`}
          action={tl("Remove", "Retirer")}
          busy={busy.has(`grant-${grant.id}`)}
          onAct={() => void act(`grant-${grant.id}`, () => client!.revokeShareGrant(Number(grant.id)))}
        />
      ))}
      {fingerprint && (
        <div className="kv-settings-note kv-shared-fingerprint">
          <strong>{tl("Your key fingerprint", "Empreinte de votre clé")}</strong>
          <code style={{ userSelect: "all" }}>{fingerprint}</code>
          <span>
            {tl(
              "Read it out to someone who shares with you and have them check that it matches what their panel shows: it is the only way to know that the server handed them your key and not its own.",
              "Lisez-la à qui partage avec vous et demandez-lui de vérifier qu’elle correspond à ce qu’affiche son panneau : c’est le seul moyen de savoir que le serveur lui a remis votre clé et non la sienne.",
            )}
          </span>
        </div>
      )}
    </div>
  );
}
