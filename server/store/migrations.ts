// Numbered schema steps. A step, once released, is never edited: change the schema by appending one.
import type Database from "better-sqlite3";

/** What a step may need beside SQL: a server key kept outside the database. */
export interface MigrationKeys {
  /** The keyed hash of an e-mail address (`addressHasher`). */
  hashEmail?: (address: string) => string;
}

export interface Migration {
  version: number;
  sql: string;
  /** Runs after `sql`, in the same transaction, for what SQL cannot compute. */
  run?: (db: Database.Database, keys: MigrationKeys) => void;
}

/** Thrown when a step needs a key the opener did not give. */
export function missingKey(what: string): Error {
  return new Error(`The database holds ${what} to hash: open it through the server, which reads its key directory (KORVANE_KEY_DIR or the data directory)`);
}

/** Replaces each clear address of `table` by its keyed hash; the clear column is dropped after. */
function hashAddresses(db: Database.Database, keys: MigrationKeys, table: "accounts" | "mail_tokens", key: "id" | "token_hash"): void {
  const rows = db.prepare(`SELECT ${key} AS k, email FROM ${table} WHERE email IS NOT NULL`).all() as { k: unknown; email: string }[];
  if (rows.length === 0) return;
  if (!keys.hashEmail) throw missingKey("e-mail addresses");
  const set = db.prepare(`UPDATE ${table} SET email_hash = ?, email = NULL WHERE ${key} = ?`);
  for (const row of rows) set.run(keys.hashEmail(row.email), row.k);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_hash TEXT NOT NULL UNIQUE,
        salt TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    // Sizes sit before the large columns so that summing them reads no overflow pages.
    sql: `
      ALTER TABLE accounts ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN password_wrap TEXT;
      ALTER TABLE accounts ADD COLUMN password_wrap_salt TEXT;
      ALTER TABLE accounts ADD COLUMN recovery_wrap TEXT;
      ALTER TABLE accounts ADD COLUMN recovery_salt TEXT;
      ALTER TABLE accounts ADD COLUMN recovery_auth_hash TEXT;
      ALTER TABLE accounts ADD COLUMN email TEXT;
      ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN secrets_wrap TEXT;
      ALTER TABLE accounts ADD COLUMN secrets_salt TEXT;

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_account ON sessions(account_id);
      CREATE INDEX sessions_expiry ON sessions(expires_at);

      CREATE TABLE nodes (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        is_deleted INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        size INTEGER NOT NULL,
        record TEXT NOT NULL,
        PRIMARY KEY (account_id, id)
      );
      CREATE INDEX nodes_seq ON nodes(account_id, seq);

      CREATE TABLE contents (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        node_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (account_id, node_id)
      );

      CREATE TABLE vectors (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        node_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (account_id, node_id)
      );

      CREATE TABLE meta (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER,
        seq INTEGER NOT NULL,
        size INTEGER NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (account_id, key)
      );

      -- AUTOINCREMENT: ids are never reused after compaction deletes the highest rows, so a device's
      -- pull cursor never skips a row.
      CREATE TABLE updates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        doc_id TEXT NOT NULL,
        hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        size INTEGER NOT NULL,
        data TEXT NOT NULL
      );
      CREATE UNIQUE INDEX updates_identity ON updates(account_id, doc_id, hash);
      CREATE INDEX updates_account ON updates(account_id, id);
    `,
  },
  {
    version: 3,
    // One row per stored blob; the blob's file is written and flushed before its row, so a row always
    // names a complete file.
    sql: `
      CREATE TABLE assets (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, id)
      );
      CREATE INDEX assets_created ON assets(account_id, created_at);
    `,
  },
  {
    version: 4,
    // The keyed digest of the last verified login token (see the authenticator), and sizes in UTF-8
    // bytes: earlier steps counted UTF-16 units, which undercounts any text outside ASCII.
    sql: `
      ALTER TABLE accounts ADD COLUMN login_digest TEXT;
      UPDATE nodes SET size = length(CAST(record AS BLOB));
      UPDATE contents SET size = length(CAST(data AS BLOB));
      UPDATE vectors SET size = length(CAST(data AS BLOB));
      UPDATE meta SET size = length(CAST(value AS BLOB));
      UPDATE updates SET size = length(CAST(data AS BLOB));
    `,
  },
  {
    version: 5,
    // Shares: links and grants (the owner is `account_id`), and each node's parent and share root
    // beside its record, so that finding a node's share walks columns instead of parsing records.
    sql: `
      ALTER TABLE nodes ADD COLUMN parent_id TEXT;
      ALTER TABLE nodes ADD COLUMN share_root_id TEXT;
      UPDATE nodes SET
        parent_id = CASE WHEN json_valid(record) THEN json_extract(record, '$.parentId') END,
        share_root_id = CASE WHEN json_valid(record) THEN json_extract(record, '$.shareRootId') END;

      CREATE TABLE share_links (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        root_id TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        mode TEXT NOT NULL,
        role TEXT NOT NULL,
        audience TEXT NOT NULL,
        expires_at INTEGER,
        label TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX share_links_root ON share_links(account_id, root_id);
      CREATE TABLE share_link_users (
        link_id TEXT NOT NULL REFERENCES share_links(id) ON DELETE CASCADE,
        user_hash TEXT NOT NULL,
        PRIMARY KEY (link_id, user_hash)
      );

      CREATE TABLE share_grants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        root_id TEXT NOT NULL,
        grantee TEXT NOT NULL,
        mode TEXT NOT NULL,
        role TEXT NOT NULL,
        state TEXT NOT NULL,
        sealed_key TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (account_id, root_id, grantee)
      );
      CREATE INDEX share_grants_grantee ON share_grants(grantee);
    `,
  },
  {
    version: 6,
    // Shares, continued: each account's published key pair, the assets each node declares (what its
    // share may serve), the assets writers deposited into a share, and the parent index the walk
    // down a share's subtree uses.
    sql: `
      CREATE INDEX nodes_parent ON nodes(account_id, parent_id);
      CREATE TABLE key_pairs (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        public_key TEXT NOT NULL,
        wrapped_private_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE share_node_assets (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        node_id TEXT NOT NULL,
        asset_id TEXT NOT NULL,
        PRIMARY KEY (account_id, node_id, asset_id)
      );
      CREATE INDEX share_node_assets_asset ON share_node_assets(account_id, asset_id);
      CREATE TABLE share_deposits (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        root_id TEXT NOT NULL,
        asset_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, root_id, asset_id)
      );
    `,
  },
  {
    version: 7,
    // A claimed link is a received share of the claimer that lives as long as its link: deleting
    // the link (revoking or rotating it) deletes the claim.
    sql: `
      ALTER TABLE share_grants ADD COLUMN link_id TEXT REFERENCES share_links(id) ON DELETE CASCADE;
      CREATE INDEX share_grants_link ON share_grants(link_id);
    `,
  },
  {
    version: 9,
    // Organisations and their members, seeded by the host until its console exists. The policy and
    // the key epoch are read from each organisation's key service, not kept here.
    sql: `
      CREATE TABLE organisations (
        slug TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        custodian_url TEXT,
        public_key TEXT,
        suspended INTEGER NOT NULL DEFAULT 0,
        settings TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE org_members (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        role TEXT NOT NULL,
        sso_only INTEGER NOT NULL DEFAULT 0,
        escrow_epoch INTEGER,
        joined_at INTEGER NOT NULL
      );
      CREATE INDEX org_members_slug ON org_members(slug);
    `,
  },
  {
    version: 10,
    // Recovery and confirmation tokens (only their SHA-256 is kept), the keyed digest of the recovery
    // token last proven, and the domains and sign-in methods an organisation declares.
    sql: `
      CREATE TABLE mail_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        email TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX mail_tokens_account ON mail_tokens(account_id, purpose);
      ALTER TABLE accounts ADD COLUMN recovery_digest TEXT;
      ALTER TABLE organisations ADD COLUMN domains TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE organisations ADD COLUMN methods TEXT NOT NULL DEFAULT '[]';
    `,
  },
  {
    version: 11,
    // Push tickets (only their SHA-256 is kept): in the database beside the sessions they are
    // bound to, spent in one statement.
    sql: `
      CREATE TABLE push_tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ticket_hash TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        session_hash TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX push_tickets_account ON push_tickets(account_id, id);
      CREATE INDEX push_tickets_expiry ON push_tickets(expires_at);
    `,
  },
  {
    version: 12,
    // Addresses are kept only as a keyed hash: the clear ones become hashes, and a spent token,
    // now deleted when it is spent, goes with its address.
    sql: `
      ALTER TABLE accounts ADD COLUMN email_hash TEXT;
      ALTER TABLE mail_tokens ADD COLUMN email_hash TEXT;
      DELETE FROM mail_tokens WHERE spent = 1;
    `,
    run(db, keys) {
      hashAddresses(db, keys, "accounts", "id");
      hashAddresses(db, keys, "mail_tokens", "token_hash");
      db.exec(`
        ALTER TABLE accounts DROP COLUMN email;
        ALTER TABLE mail_tokens DROP COLUMN email;
        ALTER TABLE mail_tokens DROP COLUMN spent;
      `);
    },
  },
  {
    version: 13,
    // The widget store: one signing key per account, widgets owned by their first publisher, their
    // immutable versions (the canonical bundle as published), installs, stars and reports.
    sql: `
      CREATE TABLE store_signing_keys (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        public_key TEXT NOT NULL,
        wrapped_private_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE store_widgets (
        id TEXT PRIMARY KEY,
        author_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        author_name TEXT NOT NULL,
        latest_version TEXT NOT NULL,
        verified INTEGER NOT NULL DEFAULT 0,
        removed INTEGER NOT NULL DEFAULT 0,
        removed_reason TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX store_widgets_author ON store_widgets(author_id);
      CREATE TABLE store_versions (
        widget_id TEXT NOT NULL REFERENCES store_widgets(id) ON DELETE CASCADE,
        version TEXT NOT NULL,
        major INTEGER NOT NULL,
        minor INTEGER NOT NULL,
        patch INTEGER NOT NULL,
        bundle TEXT NOT NULL,
        integrity TEXT NOT NULL,
        signature TEXT NOT NULL,
        author_public_key TEXT NOT NULL,
        api_version INTEGER NOT NULL,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        icon TEXT NOT NULL,
        permissions TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (widget_id, version)
      );
      CREATE TABLE store_installs (
        widget_id TEXT NOT NULL REFERENCES store_widgets(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        version TEXT NOT NULL,
        granted TEXT NOT NULL,
        installed_at INTEGER NOT NULL,
        PRIMARY KEY (widget_id, account_id)
      );
      CREATE INDEX store_installs_account ON store_installs(account_id);
      CREATE TABLE store_stars (
        widget_id TEXT NOT NULL REFERENCES store_widgets(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        PRIMARY KEY (widget_id, account_id)
      );
      CREATE INDEX store_stars_account ON store_stars(account_id);
      CREATE TABLE store_reports (
        id TEXT PRIMARY KEY,
        widget_id TEXT NOT NULL REFERENCES store_widgets(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        detail TEXT NOT NULL,
        version TEXT,
        created_at INTEGER NOT NULL,
        resolved_at INTEGER,
        resolution TEXT,
        UNIQUE (widget_id, account_id)
      );
      CREATE INDEX store_reports_account ON store_reports(account_id);
    `,
  },
  {
    version: 14,
    // Messages of the contact form, read by the host's administrators; the sender's address is
    // blanked once old, hence the index on the arrival time.
    sql: `
      CREATE TABLE contact_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        category TEXT NOT NULL,
        email TEXT,
        subject TEXT,
        reference TEXT,
        body TEXT NOT NULL,
        ip TEXT,
        created_at INTEGER NOT NULL,
        handled_at INTEGER,
        handled_note TEXT
      );
      CREATE INDEX contact_messages_created ON contact_messages(created_at);
    `,
  },
  {
    version: 15,
    // Organisation sign-on: the host's four rules for accounts, each organisation's identity providers
    // (the client secret sealed), pending sign-ons and tickets (only their SHA-256), the bindings of
    // provider subjects to accounts, and the organisation's log.
    sql: `
      ALTER TABLE organisations ADD COLUMN link_existing INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE organisations ADD COLUMN auto_provision INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE organisations ADD COLUMN member_cap INTEGER;
      ALTER TABLE organisations ADD COLUMN require_domain_match INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE org_identity_providers (
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        config TEXT NOT NULL,
        sealed_secret TEXT,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (slug, kind)
      );
      CREATE TABLE sso_pending (
        state_hash TEXT PRIMARY KEY,
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        nonce TEXT NOT NULL,
        challenge TEXT NOT NULL,
        pkce_verifier TEXT NOT NULL,
        link_account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sso_pending_expiry ON sso_pending(expires_at);
      CREATE TABLE sso_tickets (
        ticket_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        challenge TEXT NOT NULL,
        readable_id TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sso_tickets_expiry ON sso_tickets(expires_at);
      CREATE TABLE sso_bindings (
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        subject TEXT NOT NULL,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (slug, subject),
        UNIQUE (slug, account_id)
      );
      CREATE INDEX sso_bindings_account ON sso_bindings(account_id);
      CREATE TABLE org_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        action TEXT NOT NULL,
        actor TEXT,
        target TEXT,
        reason TEXT,
        details TEXT NOT NULL
      );
      CREATE INDEX org_log_slug ON org_log(slug, id);
    `,
  },
  {
    version: 16,
    // The console reads the organisation log newest first by (created_at, id) pages, and keeps
    // every organisation key it published by epoch (envelopes sealed to an old one open only with it),
    // and the organisation's storage envelope that the host sets.
    sql: `
      CREATE INDEX org_log_page ON org_log(slug, created_at, id);
      CREATE TABLE org_keys (
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        epoch INTEGER NOT NULL,
        public_key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (slug, epoch)
      );
      ALTER TABLE organisations ADD COLUMN storage_quota INTEGER;
    `,
  },
  {
    version: 17,
    // The host's administration: an account's own storage quota (null: the instance default), when an
    // organisation was suspended, the state of the last database clean, the links the host revoked (what
    // a later look-up of their token answers), the accounts it banned from sharing, and the host's decision log, one row per action with its
    // written reason.
    sql: `
      ALTER TABLE accounts ADD COLUMN storage_quota INTEGER;
      ALTER TABLE organisations ADD COLUMN disabled_at INTEGER;
      CREATE TABLE host_bans (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        banned_at INTEGER NOT NULL,
        reason TEXT
      );
      CREATE TABLE host_revoked_links (
        token_hash TEXT PRIMARY KEY,
        link_id TEXT NOT NULL,
        owner_hash TEXT NOT NULL,
        mode TEXT NOT NULL,
        role TEXT NOT NULL,
        audience TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER NOT NULL
      );
      CREATE TABLE db_clean (
        id INTEGER PRIMARY KEY,
        running INTEGER NOT NULL,
        tables TEXT NOT NULL,
        done INTEGER NOT NULL,
        before_bytes INTEGER,
        after_bytes INTEGER,
        finished_at INTEGER,
        error TEXT
      );
      CREATE TABLE host_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        action TEXT NOT NULL,
        actor TEXT NOT NULL,
        target TEXT,
        reason TEXT,
        details TEXT NOT NULL
      );
    `,
  },
  {
    version: 18,
    // What the host's share moderation reads: each link's publication (its address blanked after the
    // retention) and the accounts the relay admitted to write through a link.
    sql: `
      CREATE TABLE link_publications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        link_id TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        audience TEXT NOT NULL,
        ip TEXT,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX link_publications_recent ON link_publications(created_at);
      CREATE INDEX link_publications_link ON link_publications(link_id);
      CREATE INDEX link_publications_owner ON link_publications(account_id);
      CREATE TABLE link_editors (
        link_id TEXT NOT NULL,
        user_hash TEXT NOT NULL,
        admitted_at INTEGER NOT NULL,
        PRIMARY KEY (link_id, user_hash)
      );
    `,
  },
  {
    version: 19,
    // A member's own suspension by its organisation (dropped with the membership, unlike a host ban),
    // and when its key was deposited.
    sql: `
      ALTER TABLE org_members ADD COLUMN suspended_at INTEGER;
      ALTER TABLE org_members ADD COLUMN escrowed_at INTEGER;
      UPDATE org_members SET escrowed_at = joined_at WHERE escrow_epoch IS NOT NULL;
    `,
  },
  {
    version: 20,
    // Daily activity counters per organisation and member, for the console's usage series.
    sql: `
      CREATE TABLE org_usage_daily (
        slug TEXT NOT NULL REFERENCES organisations(slug) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        edits INTEGER NOT NULL DEFAULT 0,
        pushes INTEGER NOT NULL DEFAULT 0,
        bytes_pushed INTEGER NOT NULL DEFAULT 0,
        logins INTEGER NOT NULL DEFAULT 0,
        ai_calls INTEGER NOT NULL DEFAULT 0,
        ai_tokens INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (slug, account_id, day)
      );
      CREATE INDEX org_usage_daily_day ON org_usage_daily(day);
    `,
  },
  {
    version: 21,
    // A binding names the provider it came from: "<issuer> <subject>", "saml:<entity id> <subject>".
    // Earlier bindings take the issuer their organisation's provider has now; without one they link nobody.
    sql: `
      UPDATE sso_bindings SET subject = (SELECT json_extract(p.config, '$.issuer') FROM org_identity_providers p WHERE p.slug = sso_bindings.slug AND p.kind = 'oidc') || ' ' || subject
        WHERE subject NOT LIKE 'saml:%' AND subject NOT LIKE '% %'
          AND (SELECT json_extract(p.config, '$.issuer') FROM org_identity_providers p WHERE p.slug = sso_bindings.slug AND p.kind = 'oidc') IS NOT NULL;
      UPDATE sso_bindings SET subject = 'saml:' || (SELECT json_extract(p.config, '$.entityId') FROM org_identity_providers p WHERE p.slug = sso_bindings.slug AND p.kind = 'saml') || ' ' || substr(subject, 6)
        WHERE subject LIKE 'saml:%' AND subject NOT LIKE '% %'
          AND (SELECT json_extract(p.config, '$.entityId') FROM org_identity_providers p WHERE p.slug = sso_bindings.slug AND p.kind = 'saml') IS NOT NULL;
    `,
  },
];

/**
 * Applies every step above the database's `user_version`, each in its own transaction; returns the
 * version reached. What the steps remove is overwritten in the file, and the write-ahead log that
 * still held it is emptied.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS, keys: MigrationKeys = {}): number {
  let current = db.pragma("user_version", { simple: true }) as number;
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > latest) throw new Error(`Database schema ${current} is newer than this server (${latest})`);
  const from = current;
  const secureDelete = db.pragma("secure_delete", { simple: true });
  db.pragma("secure_delete = ON");
  try {
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (step.version <= current) continue;
      db.transaction(() => {
        db.exec(step.sql);
        step.run?.(db, keys);
        db.pragma(`user_version = ${step.version}`);
      })();
      current = step.version;
    }
  } finally {
    db.pragma(`secure_delete = ${secureDelete ? "ON" : "OFF"}`);
  }
  if (current !== from && db.pragma("journal_mode", { simple: true }) === "wal") db.pragma("wal_checkpoint(TRUNCATE)");
  return current;
}
