// The schema step that turns the addresses an older version stored in the clear into their keyed
// hashes, and deletes the spent tokens that still held them: on SQLite and on PostgreSQL.
import Database from "better-sqlite3";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { addressHasher } from "../mail/address";
import { makeTempDir } from "../testing/testServer";
import { describeOnPostgres } from "../testing/storeKinds";
import { MIGRATIONS, migrate } from "./migrations";
import { POSTGRES_MIGRATIONS, migratePostgres } from "./postgresMigrations";
import { openPostgresStore } from "./postgresStore";
import { DATABASE_FILE, openSqliteStore } from "./sqliteStore";

/**
 * A fixed key, so the hashes expected here equal those the store computes when it is given this
 * same function.
 */
const hashEmail = addressHasher(Buffer.alloc(32, 7));
/**
 * Mixed case on purpose: the migration has to normalise the address before hashing, or a later
 * look-up in another spelling would miss it.
 */
const CONFIRMED = "Old.Owner@Clear-Mailbox.example";
const PENDING = "pending.one@clear-mailbox.example";
/**
 * Lower-case fragments of both addresses. The searched text is lower-cased first, so a leftover is
 * found in any case, and even when only part of an address remains.
 */
const FORMS = ["old.owner", "pending.one", "clear-mailbox"];
const user = (n: number) => String(n).repeat(64);

/** The rows an older version left: a confirmed address, a pending one's live token, a spent token, a recovery token. */
const OLD_ROWS: [string, unknown[]][] = [
  ["INSERT INTO accounts (id, user_hash, salt, token_hash, created_at, email, email_verified) VALUES (1, ?, 's', 'h', 0, ?, 1)", [user(1), CONFIRMED]],
  ["INSERT INTO accounts (id, user_hash, salt, token_hash, created_at, email, email_verified) VALUES (2, ?, 's', 'h', 0, NULL, 0)", [user(2)]],
  ["INSERT INTO mail_tokens (token_hash, account_id, purpose, email, created_at, expires_at, spent) VALUES ('live', 2, 'verify', ?, 1, 9000000000000, 0)", [PENDING]],
  ["INSERT INTO mail_tokens (token_hash, account_id, purpose, email, created_at, expires_at, spent) VALUES ('spent', 1, 'verify', ?, 1, 9000000000000, 1)", [CONFIRMED]],
  ["INSERT INTO mail_tokens (token_hash, account_id, purpose, email, created_at, expires_at, spent) VALUES ('link', 1, 'recover', ?, 1, 9000000000000, 0)", [CONFIRMED]],
];

describe("hashing stored addresses on SQLite", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses to open without the key, then keeps only hashes and no trace of the address in the files", async () => {
    dir = makeTempDir();
    const old = new Database(join(dir, DATABASE_FILE));
    old.pragma("journal_mode = WAL");
    // Stops at version 11, where `accounts` and `mail_tokens` still have the plain `email` column
    // that the rows below fill.
    migrate(old, MIGRATIONS.filter((m) => m.version <= 11));
    for (const [sql, values] of OLD_ROWS) old.prepare(sql.replace(/\$\d/g, "?")).run(...values);
    old.close();

    // The refusal must also leave the database usable, since the next line opens the same files
    // with the key.
    expect(() => openSqliteStore(dir)).toThrow(/e-mail addresses to hash/);
    const store = openSqliteStore(dir, { hashEmail });
    expect(store.schemaVersion).toBe(MIGRATIONS.at(-1)!.version);
    expect(await store.getAccount(user(1))).toMatchObject({ emailHash: hashEmail(CONFIRMED), emailVerified: true });
    expect(hashEmail(CONFIRMED)).toBe(hashEmail(" old.owner@clear-mailbox.EXAMPLE "));
    // The pending address's link still confirms it, now by its hash; the recovery link still serves.
    expect(await store.confirmEmail("live", 2)).toBe(true);
    // Account 2 had no address of its own; this one comes from the token, so the match proves that
    // the token's address was hashed too.
    expect(await store.getAccount(user(2))).toMatchObject({ emailHash: hashEmail(PENDING), emailVerified: true });
    // The second argument is the current time, far below the tokens' expiry of 9000000000000, so
    // expiry plays no part in these answers.
    expect(await store.recoveryTokenAccount("link", 2)).toBe(1);
    expect(await store.confirmEmail("spent", 2)).toBe(false);
    // Read while the store is open: its write-ahead log is still there.
    const files = readdirSync(dir).filter((f) => f.startsWith(DATABASE_FILE));
    // Makes sure the log is among the files searched; without it the check below could pass while
    // old pages in the log went unread.
    expect(files).toContain(`${DATABASE_FILE}-wal`);
    // latin1 maps each byte to one character, so binary pages can be searched as text without any
    // byte being lost.
    const bytes = files.map((f) => readFileSync(join(dir, f)).toString("latin1").toLowerCase()).join("\n");
    for (const form of FORMS) expect(bytes, form).not.toContain(form);
    await store.close();

    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    // "spent" was removed by the migration and "live" was used up by `confirmEmail`; looking up
    // "link" did not consume it.
    expect(db.prepare("SELECT token_hash FROM mail_tokens ORDER BY token_hash").pluck().all()).toEqual(["link"]);
    db.close();
  });
});

describeOnPostgres("hashing stored addresses on PostgreSQL", (cluster) => {
  it("refuses to open without the key, then keeps only hashes", async () => {
    const url = await cluster().createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // PostgreSQL numbers its migrations separately: version 4 is the last one here that still
      // has the plain address columns.
      await migratePostgres(client, POSTGRES_MIGRATIONS.filter((m) => m.version <= 4));
      for (const [sql, values] of OLD_ROWS) {
        let n = 0;
        // Turns each `?` into the next numbered placeholder, counting anew for each statement: the
        // first row's two marks become `$1` and `$2`, matching the order of `values`.
        await client.query(sql.replace(/\?/g, () => `$${++n}`), values);
      }
      await expect(openPostgresStore(url)).rejects.toThrow(/e-mail addresses to hash/);
      const store = await openPostgresStore(url, { keys: { hashEmail } });
      try {
        expect(await store.getAccount(user(1))).toMatchObject({ emailHash: hashEmail(CONFIRMED), emailVerified: true });
        expect(await store.confirmEmail("live", 2)).toBe(true);
        expect(await store.getAccount(user(2))).toMatchObject({ emailHash: hashEmail(PENDING), emailVerified: true });
        expect(await store.recoveryTokenAccount("link", 2)).toBe(1);
      } finally {
        // Closes the store even if an expectation fails; the separate `client` stays open for the
        // raw queries that follow.
        await store.close();
      }
      // Casting a whole row to text puts every column into the search, so an address left in an
      // unexpected column would be found as well.
      const rows = await client.query<{ row: string }>("SELECT a::text AS row FROM accounts a UNION ALL SELECT t::text FROM mail_tokens t");
      const text = rows.rows.map((r) => r.row.toLowerCase()).join("\n");
      for (const form of FORMS) expect(text, form).not.toContain(form);
      expect((await client.query("SELECT token_hash FROM mail_tokens")).rows).toEqual([{ token_hash: "link" }]);
    } finally {
      await client.end();
    }
  });
});
