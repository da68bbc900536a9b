// The organisation route tests' seeding: a signed-in account by name, an organisation written
// straight into the store with its members, and the server's log lines kept for reading.
import { Writable } from "node:stream";
import { expect } from "vitest";
import { TestAccount } from "./apiClient";
import type { TestServer } from "./testServer";

export async function namedAccount(base: string, name: string): Promise<TestAccount> {
  const a = new TestAccount(base, name);
  await a.signup();
  await a.login();
  return a;
}

/** An open organisation (every sharing allowed, passphrase unlock) with these members and roles. */
export async function seedOrg(server: TestServer, slug: string, members: [TestAccount, string][]): Promise<void> {
  const store = server.server.store;
  await store.putOrganisation({
    slug,
    name: `Org ${slug}`,
    custodianUrl: null,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: null },
    createdAt: 1,
  });
  for (const [a, role] of members) {
    const record = await store.getAccount(a.username);
    expect(await store.setOrgMember(record!.id, slug, { role, ssoOnly: false, joinedAt: 1 })).toBe(true);
  }
}

/** A log stream that pushes each line it receives into `lines`. */
export function logInto(lines: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
}
