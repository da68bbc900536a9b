// What the host's share moderation reads about links: each publication (the link's creation, with
// the caller's address, blanked after the retention) and each account admitted to write through a
// link by the relay. The rows outlive the link (a revoked token still looks up) and go with its owner.
import type Database from "better-sqlite3";
import type pg from "pg";

export interface LinkPublicationRecord {
  linkId: string;
  tokenHash: string;
  accountId: number;
  audience: string;
  ip: string | null;
  createdAt: number;
}

/** A publication as the recent list shows it, with the link's and its owner's state. */
export interface LinkPublicationRow {
  id: number;
  linkId: string;
  tokenHash: string;
  audience: string;
  ip: string | null;
  createdAt: number;
  revokedAt: number | null;
  ownerBannedAt: number | null;
}

export interface LinkRecordMethods {
  recordLinkPublication(publication: LinkPublicationRecord): Promise<void>;
  /** Newest first. */
  linkPublications(limit: number): Promise<LinkPublicationRow[]>;
  /** The publications of one link, newest first. */
  publicationsOfLink(linkId: string): Promise<LinkPublicationRow[]>;
  /** Marks the link's publications revoked (the first time counts). */
  markLinkRevoked(linkId: string, at: number): Promise<void>;
  /** Blanks the addresses of publications made before `before`; answers how many. */
  blankPublicationAddresses(before: number): Promise<number>;
  /** Records an account admitted to write through the link (its latest admission). */
  recordLinkEditor(linkId: string, userHash: string, at: number): Promise<void>;
  /** Hashed names of the accounts admitted to write through the link, latest first. */
  linkEditors(linkId: string): Promise<string[]>;
}

interface PublicationDbRow {
  id: number | string;
  link_id: string;
  token_hash: string;
  audience: string;
  ip: string | null;
  created_at: number | string;
  revoked_at: number | string | null;
  banned_at: number | string | null;
}

const toPublication = (r: PublicationDbRow): LinkPublicationRow => ({
  id: Number(r.id),
  linkId: r.link_id,
  tokenHash: r.token_hash,
  audience: r.audience,
  ip: r.ip,
  createdAt: Number(r.created_at),
  revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
  ownerBannedAt: r.banned_at === null ? null : Number(r.banned_at),
});

const PUBLICATIONS = `SELECT p.id, p.link_id, p.token_hash, p.audience, p.ip, p.created_at, p.revoked_at, b.banned_at
  FROM link_publications p LEFT JOIN host_bans b ON b.account_id = p.account_id`;
const SQL = {
  insert: "INSERT INTO link_publications (link_id, token_hash, account_id, audience, ip, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
  recent: `${PUBLICATIONS} ORDER BY p.created_at DESC, p.id DESC LIMIT $1`,
  ofLink: `${PUBLICATIONS} WHERE p.link_id = $1 ORDER BY p.created_at DESC, p.id DESC LIMIT 100`,
  revoked: "UPDATE link_publications SET revoked_at = $1 WHERE link_id = $2 AND revoked_at IS NULL",
  blank: "UPDATE link_publications SET ip = NULL WHERE created_at < $1 AND ip IS NOT NULL",
  editor: `INSERT INTO link_editors (link_id, user_hash, admitted_at) VALUES ($1, $2, $3)
    ON CONFLICT (link_id, user_hash) DO UPDATE SET admitted_at = excluded.admitted_at`,
  editors: "SELECT user_hash FROM link_editors WHERE link_id = $1 ORDER BY admitted_at DESC LIMIT 100",
};
const sqlite = (sql: string) => sql.replace(/\$\d+/g, "?");

export function linkRecordTables(db: Database.Database): LinkRecordMethods {
  const q = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sqlite(sql))])) as Record<keyof typeof SQL, Database.Statement>;
  return {
    async recordLinkPublication(p) {
      q.insert.run(p.linkId, p.tokenHash, p.accountId, p.audience, p.ip, p.createdAt);
    },
    async linkPublications(limit) {
      return (q.recent.all(limit) as PublicationDbRow[]).map(toPublication);
    },
    async publicationsOfLink(linkId) {
      return (q.ofLink.all(linkId) as PublicationDbRow[]).map(toPublication);
    },
    async markLinkRevoked(linkId, at) {
      q.revoked.run(at, linkId);
    },
    async blankPublicationAddresses(before) {
      return q.blank.run(before).changes;
    },
    async recordLinkEditor(linkId, userHash, at) {
      q.editor.run(linkId, userHash, at);
    },
    async linkEditors(linkId) {
      return (q.editors.all(linkId) as { user_hash: string }[]).map((r) => r.user_hash);
    },
  };
}

export function postgresLinkRecordTables(pool: pg.Pool): LinkRecordMethods {
  return {
    async recordLinkPublication(p) {
      await pool.query(SQL.insert, [p.linkId, p.tokenHash, p.accountId, p.audience, p.ip, p.createdAt]);
    },
    async linkPublications(limit) {
      return (await pool.query<PublicationDbRow>(SQL.recent, [limit])).rows.map(toPublication);
    },
    async publicationsOfLink(linkId) {
      return (await pool.query<PublicationDbRow>(SQL.ofLink, [linkId])).rows.map(toPublication);
    },
    async markLinkRevoked(linkId, at) {
      await pool.query(SQL.revoked, [at, linkId]);
    },
    async blankPublicationAddresses(before) {
      return (await pool.query(SQL.blank, [before])).rowCount ?? 0;
    },
    async recordLinkEditor(linkId, userHash, at) {
      await pool.query(SQL.editor, [linkId, userHash, at]);
    },
    async linkEditors(linkId) {
      return (await pool.query<{ user_hash: string }>(SQL.editors, [linkId])).rows.map((r) => r.user_hash);
    },
  };
}
