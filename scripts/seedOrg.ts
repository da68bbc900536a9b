// Registers an organisation and its members in a server's data directory from the command line
// (the host console does it in the running application; this is for scripted set-ups and
// tests). Run with the server stopped:
//   npm run org-seed -- --data <dir> --slug <slug> --name <name> [--custodian <https url>]
//     [--unlock custodian|passphrase] [--member <hashed user>[:<role>]]… [--domain <domain>]…
//     [--method oidc|saml[:<label>]]… [--suspended] [--auto-provision] [--link-existing]
//     [--require-domain-match] [--member-cap <n>] [--key-dir <dir>]
//     [--oidc-issuer <https url> --oidc-client-id <id> [--oidc-scopes "<scopes>"]]
//     [--saml-sso-url <https url> --saml-certificate <PEM file> [--saml-entity-id <IdP entity id>]]
// The provider's client secret, when it has one, is read from KORVANE_OIDC_CLIENT_SECRET (never a
// flag, which would stay in the shell's history) and stored sealed under the key directory's
// "sso-secret.key" (the data directory unless --key-dir names KORVANE_KEY_DIR's).
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { loadSecret } from "../server/dataDir";
import { SSO_SECRET_KEY_FILE, providerSecretLabel, sealSecret } from "../server/sso/secretBox";
import { openSqliteStore } from "../server/store";

const { values } = parseArgs({
  options: {
    data: { type: "string" },
    slug: { type: "string" },
    name: { type: "string" },
    custodian: { type: "string" },
    unlock: { type: "string", default: "passphrase" },
    member: { type: "string", multiple: true, default: [] },
    "sso-only": { type: "boolean", default: false },
    domain: { type: "string", multiple: true, default: [] },
    method: { type: "string", multiple: true, default: [] },
    suspended: { type: "boolean", default: false },
    "auto-provision": { type: "boolean", default: false },
    "link-existing": { type: "boolean", default: false },
    "require-domain-match": { type: "boolean", default: false },
    "member-cap": { type: "string" },
    "key-dir": { type: "string" },
    "oidc-issuer": { type: "string" },
    "oidc-client-id": { type: "string" },
    "oidc-scopes": { type: "string", default: "openid email profile" },
    "saml-sso-url": { type: "string" },
    "saml-certificate": { type: "string" },
    "saml-entity-id": { type: "string" },
  },
});

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!values.data || !values.slug || !values.name) fail("--data, --slug and --name are required");
if (!/^[a-z0-9-]{1,64}$/.test(values.slug)) fail("--slug takes lower-case letters, digits and dashes");
if (values.custodian !== undefined && new URL(values.custodian).protocol !== "https:") fail("--custodian takes an https address");
if (values.unlock !== "custodian" && values.unlock !== "passphrase") fail("--unlock takes custodian or passphrase");

const domains = values.domain.map((d) => d.trim().toLowerCase());
for (const d of domains) if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(d)) fail(`--domain takes a domain name: ${d}`);
const methods = values.method.map((entry) => {
  const [kind, ...label] = entry.split(":");
  if (kind !== "oidc" && kind !== "saml") fail("--method takes oidc or saml, with an optional :label");
  return { kind, label: label.join(":") } as const;
});

const memberCap = values["member-cap"] === undefined ? null : Number(values["member-cap"]);
if (memberCap !== null && !(Number.isSafeInteger(memberCap) && memberCap >= 0)) fail("--member-cap takes a whole number");
const issuer = values["oidc-issuer"];
if (issuer !== undefined && (new URL(issuer).protocol !== "https:" || !values["oidc-client-id"])) fail("--oidc-issuer takes an https address, with --oidc-client-id");
const ssoUrl = values["saml-sso-url"];
if (ssoUrl !== undefined && (new URL(ssoUrl).protocol !== "https:" || !values["saml-certificate"])) fail("--saml-sso-url takes an https address, with --saml-certificate");
const certificate = values["saml-certificate"] === undefined ? null : readFileSync(values["saml-certificate"], "utf8").trim();
const clientSecret = process.env.KORVANE_OIDC_CLIENT_SECRET?.trim() || null;

const store = openSqliteStore(values.data);
try {
  await store.putOrganisation({
    slug: values.slug,
    name: values.name,
    custodianUrl: values.custodian ?? null,
    publicKey: null,
    suspended: values.suspended,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: values.unlock, ai: null, memberSettings: null },
    createdAt: Date.now(),
    domains,
    methods,
    autoProvision: values["auto-provision"],
    linkExisting: values["link-existing"],
    requireDomainMatch: values["require-domain-match"],
    memberCap,
  });
  if (issuer !== undefined) {
    const key = loadSecret(values["key-dir"] ?? values.data, SSO_SECRET_KEY_FILE);
    await store.putIdentityProvider({
      slug: values.slug,
      kind: "oidc",
      config: { enabled: true, issuer, clientId: values["oidc-client-id"], scopes: values["oidc-scopes"] },
      sealedSecret: clientSecret === null ? null : sealSecret(key, clientSecret, providerSecretLabel(values.slug, "oidc")),
      updatedAt: Date.now(),
    });
  }
  if (ssoUrl !== undefined) {
    const config = { enabled: true, ssoUrl, certificate, ...(values["saml-entity-id"] ? { entityId: values["saml-entity-id"] } : {}) };
    await store.putIdentityProvider({ slug: values.slug, kind: "saml", config, sealedSecret: null, updatedAt: Date.now() });
  }
  for (const entry of values.member) {
    const [userHash, role = "member"] = entry.split(":");
    const account = await store.getAccount(userHash!);
    if (!account) fail(`no account ${userHash}`);
    await store.setOrgMember(account.id, values.slug, { role, ssoOnly: values["sso-only"], joinedAt: Date.now() });
  }
  console.log(`Organisation ${values.slug}: ${values.member.length} member(s)`);
} finally {
  await store.close();
}
