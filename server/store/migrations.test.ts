import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "./migrations";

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
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(/newer/);
    db.close();
  });

  it("leaves the version unchanged when a step fails", () => {
    const db = new Database(":memory:");
    expect(() => migrate(db, [{ version: 1, sql: "CREATE TABLE a (x); CREATE TABLE a (x);" }])).toThrow();
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    db.close();
  });
});
