// The share tables behind the `Store`, on both databases: links, their listed accounts, grants, and
// the walk that finds a node's share from the parent and share-root columns kept beside each node record.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { ShareLinkChange } from "../../protocol";
import { C, changed, one, type Db, type Read, type Tx } from "./postgresQueries";
import { isRawP256PublicKey, MAX_SHARE_ROOT_WALK, runWalk, runWalkAsync, shareRootWalk, subtreeSql, type NodeLinks } from "./shareRules";
import type { KeyPairRecord, ShareGrantRecord, ShareLinkRecord, Store } from "./store";

/**
 * A share_links row with the column names of the table. The listed accounts are not part of it:
 * they live in share_link_users and are joined on by linkRecord.
 */
export interface LinkRow {
  id: string;
  account_id: number;
  root_id: string;
  token_hash: string;
  mode: ShareLinkRecord["mode"];
  role: ShareLinkRecord["role"];
  audience: ShareLinkRecord["audience"];
  /**
   * Milliseconds since the epoch, as it is compared with Date.now(). Null means the link does not
   * expire.
   */
  expires_at: number | null;
  label: string | null;
  created_at: number;
}

/**
 * A share_grants row, for grants given directly and for claims made through a link alike. The
 * upserts rely on one row per account, root and grantee.
 */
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
  /**
   * Names the link a claim came through. Null marks a direct grant, which is what the owner's
   * listings and the claim upsert test for.
   */
  link_id?: string | null;
}

/**
 * Turns a row into the record callers see. A direct grant gets no linkId property at all, rather
 * than one holding null.
 */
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

/**
 * The listed users come as a separate argument because they need a query of their own, which each
 * database runs in its own way before calling this.
 */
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

/**
 * The part of Store that both factories below return. A method added here must be written for both
 * databases, or the one without it no longer compiles.
 */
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

/**
 * The SQLite side. better-sqlite3 runs synchronously, so the methods are async just to fit Store.
 * Work of several statements is wrapped in db.transaction, which commits when the function returns
 * and rolls back when it throws. Such functions may call one another: an inner one becomes a
 * savepoint of the outer.
 */
export function shareTables(db: Database.Database): ShareMethods {
  // Statements are compiled here once, so the tables and columns they name must exist before this
  // factory is called. Those ending in pluck() give the bare first column instead of a row object,
  // which is why their results are cast to string or number lists below.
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

  // The transaction gives all lookups of one walk the same state of the tree, so a move cannot be
  // seen half done. For B under A under R, where R names itself, the walk asks for B, A and R and
  // ends with rootId "R". Null means no live node; a rootId of null means a live node outside any
  // share.
  const nodeShare = db.transaction((accountId: number, nodeId: string): { rootId: string | null } | null =>
    runWalk(shareRootWalk(nodeId), (id) => q.node.get(accountId, id) as NodeLinks | undefined),
  );

  // The link and its listed users are stored together or not at all, so a restricted link cannot
  // be found with part of its list.
  const addShareLink = db.transaction((link: ShareLinkRecord) => {
    const { allowedUsers, ...row } = link;
    q.insertLink.run(row);
    // A user listed twice is stored once, since the insert ignores a duplicate.
    for (const user of allowedUsers) q.insertLinkUser.run(link.id, user);
  });

  // Costs one more query per link for its users, who come back sorted by hash.
  const toLink = (row: LinkRow) => linkRecord(row, q.linkUsers.all(row.id) as string[]);

  // Applies a partial change. A mode or role left out is bound as null, and coalesce then keeps
  // the stored value.
  const changeLink = db.transaction((accountId: number, linkId: string, change: ShareLinkChange): boolean => {
    // The expiry has three cases, which one bound value could not tell apart: undefined gives
    // setExpiry 0 and keeps the stored time, null gives setExpiry 1 and removes the expiry, and a
    // number gives setExpiry 1 and sets it.
    const result = q.setLink.run({
      accountId,
      id: linkId,
      mode: change.mode ?? null,
      role: change.role ?? null,
      setExpiry: change.expiresAt !== undefined ? 1 : 0,
      expiresAt: change.expiresAt ?? null,
    });
    // This must come before the user list is touched. The update matches on account and link, but
    // the statements below match on the link id alone, so this check is what keeps one account
    // from changing the list of another's link.
    if (result.changes === 0) return false;
    // A given list replaces the old one in full. An empty array counts as given and clears the
    // list, while undefined leaves it as it is.
    if (change.allowedUsers) {
      q.clearLinkUsers.run(linkId);
      for (const user of change.allowedUsers) q.insertLinkUser.run(linkId, user);
    }
    return true;
  });

  // Mode and role are overwritten, but a missing sealedKey is bound as null and keeps the stored
  // key, so a role can change without sealing the key again. Null means the account has no grant
  // with this id.
  const changeGrant = db.transaction((accountId: number, grantId: number, change: { mode: ShareGrantRecord["mode"]; role: ShareGrantRecord["role"]; sealedKey?: string }) => {
    if (q.setGrant.run(change.mode, change.role, change.sealedKey ?? null, accountId, grantId).changes === 0) return null;
    return toGrant(q.grant.get(accountId, grantId) as GrantRow);
  });

  // The row has to be read before it is deleted, because the caller gets the removed grant back.
  // The transaction makes sure that the row returned is the row deleted.
  const deleteGrant = db.transaction((accountId: number, grantId: number) => {
    const row = q.grant.get(accountId, grantId) as GrantRow | undefined;
    if (!row) return null;
    q.deleteGrant.run(accountId, grantId);
    return toGrant(row);
  });

  // Matches on the grantee instead of the owning account, so an answer reaches a grant made out to
  // that grantee and nobody else's. An unknown id and another's grant both give null.
  const answerGrant = db.transaction((grantee: string, grantId: number, state: "accepted" | "declined") => {
    if (q.setGrantState.run(state, grantee, grantId).changes === 0) return null;
    return toGrant(q.grantOf.get(grantee, grantId) as GrantRow);
  });

  // The first published pair wins. Callers must go on with the returned pair, not the one they
  // sent: when created is false it is the pair that was already stored.
  const publishKeyPair = db.transaction((accountId: number, pair: KeyPairRecord, replaceLegacy: boolean, now: number) => {
    const stored = q.keyPair.get(accountId) as KeyPairRecord | undefined;
    if (!stored) {
      q.insertKeyPair.run(accountId, pair.publicKey, pair.wrappedPrivateKey, now);
      return { created: true, pair };
    }
    // Replacing takes both the caller's request and a stored key in the legacy form. A stored raw
    // point, 88 base64 characters that decode to 65 bytes starting with 0x04, stays even when
    // replaceLegacy is true.
    if (replaceLegacy && !isRawP256PublicKey(stored.publicKey)) {
      q.replaceKeyPair.run(pair.publicKey, pair.wrappedPrivateKey, now, accountId);
      return { created: true, pair };
    }
    return { created: false, pair: stored };
  });

  // The list is the node's full set of assets, not an addition: earlier rows go first, and an
  // empty list leaves the node declaring nothing. The transaction hides the moment in between.
  const declareNodeAssets = db.transaction((accountId: number, nodeId: string, assetIds: string[]) => {
    q.clearNodeAssets.run(accountId, nodeId);
    for (const assetId of assetIds) q.insertNodeAsset.run(accountId, nodeId, assetId);
  });

  // An asset belongs to a share in one of two ways: it was deposited for that root, or a node now
  // inside the share declares it. The deposit is tried first since it takes one lookup, while the
  // other way may walk the tree once per declaring node.
  const shareServesAsset = db.transaction((accountId: number, rootId: string, assetId: string): boolean => {
    if (q.deposited.get(accountId, rootId, assetId)) return true;
    for (const nodeId of q.declaringNodes.all(accountId, assetId) as string[]) {
      // The share is worked out at the time of asking, so moving a node out of the share or
      // deleting it ends its claim to the asset. A node in another share does not settle the
      // matter; the loop goes on to the next one.
      if (nodeShare(accountId, nodeId)?.rootId === rootId) return true;
    }
    return false;
  });

  // The ids of all live nodes of a share, as a set for quick membership tests.
  const shareNodeIds = (accountId: number, rootId: string): Set<string> => {
    // The subtree query would accept any live node as its start. This check makes sure the node
    // really is the root of its own share: a deleted node, an unshared one, or one lying in
    // another share gives an empty set.
    if (nodeShare(accountId, rootId)?.rootId !== rootId) return new Set();
    // The depth limit equals the limit of the upward walk, so both directions agree on membership:
    // a node 64 steps below the root is in, one 65 steps below is out.
    return new Set(q.subtreeIds.all({ accountId, rootId, maxDepth: MAX_SHARE_ROOT_WALK }) as string[]);
  };

  // The updates of all documents in the share with an id above since, in ascending order. since
  // itself is excluded: with 7, the first possible row is 8. The transaction keeps the root check
  // and the rows on the same state of the tree.
  const shareUpdates = db.transaction((accountId: number, rootId: string, since: number) => {
    if (nodeShare(accountId, rootId)?.rootId !== rootId) return [];
    return q.shareRowsAbove.all({ accountId, rootId, since, maxDepth: MAX_SHARE_ROOT_WALK }) as { id: number; docId: string; updateData: string }[];
  });

  // Claiming is an upsert on account, root and grantee, so a repeated claim updates the one row. A
  // claim over a direct grant accepts it and stores the new sealed key, but keeps the mode, the
  // role and the null link_id, so that grant does not turn into one that ends with the link. A
  // claim over an earlier claim takes mode, role and link from the new link.
  const claimShareLink = db.transaction((link: ShareLinkRecord, grantee: string, sealedKey: string, now: number): ShareGrantRecord => {
    // RETURNING yields the id on an insert and on a conflict alike, since the conflict branch
    // updates the row. A result is therefore there in both cases.
    const { id } = q.claim.get({ accountId: link.accountId, rootId: link.rootId, grantee, mode: link.mode, role: link.role, sealedKey, createdAt: now, linkId: link.id }) as { id: number };
    return toGrant(q.claimed.get(id) as GrantRow);
  });

  // Thin wrappers from here on: a throw in the synchronous code reaches the caller as a rejected
  // promise.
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
      // Expiry is not tested here. An expired link is returned like any other, and expiresAt tells
      // the caller.
      const row = q.linkByToken.get(tokenHash) as LinkRow | undefined;
      return row ? toLink(row) : null;
    },
    async addShareGrant(grant) {
      // Granting the same root to the same grantee again overwrites mode, role, state and sealed
      // key, and returns the id of the existing row. Its created_at stays that of the first grant.
      return (q.insertGrant.get(grant) as { id: number }).id;
    },
    async grantsTo(grantee) {
      // The current time is the cutoff for claims: one whose link expires at exactly this
      // millisecond is already left out. Direct grants have no link and pass regardless of time.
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
      // Counts the link row alone; rows removed through a foreign key or trigger are not part of
      // changes. False means the account has no such link.
      return q.deleteLink.run(accountId, linkId).changes === 1;
    },
    async shareLinksOf(accountId, rootId) {
      // A null root asks for the links of the whole account. The id settles the order of links
      // created in the same millisecond.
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
      // The root id is bound twice, once for each half of the UNION, which also reduces an account
      // having both links and grants on the root to one entry.
      return q.owners.all(rootId, rootId) as number[];
    },
    async shareNodeRecords(accountId, rootId) {
      // The same root check as in shareNodeIds: without it, any live node would hand out its
      // subtree.
      if (nodeShare(accountId, rootId)?.rootId !== rootId) return [];
      // Ordered by depth, so a parent comes before its children and a reader can build the tree in
      // one pass. Nodes of equal depth follow by id.
      return q.subtree.all({ accountId, rootId, maxDepth: MAX_SHARE_ROOT_WALK }) as string[];
    },
    async nodeName(accountId, nodeId) {
      // The query gives null for a record that is not valid JSON, where json_extract alone would
      // raise an error. A missing node gives undefined and a number as name stays a number; the
      // type test below turns all of these into null.
      const name = q.nodeName.get(accountId, nodeId);
      return typeof name === "string" ? name : null;
    },
    async pullDocUpdates(accountId, docId, lastId, limit) {
      // lastId is excluded, so a caller pages through a document by passing the last id it
      // received.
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
      // Depositing the same asset again changes nothing, and the first created_at stays.
      q.insertDeposit.run(accountId, rootId, assetId, Date.now());
    },
    async shareServesAsset(accountId, rootId, assetId) {
      return shareServesAsset(accountId, rootId, assetId);
    },
  };
}

/**
 * The PostgreSQL side, with the same results as the SQLite side. A method of one statement goes
 * straight to the pool. One of several statements runs inside tx or read and must send all its
 * queries through the db handed to the callback, since a query on the pool could use another
 * connection.
 */
export function postgresShareTables(pool: pg.Pool, tx: Tx, read: Read): ShareMethods {
  // Fixes the connection and the account, so the walk can ask by node id alone and does not leave
  // the account.
  const nodeLinks = (db: Db, accountId: number) => async (id: string) =>
    one<NodeLinks>(db, "SELECT parent_id, share_root_id, is_deleted FROM nodes WHERE account_id = $1 AND id = $2", [accountId, id]);
  // Takes the db from the caller, so the walk can be part of a larger read. It sends one query per
  // node, one after another, at most 65 for the deepest walk: the node itself and 64 steps up.
  const nodeShareIn = (db: Db, accountId: number, nodeId: string) => runWalkAsync(shareRootWalk(nodeId), nodeLinks(db, accountId));
  // Queries built on this text must pass account id, root id and depth limit as their first three
  // parameters, in that order. Further ones start at $4, as in shareUpdates.
  const subtree = subtreeSql("$1", "$2", "$3");

  async function toLink(db: Db | pg.Pool, row: LinkRow): Promise<ShareLinkRecord> {
    const { rows } = await db.query<{ user_hash: string }>(`SELECT user_hash FROM share_link_users WHERE link_id = $1 ORDER BY user_hash ${C}`, [row.id]);
    return linkRecord(row, rows.map((r) => r.user_hash));
  }
  // One query at a time: a client queues overlapping ones only by a deprecated path.
  const links = (sql: string, params: unknown[]) =>
    read(async (db) => {
      const out: ShareLinkRecord[] = [];
      for (const row of (await db.query<LinkRow>(sql, params)).rows) out.push(await toLink(db, row));
      return out;
    });
  // Meant for lookups that match one link at most: users are loaded for all rows found before the
  // first is taken.
  const link = async (sql: string, params: unknown[]) => (await links(sql, params))[0] ?? null;

  // Skipping duplicates matters more here than in SQLite: a failed insert would abort the whole
  // PostgreSQL transaction, and the link change with it.
  const addUsers = async (db: Db, linkId: string, users: readonly string[]) => {
    for (const user of users) await db.query("INSERT INTO share_link_users (link_id, user_hash) VALUES ($1, $2) ON CONFLICT DO NOTHING", [linkId, user]);
  };

  return {
    nodeShare: (accountId, nodeId) => read((db) => nodeShareIn(db, accountId, nodeId)),
    addShareLink: (l) =>
      tx(async (db) => {
        await db.query(
          `INSERT INTO share_links (id, account_id, root_id, token_hash, mode, role, audience, expires_at, label, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [l.id, l.accountId, l.rootId, l.tokenHash, l.mode, l.role, l.audience, l.expiresAt, l.label, l.createdAt],
        );
        await addUsers(db, l.id, l.allowedUsers);
      }),
    shareLinkByTokenHash: (tokenHash) => link("SELECT * FROM share_links WHERE token_hash = $1", [tokenHash]),
    async addShareGrant(g) {
      const row = await one<{ id: number }>(
        pool,
        `INSERT INTO share_grants (account_id, root_id, grantee, mode, role, state, sealed_key, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (account_id, root_id, grantee) DO UPDATE SET
           mode = excluded.mode, role = excluded.role, state = excluded.state, sealed_key = excluded.sealed_key
         RETURNING id`,
        [g.accountId, g.rootId, g.grantee, g.mode, g.role, g.state, g.sealedKey, g.createdAt],
      );
      // The row is there even on a conflict, because DO UPDATE returns the updated row. DO NOTHING
      // would return none.
      return row!.id;
    },
    async grantsTo(grantee) {
      const { rows } = await pool.query<GrantRow>(
        `SELECT g.* FROM share_grants g LEFT JOIN share_links l ON l.id = g.link_id
         WHERE g.grantee = $1 AND (g.link_id IS NULL OR l.expires_at IS NULL OR l.expires_at > $2) ORDER BY g.id`,
        [grantee, Date.now()],
      );
      return rows.map(toGrant);
    },
    shareLink: (accountId, linkId) => link("SELECT * FROM share_links WHERE account_id = $1 AND id = $2", [accountId, linkId]),
    changeShareLink: (accountId, linkId, change: ShareLinkChange) =>
      tx(async (db) => {
        // Keeps "not given" apart from "set to null": $5 says whether to touch the expiry and $6
        // holds the value. The casts in the query fix the types of both parameters.
        const setExpiry = change.expiresAt !== undefined;
        const done = await changed(
          db,
          `UPDATE share_links SET mode = coalesce($3, mode), role = coalesce($4, role),
             expires_at = CASE WHEN $5::boolean THEN $6::bigint ELSE expires_at END
           WHERE account_id = $1 AND id = $2`,
          [accountId, linkId, change.mode ?? null, change.role ?? null, setExpiry, change.expiresAt ?? null],
        );
        // As in SQLite, this guards the user list, which is deleted by link id without the
        // account.
        if (!done) return false;
        if (change.allowedUsers) {
          await db.query("DELETE FROM share_link_users WHERE link_id = $1", [linkId]);
          await addUsers(db, linkId, change.allowedUsers);
        }
        return true;
      }),
    async deleteShareLink(accountId, linkId) {
      return changed(pool, "DELETE FROM share_links WHERE account_id = $1 AND id = $2", [accountId, linkId]);
    },
    shareLinksOf: (accountId, rootId) =>
      rootId === null
        ? links(`SELECT * FROM share_links WHERE account_id = $1 ORDER BY created_at, id ${C}`, [accountId])
        : links(`SELECT * FROM share_links WHERE account_id = $1 AND root_id = $2 ORDER BY created_at, id ${C}`, [accountId, rootId]),
    async shareGrantsOf(accountId, rootId) {
      // Claims are not the owner's to cut one by one: they end with their link.
      const { rows } =
        rootId === null
          ? await pool.query<GrantRow>("SELECT * FROM share_grants WHERE account_id = $1 AND link_id IS NULL ORDER BY id", [accountId])
          : await pool.query<GrantRow>("SELECT * FROM share_grants WHERE account_id = $1 AND root_id = $2 AND link_id IS NULL ORDER BY id", [accountId, rootId]);
      return rows.map(toGrant);
    },
    async changeShareGrant(accountId, grantId, change) {
      // RETURNING hands back the changed row in the same statement, so no transaction is needed
      // where SQLite updates and then reads.
      const row = await one<GrantRow>(
        pool,
        "UPDATE share_grants SET mode = $1, role = $2, sealed_key = coalesce($3, sealed_key) WHERE account_id = $4 AND id = $5 RETURNING *",
        [change.mode, change.role, change.sealedKey ?? null, accountId, grantId],
      );
      return row ? toGrant(row) : null;
    },
    async deleteShareGrant(accountId, grantId) {
      // The deleted row itself is returned, so there is no read beforehand.
      const row = await one<GrantRow>(pool, "DELETE FROM share_grants WHERE account_id = $1 AND id = $2 RETURNING *", [accountId, grantId]);
      return row ? toGrant(row) : null;
    },
    async answerShareGrant(grantee, grantId, state) {
      // The grantee in the condition limits an answer to grants made out to them.
      const row = await one<GrantRow>(pool, "UPDATE share_grants SET state = $1 WHERE grantee = $2 AND id = $3 RETURNING *", [state, grantee, grantId]);
      return row ? toGrant(row) : null;
    },
    async shareOwners(rootId) {
      const { rows } = await pool.query<{ account_id: number }>(
        "SELECT account_id FROM share_links WHERE root_id = $1 UNION SELECT account_id FROM share_grants WHERE root_id = $1",
        [rootId],
      );
      return rows.map((r) => r.account_id);
    },
    shareNodeRecords: (accountId, rootId) =>
      read(async (db) => {
        // The root check and the subtree query share one read, on the same db.
        if ((await nodeShareIn(db, accountId, rootId))?.rootId !== rootId) return [];
        const { rows } = await db.query<{ record: string }>(
          `${subtree} SELECT n.record FROM sub JOIN nodes n ON n.account_id = $1 AND n.id = sub.id ORDER BY sub.depth, n.id ${C}`,
          [accountId, rootId, MAX_SHARE_ROOT_WALK],
        );
        return rows.map((r) => r.record);
      }),
    async nodeName(accountId, nodeId) {
      const row = await one<{ record: string }>(pool, "SELECT record FROM nodes WHERE account_id = $1 AND id = $2 AND is_deleted = 0", [accountId, nodeId]);
      if (!row) return null;
      // A record that does not parse gives null, matching the json_valid test of the SQLite query.
      // The optional access below covers a record that is the JSON value null.
      try {
        const name = (JSON.parse(row.record) as { name?: unknown } | null)?.name;
        return typeof name === "string" ? name : null;
      } catch {
        return null;
      }
    },
    async pullDocUpdates(accountId, docId, lastId, limit) {
      // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the
      // property would arrive as updatedata.
      const { rows } = await pool.query<{ id: number; updateData: string }>(
        'SELECT id, data AS "updateData" FROM updates WHERE account_id = $1 AND doc_id = $2 AND id > $3 ORDER BY id LIMIT $4',
        [accountId, docId, lastId, limit],
      );
      return rows;
    },
    publishKeyPair: (accountId, pair, replaceLegacy) =>
      tx(async (db) => {
        const now = Date.now();
        // Inserting first settles a race between two first publishers: the second insert waits for
        // the first to commit, then changes no row. A select first would have no row to lock, and
        // both could try to insert.
        const inserted = await changed(
          db,
          "INSERT INTO key_pairs (account_id, public_key, wrapped_private_key, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (account_id) DO NOTHING",
          [accountId, pair.publicKey, pair.wrappedPrivateKey, now],
        );
        if (inserted) return { created: true, pair };
        // The insert conflicted, so a row exists. FOR UPDATE locks it until the transaction ends,
        // so two requests to replace a legacy pair take turns instead of both judging the same old
        // key.
        const stored = (await one<KeyPairRecord>(
          db,
          'SELECT public_key AS "publicKey", wrapped_private_key AS "wrappedPrivateKey" FROM key_pairs WHERE account_id = $1 FOR UPDATE',
          [accountId],
        ))!;
        if (replaceLegacy && !isRawP256PublicKey(stored.publicKey)) {
          await db.query("UPDATE key_pairs SET public_key = $1, wrapped_private_key = $2, created_at = $3 WHERE account_id = $4", [
            pair.publicKey,
            pair.wrappedPrivateKey,
            now,
            accountId,
          ]);
          return { created: true, pair };
        }
        return { created: false, pair: { publicKey: stored.publicKey, wrappedPrivateKey: stored.wrappedPrivateKey } };
      }),
    async keyPair(accountId) {
      const row = await one<KeyPairRecord>(pool, 'SELECT public_key AS "publicKey", wrapped_private_key AS "wrappedPrivateKey" FROM key_pairs WHERE account_id = $1', [accountId]);
      return row ? { publicKey: row.publicKey, wrappedPrivateKey: row.wrappedPrivateKey } : null;
    },
    claimShareLink: (l, grantee, sealedKey, now) =>
      tx(async (db) => {
        // In the conflict branch g is the stored row and excluded the one offered. The CASE tests
        // see link_id as it was before the update, so the order of the assignments does not
        // matter.
        const row = await one<GrantRow>(
          db,
          `INSERT INTO share_grants AS g (account_id, root_id, grantee, mode, role, state, sealed_key, created_at, link_id)
           VALUES ($1, $2, $3, $4, $5, 'accepted', $6, $7, $8)
           ON CONFLICT (account_id, root_id, grantee) DO UPDATE SET
             state = 'accepted', sealed_key = excluded.sealed_key,
             mode = CASE WHEN g.link_id IS NULL THEN g.mode ELSE excluded.mode END,
             role = CASE WHEN g.link_id IS NULL THEN g.role ELSE excluded.role END,
             link_id = CASE WHEN g.link_id IS NULL THEN NULL ELSE excluded.link_id END
           RETURNING *`,
          [l.accountId, l.rootId, grantee, l.mode, l.role, sealedKey, now, l.id],
        );
        return toGrant(row!);
      }),
    shareNodeIds: (accountId, rootId) =>
      read(async (db) => {
        // Same test as for the records: anything but a live root of its own share gives an empty
        // set.
        if ((await nodeShareIn(db, accountId, rootId))?.rootId !== rootId) return new Set<string>();
        const { rows } = await db.query<{ id: string }>(`${subtree} SELECT id FROM sub`, [accountId, rootId, MAX_SHARE_ROOT_WALK]);
        return new Set(rows.map((r) => r.id));
      }),
    shareUpdates: (accountId, rootId, since) =>
      read(async (db) => {
        if ((await nodeShareIn(db, accountId, rootId))?.rootId !== rootId) return [];
        // The account is tested on updates as well as in the subtree, because document ids are
        // matched within one account.
        const { rows } = await db.query<{ id: number; docId: string; updateData: string }>(
          `${subtree} SELECT u.id, u.doc_id AS "docId", u.data AS "updateData" FROM updates u
           WHERE u.account_id = $1 AND u.id > $4 AND u.doc_id IN (SELECT id FROM sub) ORDER BY u.id`,
          [accountId, rootId, MAX_SHARE_ROOT_WALK, since],
        );
        return rows;
      }),
    declareNodeAssets: (accountId, nodeId, assetIds) =>
      tx(async (db) => {
        // Old rows go first, so assets missing from the new list are dropped. Inside the
        // transaction, others do not see the node without its assets.
        await db.query("DELETE FROM share_node_assets WHERE account_id = $1 AND node_id = $2", [accountId, nodeId]);
        for (const assetId of assetIds) {
          await db.query("INSERT INTO share_node_assets (account_id, node_id, asset_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [accountId, nodeId, assetId]);
        }
      }),
    async addShareDeposit(accountId, rootId, assetId) {
      await pool.query("INSERT INTO share_deposits (account_id, root_id, asset_id, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING", [
        accountId,
        rootId,
        assetId,
        Date.now(),
      ]);
    },
    shareServesAsset: (accountId, rootId, assetId) =>
      read(async (db) => {
        // Any row at all means the asset was deposited; the selected 1 is not looked at.
        if (await one(db, "SELECT 1 FROM share_deposits WHERE account_id = $1 AND root_id = $2 AND asset_id = $3", [accountId, rootId, assetId])) return true;
        const { rows } = await db.query<{ node_id: string }>("SELECT node_id FROM share_node_assets WHERE account_id = $1 AND asset_id = $2", [accountId, assetId]);
        // Walks run one at a time on the shared db and stop at the first declaring node that lies
        // in this share.
        for (const { node_id } of rows) if ((await nodeShareIn(db, accountId, node_id))?.rootId === rootId) return true;
        return false;
      }),
  };
}
