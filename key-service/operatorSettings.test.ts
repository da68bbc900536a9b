// The operator's settings read by the real server: administrators named by their user names, and the
// private hosts and ranges an organisation's key service may be on (none unless named; loopback only
// where an entry names it).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashUsername } from "../protocol";
import { readConfig } from "../server/config";
import { call, TestAccount } from "../server/testing/apiClient";
import { makeTestCertificate } from "../server/testing/testCa";
import { startTestServer } from "../server/testing/testServer";
import { logInto } from "../server/testing/orgSeed";
import { reachableAddress } from "../server/routes/orgCustodian";
import { orgRecord } from "./testing/ssoFixtures";
import { startKeyServiceRig, type KeyServiceRig } from "./testing/keyServiceRig";

/**
 * Feeds settings through readConfig, starts a server with the result and checks what it then
 * answers over HTTP; the address rules and malformed entries are checked by direct calls. One key
 * service rig serves the whole file, and its certificate authority is handed to each server that
 * has to read it. Each test server is closed in a finally block, so a failed expectation leaves
 * none running.
 */
const tls = makeTestCertificate();
let rig: KeyServiceRig;

beforeAll(async () => {
  rig = await startKeyServiceRig({ origin: "https://app.acme.test", users: [], tls });
});
afterAll(async () => {
  await rig.stop();
});

/** A password account whose user name is `name`, signed in. */
async function accountNamed(base: string, name: string): Promise<TestAccount> {
  const account = new TestAccount(base);
  // The name has to be in place before signup, because the account is registered and then signed
  // in under this hash.
  Object.defineProperty(account, "username", { value: await hashUsername(name) });
  await account.signup();
  await account.login();
  return account;
}

describe("the operator's settings", () => {
  it("takes administrators by user name, hashed at start, beside hashes", async () => {
    const hashed = await hashUsername("bob@acme.test");
    // The plain entry has capitals while its account signs up in lower case, so the first `true`
    // below also shows that case makes no difference.
    const config = readConfig([], { KORVANE_ADMINS: `Alice@Acme.test,${hashed}` });
    const t = await startTestServer({ admins: config.admins });
    try {
      const got = [];
      // The third name stands in neither form in the setting, so its `false` shows that the check
      // does not simply let everyone in.
      for (const name of ["alice@acme.test", "bob@acme.test", "carol@acme.test"]) got.push((await call(t.url, "GET", "/admin/check", { headers: (await accountNamed(t.url, name)).headers })).body.isAdmin);
      expect(got).toEqual([true, true, false]);
    } finally {
      await t.close();
    }
  });

  // The range around everything contains loopback by arithmetic and still gives `false`: an entry
  // has to name loopback itself.
  it.each([
    ["no setting", undefined, false],
    ["a private range that is not loopback", "10.0.0.0/8,keys.corp.internal", false],
    ["a range around everything", "0.0.0.0/0", false],
    ["the loopback address named", "127.0.0.1", true],
    ["the loopback range named", "127.0.0.0/8", true],
  ])("reads a key service on loopback with %s: %s", async (_label, setting, reachable) => {
    const config = readConfig([], setting === undefined ? {} : { KORVANE_PRIVATE_SERVICES: setting });
    const host = "host-admin@acme.test";
    // The host account is made an administrator here because it reads the organisation's overview
    // under "/admin" below.
    const t = await startTestServer({ admins: [host], ...(config.privateServices ? { privateServices: config.privateServices } : {}), custodian: { ca: tls.ca, refreshMs: 0, timeoutMs: 2000 } });
    try {
      await t.server.store.putOrganisation(orgRecord("corp", { custodianUrl: rig.custodianUrl }));
      const overview = await call(t.url, "GET", "/admin/orgs/corp/overview", { headers: (await accountNamed(t.url, host)).headers });
      // The status is 200 in every row: a key service that may not be reached shows in the
      // `reachable` field and does not make the overview fail.
      expect([overview.status, overview.body.custodian.reachable]).toEqual([200, reachable]);
    } finally {
      await t.close();
    }
  });

  it("refuses malformed entries, and keeps link-local and metadata addresses out unless a range of theirs is named", () => {
    // An IPv4 prefix has at most 32 bits, so 33 is refused; the next line does the same for a URL
    // where a host or range belongs. Both errors must name the variable.
    expect(() => readConfig([], { KORVANE_PRIVATE_SERVICES: "10.0.0.0/33" })).toThrow(/KORVANE_PRIVATE_SERVICES/);
    expect(() => readConfig([], { KORVANE_PRIVATE_SERVICES: "http://keys" })).toThrow(/KORVANE_PRIVATE_SERVICES/);
    // Each row holds the resolved address, the host name, the entries and the expected answer. A
    // private address passes by its range or by its host name. For link-local, metadata and
    // loopback addresses, a listed host name or a range around everything is not enough. An
    // IPv4-mapped IPv6 address matches the entry for its IPv4 form, and a public address needs no
    // entry.
    const cases: [string, string, string[], boolean][] = [
      ["10.1.2.3", "keys.corp.internal", ["10.0.0.0/8"], true],
      ["10.1.2.3", "keys.corp.internal", ["keys.corp.internal"], true],
      ["192.168.1.9", "other.corp.internal", ["keys.corp.internal", "10.0.0.0/8"], false],
      ["169.254.169.254", "keys.corp.internal", ["keys.corp.internal", "0.0.0.0/0"], false],
      ["169.254.169.254", "metadata", ["169.254.169.254"], true],
      ["fd00:ec2::254", "keys.corp.internal", ["fd00::/8", "keys.corp.internal"], false],
      ["::1", "localhost", ["localhost", "::/0"], false],
      ["::ffff:127.0.0.1", "x", ["127.0.0.1"], true],
      ["8.8.8.8", "public.example", [], true],
    ];
    expect(cases.map(([address, host, list]) => reachableAddress(address, host, { privateServices: list }))).toEqual(cases.map((c) => c[3]));
  });

  it("answers the operator's details from its settings at run time, and says at start which are missing", async () => {
    const env = { KORVANE_OPERATOR_NAME: "Acme Hosting SAS", KORVANE_OPERATOR_ADDRESS: "1 rue de la Paix, 75002 Paris", KORVANE_OPERATOR_CONTACT: "legal@acme.test" };
    // Each row holds the settings given, the fields the answer must contain and the variables
    // reported missing. The second row lists only `publicUrl`, which is enough because
    // toMatchObject ignores fields it is not given.
    const cases: [Record<string, string>, Record<string, unknown>, string[]][] = [
      [env, { name: env.KORVANE_OPERATOR_NAME, address: env.KORVANE_OPERATOR_ADDRESS, contact: env.KORVANE_OPERATOR_CONTACT, publicUrl: null }, ["KORVANE_PUBLIC_URL"]],
      [{ ...env, KORVANE_PUBLIC_URL: "https://notes.acme.test" }, { publicUrl: "https://notes.acme.test" }, []],
      [{}, { name: null, address: null, contact: null, publicUrl: null }, ["KORVANE_OPERATOR_NAME", "KORVANE_OPERATOR_ADDRESS", "KORVANE_OPERATOR_CONTACT", "KORVANE_PUBLIC_URL"]],
    ];
    for (const [given, answer, missing] of cases) {
      const config = readConfig([], given);
      const lines: string[] = [];
      const t = await startTestServer({ ...(config.operator ? { operator: config.operator } : {}), ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}), logLevel: "info", logStream: logInto(lines) });
      try {
        expect((await call(t.url, "GET", "/site/operator")).body).toMatchObject(answer);
        // With every setting present there may be no such log line, or one without a `missing`
        // list; both count as an empty list below.
        const told = lines.map((line) => JSON.parse(line) as { msg: string; missing?: string[] }).find((line) => line.msg.includes("operator's settings"));
        expect(told?.missing ?? []).toEqual(missing);
      } finally {
        await t.close();
      }
    }
    // A malformed contact fails while the settings are read, before a server is started.
    expect(() => readConfig([], { KORVANE_OPERATOR_CONTACT: "not an address" })).toThrow(/KORVANE_OPERATOR_CONTACT/);
  });
});
