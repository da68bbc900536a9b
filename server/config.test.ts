import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

describe("readConfig", () => {
  it("defaults to port 8787 and ./data", () => {
    const c = readConfig([], {}, "/srv/app");
    expect(c).toEqual({
      port: 8787,
      dataDir: "/srv/app/data",
      staticDir: "/srv/app/dist",
      logLevel: "info",
      trustProxy: [],
      admins: [],
      publicationRetentionDays: 30,
      usageRetentionDays: 90,
      mail: {},
      convert: { maxBytes: 50 * 1024 * 1024, timeoutMs: 60_000, concurrency: 2, soffice: "soffice" },
    });
  });

  it("reads the office conversion settings and refuses those out of range", () => {
    const env = { KORVANE_CONVERT_MAX_BYTES: "2048", KORVANE_CONVERT_TIMEOUT_MS: "500", KORVANE_CONVERT_CONCURRENCY: "4", KORVANE_SOFFICE: "/opt/office/soffice" };
    expect(readConfig([], env).convert).toEqual({ maxBytes: 2048, timeoutMs: 500, concurrency: 4, soffice: "/opt/office/soffice" });
    expect(readConfig([], { KORVANE_SOFFICE: "lowriter" }).convert.soffice).toBe("lowriter");
    for (const bad of [
      { KORVANE_CONVERT_MAX_BYTES: "0" },
      { KORVANE_CONVERT_MAX_BYTES: "50MiB" },
      { KORVANE_CONVERT_TIMEOUT_MS: "99" },
      { KORVANE_CONVERT_CONCURRENCY: "0" },
      { KORVANE_CONVERT_CONCURRENCY: "65" },
      { KORVANE_SOFFICE: "bin/soffice" },
    ]) {
      expect(() => readConfig([], bad), JSON.stringify(bad)).toThrow(`Invalid ${Object.keys(bad)[0]}`);
    }
  });

  it("lets flags override the environment", () => {
    const c = readConfig(["--port", "0", "--data=/tmp/d"], { PORT: "9000", KORVANE_DATA: "/x" }, "/srv");
    expect(c.port).toBe(0);
    expect(c.dataDir).toBe("/tmp/d");
    expect(readConfig([], { PORT: "9000", KORVANE_DATA: "rel" }, "/srv")).toMatchObject({ port: 9000, dataDir: "/srv/rel" });
  });

  it("reads the administrators and the quota", () => {
    const admin = "ab".repeat(32);
    expect(readConfig([], { KORVANE_ADMINS: ` ${admin.toUpperCase()}, `, KORVANE_QUOTA_BYTES: "1000" })).toMatchObject({ admins: [admin], quotaBytes: 1000 });
    expect(readConfig([], { KORVANE_ADMINS: "Alice@Acme.test, " + admin }).admins).toEqual(["alice@acme.test", admin]);
    expect(() => readConfig([], { KORVANE_ADMINS: "al\nice" })).toThrow();
    expect(() => readConfig([], { KORVANE_QUOTA_BYTES: "1e9" })).toThrow();
    expect(readConfig([], { KORVANE_STORE_QUOTA: "5" }).storeQuota).toBe(5);
    expect(readConfig([], { KORVANE_STORE_QUOTA: "none" }).storeQuota).toBeNull();
    expect(readConfig([], {}).storeQuota).toBeUndefined();
    expect(() => readConfig([], { KORVANE_STORE_QUOTA: "-1" })).toThrow("Invalid KORVANE_STORE_QUOTA");
    expect(readConfig([], { KORVANE_PUBLICATION_RETENTION_DAYS: "7" }).publicationRetentionDays).toBe(7);
    for (const days of ["0", "x", "3651"]) expect(() => readConfig([], { KORVANE_PUBLICATION_RETENTION_DAYS: days })).toThrow("Invalid KORVANE_PUBLICATION_RETENTION_DAYS");
  });

  it("reads the log level and the trusted proxies", () => {
    expect(readConfig([], { KORVANE_LOG: "WARN", KORVANE_TRUST_PROXY: " loopback, 10.0.0.0/8 ,fd00::1" })).toMatchObject({
      logLevel: "warn",
      trustProxy: ["loopback", "10.0.0.0/8", "fd00::1"],
    });
  });

  it.each([{ KORVANE_LOG: "1" }, { KORVANE_LOG: "loud" }, { KORVANE_TRUST_PROXY: "true" }, { KORVANE_TRUST_PROXY: "10.0.0.0/33" }, { KORVANE_TRUST_PROXY: "proxy.local" }])(
    "refuses %j",
    (env) => {
      expect(() => readConfig([], env)).toThrow(/KORVANE_/);
    },
  );

  it.each([[["--port", "abc"]], [["--port", "70000"]], [["--port"]], [["--data"]], [["--verbose"]]])("refuses %j", (argv) => {
    expect(() => readConfig(argv, {})).toThrow();
  });

  it("reads the mail settings and the public address, refusing malformed ones", () => {
    expect(
      readConfig([], { KORVANE_SMTP_URL: "smtps://u:p@mail.example:465", KORVANE_MAIL_FROM: "N <n@example.org>", KORVANE_MAIL_OUTBOX: "out", KORVANE_PUBLIC_URL: "https://notes.example/" }, "/srv"),
    ).toMatchObject({ mail: { smtpUrl: "smtps://u:p@mail.example:465", from: "N <n@example.org>", outboxDir: "/srv/out" }, publicUrl: "https://notes.example" });
    for (const env of [{ KORVANE_SMTP_URL: "http://mail.example" }, { KORVANE_SMTP_URL: "not a url" }, { KORVANE_PUBLIC_URL: "ftp://x" }, { KORVANE_PUBLIC_URL: "https://x/path" }]) {
      expect(() => readConfig([], env), JSON.stringify(env)).toThrow();
    }
  });

  it("reads where the key files are, relative to the working directory, absent by default", () => {
    expect(readConfig([], { KORVANE_KEY_DIR: "keys" }, "/srv").keyDir).toBe("/srv/keys");
    expect(readConfig([], { KORVANE_KEY_DIR: "/etc/korvane/keys" }, "/srv").keyDir).toBe("/etc/korvane/keys");
    expect(readConfig([], { KORVANE_KEY_DIR: "" })).not.toHaveProperty("keyDir");
  });

  it("selects PostgreSQL by address, the flag over the environment", () => {
    const env = { KORVANE_DATABASE_URL: "postgres://u:pw@db:5432/korvane" };
    expect(readConfig([], env).databaseUrl).toBe(env.KORVANE_DATABASE_URL);
    expect(readConfig(["--database-url", "postgresql://other/db"], env).databaseUrl).toBe("postgresql://other/db");
    expect(readConfig([], {})).not.toHaveProperty("databaseUrl");
  });

  it.each([
    ["not an address", "secret-pw"],
    ["another scheme", "mysql://u:secret-pw@db/korvane"],
  ])("refuses a database address that is %s without repeating it", (_label, url) => {
    for (const run of [() => readConfig([], { KORVANE_DATABASE_URL: url }), () => readConfig(["--database-url", url], {})]) {
      expect(run).toThrow(/Invalid (KORVANE_DATABASE_URL|--database-url)/);
      expect(run).not.toThrow(/secret-pw/);
    }
  });

  it("selects object storage for the blobs when both S3 settings are given", () => {
    const s3 = readConfig([], { KORVANE_S3_ENDPOINT: "https://s3.example.test:9000/", KORVANE_S3_BUCKET: "korvane-assets.v2" }).s3;
    expect(s3).toEqual({ endpoint: "https://s3.example.test:9000", bucket: "korvane-assets.v2" });
    expect(readConfig([], {})).not.toHaveProperty("s3");
  });

  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [{ KORVANE_S3_ENDPOINT: "http://127.0.0.1:9000" }, /both or neither/],
    [{ KORVANE_S3_BUCKET: "assets" }, /both or neither/],
    [{ KORVANE_S3_ENDPOINT: "ftp://host", KORVANE_S3_BUCKET: "assets" }, /http:\/\/ or https:\/\//],
    [{ KORVANE_S3_ENDPOINT: "host:9000", KORVANE_S3_BUCKET: "assets" }, /http:\/\/ or https:\/\//],
    [{ KORVANE_S3_ENDPOINT: "not an address", KORVANE_S3_BUCKET: "assets" }, /not an address/],
    [{ KORVANE_S3_ENDPOINT: "http://key:secret-pw@host", KORVANE_S3_BUCKET: "assets" }, /must not hold credentials/],
    [{ KORVANE_S3_ENDPOINT: "http://host/bucket", KORVANE_S3_BUCKET: "assets" }, /origin/],
    ...["ab", "Assets", "a".repeat(64), "-assets", "assets-", "as..sets", "192.168.1.1", "as_sets", "as/sets"].map((bucket) => [{ KORVANE_S3_ENDPOINT: "http://host", KORVANE_S3_BUCKET: bucket }, /Invalid KORVANE_S3_BUCKET/] as [NodeJS.ProcessEnv, RegExp]),
  ])("refuses the S3 settings %j", (env, refusal) => {
    expect(() => readConfig([], env)).toThrow(refusal);
    expect(() => readConfig([], env)).not.toThrow(/secret-pw/);
  });
});
