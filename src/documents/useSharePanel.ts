// The sharing dialog's state over its ports: the links, grants and addresses reloaded after every
// action (never patched), the databases the share would leave behind, each grantee's key
// fingerprint read one at a time, and every action run under its busy marker with its failure on
// the error line.
import { useCallback, useEffect, useRef, useState } from "react";
import type { NodeRecord } from "../model/nodeRecord";
import { modeRoleOf, type ShareAccess, type ShareGrant, type ShareLink } from "./shareClient";
import { expiresAtFor, findLeftOutDatabases, rekeyNotices, type ExpiryChoice, type LeftOutDatabase, type LeftOutReaders } from "./sharePanelModel";
import type { ToastType } from "../ui/toasts";
import type { ShareClient } from "./shareClient";
import type { SharePreparation } from "./sharePreparation";

/**
 * Everything the hook does outside React state passes through here, including the clock, so expiry
 * times can be computed against a fixed `now()`.
 */
export interface SharePanelPorts {
  client: Pick<ShareClient, "listNodeShares" | "shareLinkUrlFor" | "updateShareLink" | "revokeShareLink" | "grantShare" | "updateShareGrant" | "revokeShareGrant" | "userKeyFingerprint" | "allowedUserNames">;
  preparation: Pick<SharePreparation, "createShareLink" | "prepareShare" | "rotateShareKey" | "addToSharedFolder">;
  readers: LeftOutReaders;
  writeClipboard(text: string): Promise<void>;
  notify(message: string, type: ToastType): void;
  /** Raises "shares-updated". */
  sharesUpdated(): void;
  now(): number;
}

/**
 * Link actions use the bare link id as their marker, hence the final `string`. It widens the union
 * to any string, so the compiler does not check how a marker is spelled.
 */
export type Busy = null | "create" | "rekey" | "person" | `db-${string}` | `grant-${number}` | string;

const COPIED_MS = 1800;

/**
 * An `Error` with an empty message, or a thrown value that is not an `Error`, gives the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface SharePanelInputs {
  nodeId: string;
  nodes: readonly NodeRecord[];
  replaceNode: (node: NodeRecord) => void;
  ports: SharePanelPorts;
  /**
   * Must keep its identity between renders: `load` depends on it and the loading effect on `load`,
   * so a new function each time would reload on every render.
   */
  tl: (en: string, fr: string) => string;
}

export function useSharePanel({ nodeId, nodes, replaceNode, ports, tl }: SharePanelInputs) {
  const [links, setLinks] = useState<ShareLink[]>([]);
  const [grants, setGrants] = useState<ShareGrant[]>([]);
  // Keyed by link id; null means no address could be given, and `copyLink` then does nothing.
  const [urls, setUrls] = useState<Record<string, string | null>>({});
  // True only until the first load ends. Later reloads do not raise it again, so the lists stay in
  // place while they refresh.
  const [loading, setLoading] = useState(true);
  const [fingerprints, setFingerprints] = useState<Record<string, string>>({});
  const [leftOut, setLeftOut] = useState<LeftOutDatabase[]>([]);
  const [access, setAccess] = useState<ShareAccess>("read");
  const [expiry, setExpiry] = useState<ExpiryChoice>("never");
  const [person, setPerson] = useState("");
  const [personAccess, setPersonAccess] = useState<ShareAccess>("read");
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [qrFor, setQrFor] = useState<string | null>(null);
  const [copiedFor, setCopiedFor] = useState<string | null>(null);
  const [confirmRekey, setConfirmRekey] = useState(false);

  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because Strict Mode runs the cleanup and then the effect once more;
    // otherwise the flag would stay false and every result would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Lets long-lived callbacks read the latest nodes without depending on them, so a change in the
  // tree does not reload the shares.
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  const portsRef = useRef(ports);
  portsRef.current = ports;

  const load = useCallback(async () => {
    // `sharesUpdated` is called detached from its object, so an implementation cannot rely on
    // `this`.
    const { client, sharesUpdated } = portsRef.current;
    try {
      const list = await client.listNodeShares(nodeId);
      const addresses: Record<string, string | null> = {};
      // Addresses are read before any state is set, so links, grants and addresses change
      // together. One failed address fails the whole load and leaves the previous lists in place.
      for (const link of list.links) addresses[link.id] = await client.shareLinkUrlFor(nodeId, link.id);
      if (!live.current) return;
      setLinks(list.links);
      setGrants(list.grants);
      setUrls(addresses);
      setError(null);
      sharesUpdated();
    } catch (failure) {
      // Caught here, so `load` does not reject: an action whose reload fails still counts as done,
      // and this message stays on the error line.
      if (live.current) setError(messageOf(failure, tl("Could not load the sharing state", "Impossible de lire l’état du partage")));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [nodeId, tl]);

  // Runs when the node changes and after `addDatabase`, not with every `load`. It catches nothing
  // itself, so in `addDatabase` a failure reaches the error line through `run`.
  const refreshLeftOut = useCallback(async () => {
    const found = await findLeftOutDatabases(nodeId, nodesRef.current, portsRef.current.readers);
    if (live.current) setLeftOut(found);
  }, [nodeId]);

  useEffect(() => {
    void load();
    void refreshLeftOut();
  }, [load, refreshLeftOut]);

  // One grantee at a time; an answer that arrives after the grants changed again is dropped.
  const fingerprintsRef = useRef(fingerprints);
  // Read through a ref so that the effect depends on `grants` alone; with `fingerprints` as a
  // dependency, each answer would restart the loop.
  fingerprintsRef.current = fingerprints;
  useEffect(() => {
    let current = true;
    void (async () => {
      for (const grant of grants) {
        if (!current) return;
        if (fingerprintsRef.current[grant.grantee]) continue;
        const print = await portsRef.current.client.userKeyFingerprint(grant.grantee);
        if (!current || !live.current) return;
        // An empty answer is not stored, so that grantee is asked for again the next time the
        // grants change.
        if (print) setFingerprints((known) => ({ ...known, [grant.grantee]: print }));
      }
    })();
    return () => {
      current = false;
    };
  }, [grants]);

  const hasShares = links.length > 0 || grants.length > 0;
  const onProgress = useCallback((done: number, total: number) => {
    if (live.current) setProgress({ done, total });
  }, []);

  /** Runs one action under its busy marker; the error line shows its failure. */
  const run = useCallback(async (marker: Busy, fallback: string, action: () => Promise<void>) => {
    // The dialog has one marker, and `run` neither queues nor refuses a second action; a caller
    // that must not overlap checks `busy` first, as `addPerson` does.
    setBusy(marker);
    setError(null);
    setProgress({ done: 0, total: 0 });
    try {
      await action();
    } catch (failure) {
      // The failure stops here, so the promise an action returns resolves either way and cannot
      // tell success from failure.
      if (live.current) setError(messageOf(failure, fallback));
    } finally {
      if (live.current) {
        setBusy(null);
        setProgress({ done: 0, total: 0 });
      }
    }
  }, []);

  const createLink = () =>
    run("create", tl("Could not create the link", "Impossible de créer le lien"), async () => {
      const { mode, role } = modeRoleOf(access);
      const { url } = await ports.preparation.createShareLink(nodeId, nodesRef.current, {
        mode,
        ...(mode === "collab" ? { role } : {}),
        expiresAt: expiresAtFor(expiry, ports.now()),
        onProgress,
      });
      // The link already exists at this point, so a refused clipboard write is swallowed; letting
      // it reject would show an error and skip the reload.
      await ports.writeClipboard(url).catch(() => undefined);
      ports.notify(tl("Link created and copied", "Lien créé et copié"), "success");
      await load();
    });

  const changeLinkAccess = (link: ShareLink, value: ShareAccess) =>
    run(link.id, tl("Could not change this link", "Impossible de modifier ce lien"), async () => {
      const { mode, role } = modeRoleOf(value);
      // The role goes along only in "collab" mode; any other mode is sent alone.
      await ports.client.updateShareLink(link.id, mode === "collab" ? { mode, role } : { mode }, nodeId);
      await load();
    });

  const changeLinkExpiry = (link: ShareLink, value: ExpiryChoice | "keep") => {
    // Returns before `run`, so leaving the expiry as it is sets no marker and triggers no reload.
    if (value === "keep") return;
    void run(link.id, tl("Could not change the expiry", "Impossible de modifier l’expiration"), async () => {
      // The new expiry is computed from the moment of this choice, not from when the link was
      // created.
      await ports.client.updateShareLink(link.id, { expiresAt: expiresAtFor(value, ports.now()) });
      await load();
    });
  };

  const revokeLink = (link: ShareLink) =>
    run(link.id, tl("Could not revoke this link", "Impossible de révoquer ce lien"), async () => {
      await ports.client.revokeShareLink(nodeId, link.id);
      ports.notify(tl("Link revoked", "Lien révoqué"), "success");
      await load();
    });

  // Stays outside `run`: copying neither marks the dialog busy nor touches the error line, and a
  // failed write just leaves the link unmarked.
  const copyLink = (link: ShareLink) => {
    const url = urls[link.id];
    if (!url) return;
    void ports.writeClipboard(url).then(
      () => {
        if (!live.current) return;
        setCopiedFor(link.id);
        // Clears the mark only if it is still this link's. Copy A at 0 ms and B at 1000 ms: A's
        // timer at 1800 ms finds B and leaves it, and B's own clears it at 2800 ms.
        setTimeout(() => live.current && setCopiedFor((current) => (current === link.id ? null : current)), COPIED_MS);
      },
      () => undefined,
    );
  };

  const addPerson = () => {
    const name = person.trim();
    if (!name || busy) return;
    void run("person", tl("Could not share with that account", "Impossible de partager avec ce compte"), async () => {
      // Only the first share needs preparing; any existing link or grant skips it. It comes before
      // the grant, so a failed preparation grants nothing.
      if (!hasShares) await ports.preparation.prepareShare(nodeId, nodesRef.current, onProgress);
      const { mode, role } = modeRoleOf(personAccess);
      await ports.client.grantShare(nodeId, name, mode, role);
      // Cleared only after the grant succeeds, so a mistyped name stays in the field to be
      // corrected.
      if (live.current) setPerson("");
      ports.notify(tl(`Shared with ${name}`, `Partagé avec ${name}`), "success");
      await load();
    });
  };

  const changeGrant = (grant: ShareGrant, value: ShareAccess) =>
    run(`grant-${grant.id}`, tl("Could not change this access", "Impossible de modifier cet accès"), async () => {
      const { mode, role } = modeRoleOf(value);
      await ports.client.updateShareGrant(grant.id, mode, role);
      await load();
    });

  // Uses the same marker as `changeGrant`, such as `grant-7` for id 7, so either action marks the
  // same row.
  const removeGrant = (grant: ShareGrant) =>
    run(`grant-${grant.id}`, tl("Could not remove this access", "Impossible de retirer cet accès"), async () => {
      await ports.client.revokeShareGrant(grant.id);
      await load();
    });

  const addDatabase = (database: LeftOutDatabase) =>
    run(`db-${database.id}`, tl("Could not add this database to the share", "Impossible d’ajouter cette base au partage"), async () => {
      const moved = await ports.preparation.addToSharedFolder(database.id, nodeId, nodesRef.current);
      replaceNode(moved);
      // Updated by hand because `refreshLeftOut` reads this ref next, possibly before a render
      // brings the new nodes; with the old entry it could list the moved database again.
      nodesRef.current = nodesRef.current.map((entry) => (entry.id === moved.id ? moved : entry));
      await refreshLeftOut();
      ports.notify(tl(`“${database.name}” added to the share`, `« ${database.name} » ajoutée au partage`), "success");
    });

  const rekey = () =>
    run("rekey", tl("Could not re-encrypt this document", "Impossible de re-chiffrer ce document"), async () => {
      const result = await ports.preparation.rotateShareKey(nodeId, nodesRef.current, onProgress);
      // Reached only on success, so after a failure the confirmation stays open beside the error.
      if (live.current) setConfirmRekey(false);
      for (const notice of rekeyNotices(result, tl)) ports.notify(notice.message, notice.type);
      await load();
    });

  // The setters handed out cover inputs and view choices only. Links, grants and addresses have
  // none, so they change through `load` alone.
  return {
    links, grants, urls, loading, fingerprints, leftOut, access, setAccess, expiry, setExpiry, person, setPerson, personAccess, setPersonAccess,
    busy, error, progress, qrFor, setQrFor, copiedFor, confirmRekey, setConfirmRekey, hasShares,
    createLink, changeLinkAccess, changeLinkExpiry, revokeLink, copyLink, addPerson, changeGrant, removeGrant, addDatabase, rekey,
  };
}
