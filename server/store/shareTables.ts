// The share tables behind the `Store`: links, their listed accounts, grants, and the walk that finds
// a node's share from the parent and share-root columns kept beside each node record.
import type Database from "better-sqlite3";
import type { ShareGrantRecord, ShareLinkRecord, Store } from "./store";

/** A parent walk stops after this many steps, so a cycle or a very deep tree cannot hang a join. */
export const MAX_SHARE_ROOT_WALK = 64;

interface NodeLinks {
  parent_id: string | null;
  share_root_id: string | null;
  is_deleted: number;
}

interface LinkRow {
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

interface GrantRow {
  id: number;
  account_id: number;
  root_id: string;
  grantee: string;
  mode: ShareGrantRecord["mode"];
  role: ShareGrantRecord["role"];
  state: ShareGrantRecord["state"];
  sealed_key: string | null;
  created_at: number;
}

type ShareMethods = Pick<Store, "nodeShare" | "addShareLink" | "shareLinkByTokenHash" | "addShareGrant" | "grantsTo">;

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
       VALUES (@accountId, @rootId, @grantee, @mode, @role, @state, @sealedKey, @createdAt) RETURNING id`,
    ),
    grantsTo: db.prepare("SELECT * FROM share_grants WHERE grantee = ? ORDER BY id"),
  };

  const nodeShare = db.transaction((accountId: number, nodeId: string): { rootId: string | null } | null => {
    const start = q.node.get(accountId, nodeId) as NodeLinks | undefined;
    if (!start || start.is_deleted === 1) return null;
    // The path from the node up: the first share root named on it decides, and the node must then
    // reach that root through live parents.
    const path: string[] = [nodeId];
    let row: NodeLinks | undefined = start;
    let rootId: string | null = null;
    for (let steps = 0; row; steps++) {
      if (row.is_deleted === 1) return { rootId: null };
      if (row.share_root_id) {
        rootId = row.share_root_id;
        break;
      }
      if (!row.parent_id || steps >= MAX_SHARE_ROOT_WALK) return { rootId: null };
      path.push(row.parent_id);
      row = q.node.get(accountId, row.parent_id) as NodeLinks | undefined;
    }
    if (!rootId) return { rootId: null };
    if (path.includes(rootId)) return { rootId };
    // The root lies above where the name was found: keep walking, live nodes only.
    let current = row?.parent_id ?? null;
    for (let steps = path.length; current && steps <= MAX_SHARE_ROOT_WALK; steps++) {
      const above = q.node.get(accountId, current) as NodeLinks | undefined;
      if (!above || above.is_deleted === 1) return { rootId: null };
      if (current === rootId) return { rootId };
      current = above.parent_id;
    }
    return { rootId: null };
  });

  const addShareLink = db.transaction((link: ShareLinkRecord) => {
    const { allowedUsers, ...row } = link;
    q.insertLink.run(row);
    for (const user of allowedUsers) q.insertLinkUser.run(link.id, user);
  });

  const toLink = (row: LinkRow): ShareLinkRecord => ({
    id: row.id,
    accountId: row.account_id,
    rootId: row.root_id,
    tokenHash: row.token_hash,
    mode: row.mode,
    role: row.role,
    audience: row.audience,
    allowedUsers: q.linkUsers.all(row.id) as string[],
    expiresAt: row.expires_at,
    label: row.label,
    createdAt: row.created_at,
  });

  const toGrant = (row: GrantRow): ShareGrantRecord => ({
    id: row.id,
    accountId: row.account_id,
    rootId: row.root_id,
    grantee: row.grantee,
    mode: row.mode,
    role: row.role,
    state: row.state,
    sealedKey: row.sealed_key,
    createdAt: row.created_at,
  });

  return {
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
      return (q.grantsTo.all(grantee) as GrantRow[]).map(toGrant);
    },
  };
}
