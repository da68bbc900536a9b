// The share tables behind the `Store`: links, their listed accounts, grants, and the walk that finds
// a node's share from the parent and share-root columns kept beside each node record.
import type Database from "better-sqlite3";
import type { ShareLinkChange } from "../../protocol";
import { isRawP256PublicKey, MAX_SHARE_ROOT_WALK, runWalk, shareRootWalk, subtreeSql, type NodeLinks } from "./shareRules";
import type { KeyPairRecord, ShareGrantRecord, ShareLinkRecord, Store } from "./store";

export interface LinkRow {
  id: string;
  account_id: number;
  root_id: string;
  token_hash: string;
  mode: ShareLinkRecord["mode"];
  role: ShareLinkRecord["role"];
  audience: ShareLinkRecord["audience"];
  expires_at: number | null;
  label: string | null;
  created_at: number;
}

export interface GrantRow {
  id: number;
  account_id: number;
  root_id: string;
  grantee: string;
  mode: ShareGrantRecord["mode"];
  role: ShareGrantRecord["role"];
  state: ShareGrantRecord["state"];
  sealed_key: string | null;
  created_at: number;
  link_id?: string | null;
}

export const toGrant = (row: GrantRow): ShareGrantRecord => ({
  id: row.id,
  accountId: row.account_id,
  rootId: row.root_id,
  grantee: row.grantee,
  mode: row.mode,
  role: row.role,
  state: row.state,
  sealedKey: row.sealed_key,
  createdAt: row.created_at,
  ...(row.link_id ? { linkId: row.link_id } : {}),
});

export const linkRecord = (row: LinkRow, allowedUsers: string[]): ShareLinkRecord => ({
  id: row.id,
  accountId: row.account_id,
  rootId: row.root_id,
  tokenHash: row.token_hash,
  mode: row.mode,
  role: row.role,
  audience: row.audience,
  allowedUsers,
  expiresAt: row.expires_at,
  label: row.label,
  createdAt: row.created_at,
});

type ShareMethods = Pick<
  Store,
  | "nodeShare"
  | "addShareLink"
  | "shareLinkByTokenHash"
  | "addShareGrant"
  | "grantsTo"
  | "shareLink"
  | "changeShareLink"
  | "deleteShareLink"
  | "shareLinksOf"
  | "shareGrantsOf"
  | "changeShareGrant"
  | "deleteShareGrant"
  | "answerShareGrant"
  | "shareOwners"
  | "shareNodeRecords"
  | "nodeName"
  | "pullDocUpdates"
  | "publishKeyPair"
  | "keyPair"
  | "declareNodeAssets"
  | "addShareDeposit"
  | "shareServesAsset"
  | "claimShareLink"
  | "shareNodeIds"
  | "shareUpdates"
>;

// The live subtree under the root: the rows "sub(id, depth)".
const SUBTREE = subtreeSql("@accountId", "@rootId", "@maxDepth");

export function shareTables(db: Database.Database): ShareMethods {
  const q = {
    node: db.prepare("SELECT parent_id, share_root_id, is_deleted FROM nodes WHERE account_id = ? AND id = ?"),
    insertLink: db.prepare(
      `INSERT INTO share_links (id, account_id, root_id, token_hash, mode, role, audience, expires_at, label, created_at)
       VALUES (@id, @accountId, @rootId, @tokenHash, @mode, @role, @audience, @expiresAt, @label, @createdAt)`,
    ),
    insertLinkUser: db.prepare("INSERT OR IGNORE INTO share_link_users (link_id, user_hash) VALUES (?, ?)"),
    linkByToken: db.prepare("SELECT * FROM share_links WHERE token_hash = ?"),
    linkUsers: db.prepare("SELECT user_hash FROM share_link_users WHERE link_id = ? ORDER BY user_hash").pluck(),
    insertGrant: db.prepare(
      `INSERT INTO share_grants (account_id, root_id, grantee, mode, role, state, sealed_key, created_at)
       VALUES (@accountId, @rootId, @grantee, @mode, @role, @state, @sealedKey, @createdAt)
       ON CONFLICT (account_id, root_id, grantee) DO UPDATE SET
         mode = excluded.mode, role = excluded.role, state = excluded.state, sealed_key = excluded.sealed_key
       RETURNING id`,
    ),
    // A claim whose link has expired is no share of the claimer's any more (revoked ones are gone).
    grantsTo: db.prepare(
      `SELECT g.* FROM share_grants g LEFT JOIN share_links l ON l.id = g.link_id
       WHERE g.grantee = ? AND (g.link_id IS NULL OR l.expires_at IS NULL OR l.expires_at > ?) ORDER BY g.id`,
    ),
    claim: db.prepare(
      `INSERT INTO share_grants (account_id, root_id, grantee, mode, role, state, sealed_key, created_at, link_id)
       VALUES (@accountId, @rootId, @grantee, @mode, @role, 'accepted', @sealedKey, @createdAt, @linkId)
       ON CONFLICT (account_id, root_id, grantee) DO UPDATE SET
         state = 'accepted', sealed_key = excluded.sealed_key,
         mode = CASE WHEN share_grants.link_id IS NULL THEN share_grants.mode ELSE excluded.mode END,
         role = CASE WHEN share_grants.link_id IS NULL THEN share_grants.role ELSE excluded.role END,
         link_id = CASE WHEN share_grants.link_id IS NULL THEN NULL ELSE excluded.link_id END
       RETURNING id`,
    ),
    claimed: db.prepare("SELECT * FROM share_grants WHERE id = ?"),
    link: db.prepare("SELECT * FROM share_links WHERE account_id = ? AND id = ?"),
    linksOfRoot: db.prepare("SELECT * FROM share_links WHERE account_id = ? AND root_id = ? ORDER BY created_at, id"),
    linksOf: db.prepare("SELECT * FROM share_links WHERE account_id = ? ORDER BY created_at, id"),
    setLink: db.prepare(
      `UPDATE share_links SET mode = coalesce(@mode, mode), role = coalesce(@role, role),
         expires_at = CASE WHEN @setExpiry THEN @expiresAt ELSE expires_at END
       WHERE account_id = @accountId AND id = @id`,
    ),
    clearLinkUsers: db.prepare("DELETE FROM share_link_users WHERE link_id = ?"),
    deleteLink: db.prepare("DELETE FROM share_links WHERE account_id = ? AND id = ?"),
    grant: db.prepare("SELECT * FROM share_grants WHERE account_id = ? AND id = ?"),
    grantOf: db.prepare("SELECT * FROM share_grants WHERE grantee = ? AND id = ?"),
    // Claims are not the owner's to cut one by one: they end with their link.
    grantsOfRoot: db.prepare("SELECT * FROM share_grants WHERE account_id = ? AND root_id = ? AND link_id IS NULL ORDER BY id"),
    grantsOf: db.prepare("SELECT * FROM share_grants WHERE account_id = ? AND link_id IS NULL ORDER BY id"),
    setGrant: db.prepare("UPDATE share_grants SET mode = ?, role = ?, sealed_key = coalesce(?, sealed_key) WHERE account_id = ? AND id = ?"),
    setGrantState: db.prepare("UPDATE share_grants SET state = ? WHERE grantee = ? AND id = ?"),
    deleteGrant: db.prepare("DELETE FROM share_grants WHERE account_id = ? AND id = ?"),
    owners: db.prepare("SELECT account_id FROM share_links WHERE root_id = ? UNION SELECT account_id FROM share_grants WHERE root_id = ?").pluck(),
    subtree: db.prepare(
      `${SUBTREE}
       SELECT n.record FROM sub JOIN nodes n ON n.account_id = @accountId AND n.id = sub.id ORDER BY sub.depth, n.id`,
    ).pluck(),
    subtreeIds: db.prepare(
      `${SUBTREE}
       SELECT id FROM sub`,
    ).pluck(),
    shareRowsAbove: db.prepare(
      `${SUBTREE}
       SELECT u.id, u.doc_id AS docId, u.data AS updateData FROM updates u
       WHERE u.account_id = @accountId AND u.id > @since AND u.doc_id IN (SELECT id FROM sub) ORDER BY u.id`,
    ),
    nodeName: db.prepare("SELECT CASE WHEN json_valid(record) THEN json_extract(record, '$.name') END FROM nodes WHERE account_id = ? AND id = ? AND is_deleted = 0").pluck(),
    docUpdates: db.prepare("SELECT id, data AS updateData FROM updates WHERE account_id = ? AND doc_id = ? AND id > ? ORDER BY id LIMIT ?"),
    keyPair: db.prepare("SELECT public_key AS publicKey, wrapped_private_key AS wrappedPrivateKey FROM key_pairs WHERE account_id = ?"),
    insertKeyPair: db.prepare("INSERT INTO key_pairs (account_id, public_key, wrapped_private_key, created_at) VALUES (?, ?, ?, ?)"),
    replaceKeyPair: db.prepare("UPDATE key_pairs SET public_key = ?, wrapped_private_key = ?, created_at = ? WHERE account_id = ?"),
    clearNodeAssets: db.prepare("DELETE FROM share_node_assets WHERE account_id = ? AND node_id = ?"),
    insertNodeAsset: db.prepare("INSERT OR IGNORE INTO share_node_assets (account_id, node_id, asset_id) VALUES (?, ?, ?)"),
    insertDeposit: db.prepare("INSERT OR IGNORE INTO share_deposits (account_id, root_id, asset_id, created_at) VALUES (?, ?, ?, ?)"),
    deposited: db.prepare("SELECT 1 FROM share_deposits WHERE account_id = ? AND root_id = ? AND asset_id = ?").pluck(),
    declaringNodes: db.prepare("SELECT node_id FROM share_node_assets WHERE account_id = ? AND asset_id = ?").pluck(),
  };

  const nodeShare = db.transaction((accountId: number, nodeId: string): { rootId: string | null } | null =>
    runWalk(shareRootWalk(nodeId), (id) => q.node.get(accountId, id) as NodeLinks | undefined),
  );

  const addShareLink = db.transaction((link: ShareLinkRecord) => {
    const { allowedUsers, ...row } = link;
    q.insertLink.run(row);
    for (const user of allowedUsers) q.insertLinkUser.run(link.id, user);
  });

  const toLink = (row: LinkRow) => linkRecord(row, q.linkUsers.all(row.id) as string[]);

  const changeLink = db.transaction((accountId: number, linkId: string, change: ShareLinkChange): boolean => {
    const result = q.setLink.run({
      accountId,
      id: linkId,
      mode: change.mode ?? null,
      role: change.role ?? null,
      setExpiry: change.expiresAt !== undefined ? 1 : 0,
      expiresAt: change.expiresAt ?? null,
    });
    if (result.changes === 0) return false;
    if (change.allowedUsers) {
      q.clearLinkUsers.run(linkId);
      for (const user of change.allowedUsers) q.insertLinkUser.run(linkId, user);
    }
    return true;
  });

  const changeGrant = db.transaction((accountId: number, grantId: number, change: { mode: ShareGrantRecord["mode"]; role: ShareGrantRecord["role"]; sealedKey?: string }) => {
    if (q.setGrant.run(change.mode, change.role, change.sealedKey ?? null, accountId, grantId).changes === 0) return null;
    return toGrant(q.grant.get(accountId, grantId) as GrantRow);
  });

  const deleteGrant = db.transaction((accountId: number, grantId: number) => {
    const row = q.grant.get(accountId, grantId) as GrantRow | undefined;
    if (!row) return null;
    q.deleteGrant.run(accountId, grantId);
    return toGrant(row);
  });

  const answerGrant = db.transaction((grantee: string, grantId: number, state: "accepted" | "declined") => {
    if (q.setGrantState.run(state, grantee, grantId).changes === 0) return null;
    return toGrant(q.grantOf.get(grantee, grantId) as GrantRow);
  });

  const publishKeyPair = db.transaction((accountId: number, pair: KeyPairRecord, replaceLegacy: boolean, now: number) => {
    const stored = q.keyPair.get(accountId) as KeyPairRecord | undefined;
    if (!stored) {
      q.insertKeyPair.run(accountId, pair.publicKey, pair.wrappedPrivateKey, now);
      return { created: true, pair };
    }
    if (replaceLegacy && !isRawP256PublicKey(stored.publicKey)) {
      q.replaceKeyPair.run(pair.publicKey, pair.wrappedPrivateKey, now, accountId);
      return { created: true, pair };
    }
    return { created: false, pair: stored };
  });

  const declareNodeAssets = db.transaction((accountId: number, nodeId: string, assetIds: string[]) => {
    q.clearNodeAssets.run(accountId, nodeId);
    for (const assetId of assetIds) q.insertNodeAsset.run(accountId, nodeId, assetId);
  });

  const shareServesAsset = db.transaction((accountId: number, rootId: string, assetId: string): boolean => {
    if (q.deposited.get(accountId, rootId, assetId)) return true;
    for (const nodeId of q.declaringNodes.all(accountId, assetId) as string[]) {
      if (nodeShare(accountId, nodeId)?.rootId === rootId) return true;
    }
    return false;
  });

  const shareNodeIds = (accountId: number, rootId: string): Set<string> => {
    if (nodeShare(accountId, rootId)?.rootId !== rootId) return new Set();
    return new Set(q.subtreeIds.all({ accountId, rootId, maxDepth: MAX_SHARE_ROOT_WALK }) as string[]);
  };

  const shareUpdates = db.transaction((accountId: number, rootId: string, since: number) => {
    if (nodeShare(accountId, rootId)?.rootId !== rootId) return [];
    return q.shareRowsAbove.all({ accountId, rootId, since, maxDepth: MAX_SHARE_ROOT_WALK }) as { id: number; docId: string; updateData: string }[];
  });

  const claimShareLink = db.transaction((link: ShareLinkRecord, grantee: string, sealedKey: string, now: number): ShareGrantRecord => {
    const { id } = q.claim.get({ accountId: link.accountId, rootId: link.rootId, grantee, mode: link.mode, role: link.role, sealedKey, createdAt: now, linkId: link.id }) as { id: number };
    return toGrant(q.claimed.get(id) as GrantRow);
  });

  return {
    async claimShareLink(link, grantee, sealedKey, now) {
      return claimShareLink(link, grantee, sealedKey, now);
    },
    async shareNodeIds(accountId, rootId) {
      return shareNodeIds(accountId, rootId);
    },
    async shareUpdates(accountId, rootId, since) {
      return shareUpdates(accountId, rootId, since);
    },
    async nodeShare(accountId, nodeId) {
      return nodeShare(accountId, nodeId);
    },
    async addShareLink(link) {
      addShareLink(link);
    },
    async shareLinkByTokenHash(tokenHash) {
      const row = q.linkByToken.get(tokenHash) as LinkRow | undefined;
      return row ? toLink(row) : null;
    },
    async addShareGrant(grant) {
      return (q.insertGrant.get(grant) as { id: number }).id;
    },
    async grantsTo(grantee) {
      return (q.grantsTo.all(grantee, Date.now()) as GrantRow[]).map(toGrant);
    },
    async shareLink(accountId, linkId) {
      const row = q.link.get(accountId, linkId) as LinkRow | undefined;
      return row ? toLink(row) : null;
    },
    async changeShareLink(accountId, linkId, change) {
      return changeLink(accountId, linkId, change);
    },
    async deleteShareLink(accountId, linkId) {
      return q.deleteLink.run(accountId, linkId).changes === 1;
    },
    async shareLinksOf(accountId, rootId) {
      const rows = (rootId === null ? q.linksOf.all(accountId) : q.linksOfRoot.all(accountId, rootId)) as LinkRow[];
      return rows.map(toLink);
    },
    async shareGrantsOf(accountId, rootId) {
      const rows = (rootId === null ? q.grantsOf.all(accountId) : q.grantsOfRoot.all(accountId, rootId)) as GrantRow[];
      return rows.map(toGrant);
    },
    async changeShareGrant(accountId, grantId, change) {
      return changeGrant(accountId, grantId, change);
    },
    async deleteShareGrant(accountId, grantId) {
      return deleteGrant(accountId, grantId);
    },
    async answerShareGrant(grantee, grantId, state) {
      return answerGrant(grantee, grantId, state);
    },
    async shareOwners(rootId) {
      return q.owners.all(rootId, rootId) as number[];
    },
    async shareNodeRecords(accountId, rootId) {
      if (nodeShare(accountId, rootId)?.rootId !== rootId) return [];
      return q.subtree.all({ accountId, rootId, maxDepth: MAX_SHARE_ROOT_WALK }) as string[];
    },
    async nodeName(accountId, nodeId) {
      const name = q.nodeName.get(accountId, nodeId);
      return typeof name === "string" ? name : null;
    },
    async pullDocUpdates(accountId, docId, lastId, limit) {
      return q.docUpdates.all(accountId, docId, lastId, limit) as { id: number; updateData: string }[];
    },
    async publishKeyPair(accountId, pair, replaceLegacy) {
      return publishKeyPair(accountId, pair, replaceLegacy, Date.now());
    },
    async keyPair(accountId) {
      return (q.keyPair.get(accountId) as KeyPairRecord | undefined) ?? null;
    },
    async declareNodeAssets(accountId, nodeId, assetIds) {
      declareNodeAssets(accountId, nodeId, assetIds);
    },
    async addShareDeposit(accountId, rootId, assetId) {
      q.insertDeposit.run(accountId, rootId, assetId, Date.now());
    },
    async shareServesAsset(accountId, rootId, assetId) {
      return shareServesAsset(accountId, rootId, assetId);
    },
  };
}
