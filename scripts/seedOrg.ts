// Registers an organisation and its members in a server's data directory, until the host console
// exists. Run with the server stopped:
//   npm run org-seed -- --data <dir> --slug <slug> --name <name> [--custodian <https url>]
//     [--unlock custodian|passphrase] [--member <hashed user>[:<role>]]… [--domain <domain>]…
//     [--method oidc|saml[:<label>]]… [--suspended]
import { parseArgs } from "node:util";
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
  });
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
