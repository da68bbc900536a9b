/*
 * Runs the schema migrations against throwaway in-memory databases. Two tests pass small made-up
 * steps to check version tracking and rollback. The other two stop the real list at an older
 * version, insert rows in that version's shape, then migrate to the end and read back what the
 * data-rewriting steps did.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MIGRATIONS, migrate } from "./migrations";

describe("migrate", () => {
  it("applies only the steps above the stored version, and refuses a newer database", () => {
    const db = new Database(":memory:");
    const steps = [
      { version: 1, sql: "CREATE TABLE a (x INTEGER);" },
      { version: 2, sql: "CREATE TABLE b (y INTEGER);" },
    ];
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(2);
    // The stored version 2 exceeds the highest step given, 1, so this throws before any step runs.
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(/newer/);
    db.close();
  });

  it("leaves the version unchanged when a step fails", () => {
    const db = new Database(":memory:");
    // The second CREATE fails after the first succeeded; both share one transaction with the
    // version update, so table and version roll back together.
    expect(() => migrate(db, [{ version: 1, sql: "CREATE TABLE a (x); CREATE TABLE a (x);" }])).toThrow();
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    db.close();
  });

  it("recounts the sizes of an older database in UTF-8 bytes", () => {
    const db = new Database(":memory:");
    migrate(db, MIGRATIONS.filter((m) => m.version <= 3));
    db.prepare("INSERT INTO accounts (id, user_hash, salt, token_hash, created_at) VALUES (1, 'u', 's', 'h', 0)").run();
    // Four UTF-16 units (1 + 2 + 1) but seven UTF-8 bytes (2 + 4 + 1). It is not JSON either, so
    // step 5 must leave the parent columns null.
    const text = "é😀a";
    db.prepare("INSERT INTO nodes VALUES (1, 'n', 1, 0, 1, ?, ?)").run(text.length, text);
    db.prepare("INSERT INTO updates (account_id, doc_id, hash, created_at, size, data) VALUES (1, 'n', x'00', 0, ?, ?)").run(text.length, text);
    // No hashing key is needed: step 12 asks for one only when a clear address exists.
    migrate(db);
    expect(db.prepare("SELECT size FROM nodes").pluck().get()).toBe(7);
    expect(db.prepare("SELECT size FROM updates").pluck().get()).toBe(7);
    expect(db.prepare("SELECT login_digest FROM accounts").pluck().get()).toBeNull();
    db.close();
  });

  it("names the provider of the sign-on bindings made before bindings named it, where the organisation's provider tells it", () => {
    const db = new Database(":memory:");
    // Select by version, not position: the list skips 8, so its first twenty entries already
    // include step 21.
    migrate(db, MIGRATIONS.filter((m) => m.version <= 20));
    db.prepare("INSERT INTO accounts (id, user_hash, salt, token_hash, created_at) VALUES (1, 'a', 's', 'h', 0), (2, 'b', 's', 'h', 0), (3, 'c', 's', 'h', 0)").run();
    for (const slug of ["acme", "bare"]) db.prepare("INSERT INTO organisations (slug, name, settings, created_at) VALUES (?, ?, '{}', 0)").run(slug, slug);
    const provider = db.prepare("INSERT INTO org_identity_providers (slug, kind, config, sealed_secret, updated_at) VALUES (?, ?, ?, NULL, 0)");
    provider.run("acme", "oidc", JSON.stringify({ issuer: "https://idp.acme.test" }));
    provider.run("acme", "saml", JSON.stringify({ entityId: "https://saml.acme.test" }));
    const bind = db.prepare("INSERT INTO sso_bindings (slug, subject, account_id, created_at) VALUES (?, ?, ?, 0)");
    bind.run("acme", "sub-1", 1);
    bind.run("acme", "saml:name-2", 2);
    // This organisation has no provider, so its subject must stay unchanged.
    bind.run("bare", "sub-3", 3);
    migrate(db);
    expect(db.prepare("SELECT subject FROM sso_bindings ORDER BY account_id").pluck().all()).toEqual(["https://idp.acme.test sub-1", "saml:https://saml.acme.test name-2", "sub-3"]);
    db.close();
  });
});
